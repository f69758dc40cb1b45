import { DENSITY_ANY, DENSITY_DEFAULT, DENSITY_NONE } from "./config";
import type { FileCandidate } from "./resolve";

// A configuration without a density is drawn for mdpi; "any" and "none" are not a density.
function densityRank(density: number): number {
  if (density === DENSITY_DEFAULT) return 160;
  if (density === DENSITY_ANY || density === DENSITY_NONE) return 0;
  return density;
}

/**
 * The best file among an icon's configurations with the given extension: the densest,
 * preferring configurations that depend on nothing but density (not night mode, say).
 */
export function chooseFile(
  candidates: readonly FileCandidate[],
  extension: string,
): FileCandidate | null {
  let best: FileCandidate | null = null;
  for (const candidate of candidates) {
    if (!candidate.path.toLowerCase().endsWith(extension)) continue;
    if (!best || better(candidate, best)) best = candidate;
  }
  return best;
}

function better(a: FileCandidate, b: FileCandidate): boolean {
  if (a.config.hasOtherQualifiers !== b.config.hasOtherQualifiers)
    return !a.config.hasOtherQualifiers;
  return densityRank(a.config.density) > densityRank(b.config.density);
}
