import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { writeAtomically } from "../device/atomic_write";
import { writeZip } from "../device/zip_writer";

/** A file of the APK reader's fixtures: `name.apk`, or the name as given when it has a dot. */
export const fixtureApk = (name: string): string =>
  join(import.meta.dirname, "..", "apk", "fixtures", name.includes(".") ? name : `${name}.apk`);

/** Writes a bundle as backups write them: each entry stored, named as given. */
export async function writeBundle(
  dest: string,
  entries: readonly (readonly [name: string, source: string])[],
): Promise<string> {
  await writeAtomically(dest, (out) =>
    writeZip(
      out,
      entries.map(([name, path]) => ({ name, path })),
    ),
  );
  return dest;
}

/** Writes a zip of the given bytes, each entry stored. */
export async function writeZipOf(
  dest: string,
  entries: ReadonlyMap<string, Uint8Array>,
): Promise<string> {
  const sources: [string, string][] = [];
  for (const [i, [name, bytes]] of [...entries].entries()) {
    const source = `${dest}.${i}`;
    await writeFile(source, bytes);
    sources.push([name, source]);
  }
  return writeBundle(dest, sources);
}
