import { stat } from "node:fs/promises";
import { basename } from "node:path";
import type { OpenWrite } from "./atomic_write";
import { identityOf } from "./file_identity";
import type { Meter } from "./progress";
import { writeVerifiedCopy } from "./verified_copy";
import { copyInto, writeZip } from "./zip_writer";

/**
 * Copies a package's APKs to `dest`: the base APK alone, or base and splits as one zip. The copy
 * is renamed into place only when the sources kept their identity, size and times throughout
 * and the copy reads back as a zip; it is made once more when one changed, then rejected with a
 * SourceChangedError.
 */
export function copyPackageVerified(
  files: readonly string[],
  dest: string,
  openWrite?: OpenWrite,
  meter?: Meter,
): Promise<void> {
  const [base, ...splits] = files as [string, ...string[]];
  return writeVerifiedCopy(
    dest,
    {
      fill: async (out) => {
        if (splits.length === 0) await copyInto(out, base, meter);
        else
          await writeZip(
            out,
            [
              { name: "base.apk", path: base },
              ...splits.map((path) => ({ name: basename(path), path })),
            ],
            meter,
          );
      },
      sources: () => Promise.all(files.map(async (file) => identityOf(await stat(file)))),
    },
    openWrite,
  );
}
