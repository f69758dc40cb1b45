import type { Writable } from "node:stream";
import { isDeepStrictEqual } from "node:util";
import yauzl from "yauzl";
import { type OpenWrite, openFileWrite, writeAtomically } from "./atomic_write";
import { SourceChangedError } from "./errors";

/** Reads the copy's central directory: a torn copy of an APK (itself a zip) does not have one. */
function checkZip(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) return reject(new SourceChangedError(`the copy is no zip: ${error.message}`));
      zip.on("entry", () => zip.readEntry());
      zip.on("end", () => resolve());
      zip.on("error", (e: Error) =>
        reject(new SourceChangedError(`the copy is torn: ${e.message}`)),
      );
      zip.readEntry();
    });
  });
}

/** A copy of a package's APKs, wherever they live. */
export interface PackageCopy<Sources> {
  /** What the sources look like now; the same before and after a copy none of them changed in. */
  sources(): Promise<Sources>;
  /** Writes the copy (an APK or an .apks zip) into `out`; `before` is how the sources looked. */
  fill(out: Writable, before: Sources): Promise<void>;
}

async function copyOnce<Sources>(
  dest: string,
  copy: PackageCopy<Sources>,
  openWrite: OpenWrite,
  guard: (() => Promise<void>) | undefined,
): Promise<void> {
  const before = await copy.sources();
  await writeAtomically(
    dest,
    (out) => copy.fill(out, before),
    openWrite,
    async (temp) => {
      if (!isDeepStrictEqual(before, await copy.sources())) {
        throw new SourceChangedError("an APK changed while it was being copied");
      }
      await checkZip(temp);
    },
    guard,
  );
}

/**
 * Writes the copy to `dest`, renamed into place only when its sources stayed the same throughout
 * and it reads back as a zip; made once more when a source changed, then a SourceChangedError.
 * `guard` runs before each write in the target folder (see `writeAtomically`).
 */
export async function writeVerifiedCopy<Sources>(
  dest: string,
  copy: PackageCopy<Sources>,
  openWrite: OpenWrite = openFileWrite,
  guard?: () => Promise<void>,
): Promise<void> {
  try {
    await copyOnce(dest, copy, openWrite, guard);
  } catch (error) {
    if (!(error instanceof SourceChangedError)) throw error;
    await copyOnce(dest, copy, openWrite, guard);
  }
}
