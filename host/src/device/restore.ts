import { DamagedPackageError } from "../apk/package_file";
import type { Log } from "../log";
import type { DeviceBackend } from "./backend";
import type { PackageFileEntry } from "./backup_files";
import type { InstallRefusal } from "./errors";
import { CancelledError, InstallRefusedError, SourceChangedError } from "./errors";
import { refusalFor } from "./install_check";
import type { CopyProgress, Meter } from "./progress";

/** What a restore is asked to put back: a file as found by its name, null when none was. */
export interface RestoreSource {
  readonly name: string;
  readonly entry: PackageFileEntry | null;
}

export interface RestoreOutcome {
  readonly name: string;
  readonly packageName: string | null;
  /** Why it was not installed; null when it was. */
  readonly refusal: InstallRefusal | null;
}

const sizeOf = (entry: PackageFileEntry | null): number =>
  entry === null || entry.read instanceof DamagedPackageError
    ? 0
    : entry.read.parts.reduce((sum, part) => sum + part.size, 0);

/**
 * Installs each source in turn, each checked against the device just before it is written: its
 * processors, Android version and the version installed then (one this restore put there
 * included). A refused or failed one leaves the device as it was and the rest go on; once the
 * progress's operation is stopped, the app being written is taken back and no other begins.
 * Each app handled counts as done, its bytes at its size; those installed are kept.
 */
export async function restorePackages(
  device: DeviceBackend,
  sources: readonly RestoreSource[],
  progress: CopyProgress,
  log: Log,
): Promise<RestoreOutcome[]> {
  progress.setTotals(
    sources.length,
    sources.reduce((sum, source) => sum + sizeOf(source.entry), 0),
  );
  const installedNow = new Map<string, number>();
  const outcomes: RestoreOutcome[] = [];
  for (const { name, entry } of sources) {
    const read = entry?.read;
    const packageName = read && !(read instanceof DamagedPackageError) ? read.packageName : null;
    if (progress.cancelled) {
      outcomes.push({ name, packageName, refusal: { kind: "cancelled" } });
      continue;
    }
    const meter = progress.app(sizeOf(entry));
    const refusal = await restoreOne(device, entry, installedNow, meter).catch(
      (error: unknown): InstallRefusal => {
        log(`could not restore ${name}: ${(error as Error).message}`);
        if (error instanceof InstallRefusedError) return error.refusal;
        if (error instanceof CancelledError) return { kind: "cancelled" };
        if (error instanceof SourceChangedError) return { kind: "changed" };
        return { kind: "failed", detail: (error as NodeJS.ErrnoException).code ?? "not written" };
      },
    );
    if (refusal) log(`did not restore ${name}: ${refusal.kind}`);
    outcomes.push({ name, packageName, refusal });
    if (refusal?.kind !== "cancelled") meter.done(refusal === null ? name : null);
  }
  return outcomes;
}

async function restoreOne(
  device: DeviceBackend,
  entry: PackageFileEntry | null,
  installedNow: Map<string, number>,
  meter: Meter,
): Promise<InstallRefusal | null> {
  if (entry === null) return { kind: "notFound" };
  const file = entry.read;
  if (file instanceof DamagedPackageError) return { kind: "damaged", damage: file.kind };
  let installed = installedNow.get(file.packageName) ?? null;
  if (installed === null) {
    const packages = await device.packages().catch(() => null);
    if (packages === null) return { kind: "unavailable" };
    installed = packages.find((p) => p.packageName === file.packageName)?.versionCode ?? null;
  }
  const refusal = refusalFor(file, device.config, installed);
  if (refusal) return refusal;
  await device.install({ shown: entry.shown, file, stamp: entry.stamp, open: entry.open }, meter);
  installedNow.set(file.packageName, file.versionCode);
  return null;
}

/** Restores run one after another on a device, whichever page asked: two at once could both replace one package. */
export class RestoreQueue {
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly device: DeviceBackend,
    private readonly log: Log,
  ) {}

  run(
    sources: () => Promise<readonly RestoreSource[]>,
    progress: CopyProgress,
  ): Promise<RestoreOutcome[]> {
    const run = this.last.then(async () =>
      restorePackages(this.device, await sources(), progress, this.log),
    );
    this.last = run.catch(() => {});
    return run;
  }
}
