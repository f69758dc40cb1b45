import { basename } from "node:path";
import type { OpenWrite } from "../atomic_write";
import { type FileIdentity, identityOf } from "../file_identity";
import { openRegularInside } from "../folder_handle";
import type { Meter } from "../progress";
import { writeVerifiedCopy } from "../verified_copy";
import { copyInto, writeZip } from "../zip_writer";

/** What the copy of one file looked at: where it may lead, and the file it was before. */
async function identityInside(path: string, inside: string | null): Promise<FileIdentity> {
  const { handle, stats } = await openRegularInside(path, inside);
  await handle.close();
  return identityOf(stats);
}

/**
 * Copies a package's APKs to `dest`: the base APK alone, or base and splits as one zip. Each APK
 * must be a regular file inside the real folder `inside` (when given) and is read through one
 * descriptor checked to be the file looked at before, up to the size it had then. The copy is
 * renamed into place only when the sources kept their identity, size and times throughout and
 * the copy reads back as a zip; it is made once more when one changed, then rejected with a
 * SourceChangedError. `guard` runs before each write in the target folder; the bytes copied go
 * to `meter`.
 */
export function copyPackageVerified(
  files: readonly string[],
  dest: string,
  openWrite?: OpenWrite,
  inside: string | null = null,
  guard?: () => Promise<void>,
  meter?: Meter,
): Promise<void> {
  const [base, ...splits] = files as [string, ...string[]];
  return writeVerifiedCopy(
    dest,
    {
      fill: async (out, before) => {
        const at = (i: number) => ({ inside, expect: before[i] as FileIdentity });
        if (splits.length === 0) await copyInto(out, { path: base, ...at(0) }, meter);
        else
          await writeZip(
            out,
            [
              { name: "base.apk", path: base, ...at(0) },
              ...splits.map((path, i) => ({ name: basename(path), path, ...at(i + 1) })),
            ],
            meter,
          );
      },
      sources: () => Promise.all(files.map((file) => identityInside(file, inside))),
    },
    openWrite,
    guard,
  );
}
