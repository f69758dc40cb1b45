import { stat } from "node:fs/promises";
import { basename } from "node:path";
import yauzl from "yauzl";
import { type OpenWrite, openFileWrite, writeAtomically } from "./atomic_write";
import { type FileIdentity, identityOf, sameIdentity } from "./file_identity";
import { copyInto, SourceChangedError, writeZip } from "./zip_writer";

async function identities(files: readonly string[]): Promise<FileIdentity[]> {
  return Promise.all(files.map(async (file) => identityOf(await stat(file))));
}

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

/**
 * Copies a package's APKs to `dest`: the base APK alone, or base and splits as one zip. The copy
 * is renamed into place only when the sources kept their identity, size and times throughout
 * and the copy reads back as a zip; otherwise a SourceChangedError.
 */
export async function copyPackage(
  files: readonly string[],
  dest: string,
  openWrite: OpenWrite = openFileWrite,
): Promise<void> {
  const before = await identities(files);
  const [base, ...splits] = files as [string, ...string[]];
  await writeAtomically(
    dest,
    async (out) => {
      if (splits.length === 0) await copyInto(out, base);
      else
        await writeZip(out, [
          { name: "base.apk", path: base },
          ...splits.map((path) => ({ name: basename(path), path })),
        ]);
    },
    openWrite,
    async (temp) => {
      const after = await identities(files);
      if (!before.every((identity, i) => sameIdentity(identity, after[i] as FileIdentity))) {
        throw new SourceChangedError("an APK changed while it was being copied");
      }
      await checkZip(temp);
    },
  );
}

/** `copyPackage`, tried once more when a source changed during the first copy. */
export async function copyPackageVerified(
  files: readonly string[],
  dest: string,
  openWrite?: OpenWrite,
): Promise<void> {
  try {
    await copyPackage(files, dest, openWrite);
  } catch (error) {
    if (!(error instanceof SourceChangedError)) throw error;
    await copyPackage(files, dest, openWrite);
  }
}
