import { DENSITY_ANY, DENSITY_DEFAULT, DENSITY_NONE } from "./config";
import type { FileCandidate } from "./resolve";

// A configuration without a density is drawn for mdpi; "any" and "none" are not a density.
function densityRank(density: number): number {
  if (density === DENSITY_DEFAULT) return 160;
  if (density === DENSITY_ANY || density === DENSITY_NONE) return 0;
  return density;
}

// Launcher icons are 48 dp: 48 px at mdpi (160 dpi), 192 px at xxxhdpi (640 dpi).
const LAUNCHER_DP = 48;

/** A launcher icon's width on the densest screens Android draws for (xxxhdpi). */
export const largestLauncherPx = LAUNCHER_DP * 4;

/** The pixel size of a launcher icon drawn for a configuration's density; 0 when it has none. */
export function launcherPx(density: number): number {
  return (LAUNCHER_DP * densityRank(density)) / 160;
}

/**
 * The best file among an icon's configurations with the given extension, preferring
 * configurations that depend on nothing but density (not night mode, say). With `minPx`, the
 * least dense one still at least that many pixels wide, else the densest; without, the densest.
 */
export function chooseFile(
  candidates: readonly FileCandidate[],
  extension: string,
  minPx?: number,
): FileCandidate | null {
  let best: FileCandidate | null = null;
  for (const candidate of candidates) {
    if (!candidate.path.toLowerCase().endsWith(extension)) continue;
    if (!best || better(candidate, best, minPx)) best = candidate;
  }
  return best;
}

/** The files with the given extension, the best (as `chooseFile` picks it) first. */
export function rankFiles(
  candidates: readonly FileCandidate[],
  extension: string,
  minPx?: number,
): FileCandidate[] {
  return candidates
    .filter((candidate) => candidate.path.toLowerCase().endsWith(extension))
    .sort((a, b) => (better(a, b, minPx) ? -1 : better(b, a, minPx) ? 1 : 0));
}

function better(a: FileCandidate, b: FileCandidate, minPx: number | undefined): boolean {
  if (a.config.hasOtherQualifiers !== b.config.hasOtherQualifiers)
    return !a.config.hasOtherQualifiers;
  const ra = densityRank(a.config.density);
  const rb = densityRank(b.config.density);
  if (minPx !== undefined) {
    const bigA = launcherPx(a.config.density) >= minPx;
    const bigB = launcherPx(b.config.density) >= minPx;
    if (bigA !== bigB) return bigA;
    if (bigA) return ra < rb;
  }
  return ra > rb;
}
