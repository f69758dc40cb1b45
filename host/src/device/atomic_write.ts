import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Writable } from "node:stream";

/** Opens a file for writing; replaceable so tests can make a disk run full. */
export type OpenWrite = (path: string) => Writable;

export const openFileWrite: OpenWrite = (path) => createWriteStream(path, { flags: "wx" });

function close(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    out.once("error", reject);
    out.once("close", () => resolve());
    out.end();
  });
}

// Waits for the descriptor to be closed, so the removal below cannot race a late open.
function destroy(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    if (out.closed) return resolve();
    out.once("close", () => resolve());
    out.destroy();
  });
}

const temporarySuffix = ".trovix-partial";
// Older runs named them ".partial"; the random part makes both forms the host's own.
const temporaryPattern = /^\..+\.[0-9a-f]{12}\.(?:trovix-)?partial$/;

/** The name of the temporary file a write to the file `name` goes through first. */
export function temporaryName(name: string): string {
  return `.${name}.${randomBytes(6).toString("hex")}${temporarySuffix}`;
}

/** The temporary file a write to `dest` goes through first. */
export function temporaryPath(dest: string): string {
  return join(dirname(dest), temporaryName(basename(dest)));
}

/** Whether a file name can only be one of the host's own temporary files. */
export function isTemporaryName(name: string): boolean {
  return temporaryPattern.test(name);
}

/**
 * Fills a temporary file beside `dest`, lets `verify` look at it, and renames it into place, so
 * readers only ever see a complete file; on any failure the temporary file is removed and
 * nothing appears at `dest`. `guard` runs right before the file is created, renamed and removed,
 * and throws when the folder can no longer be trusted.
 */
export async function writeAtomically(
  dest: string,
  fill: (out: Writable) => Promise<void>,
  openWrite: OpenWrite = openFileWrite,
  verify: (temp: string) => Promise<void> = async () => {},
  guard: () => Promise<void> = async () => {},
): Promise<void> {
  const temp = temporaryPath(dest);
  let out: Writable | null = null;
  try {
    await guard();
    out = openWrite(temp);
    const opened = out;
    // An error before the first write (e.g. the open itself failing) must not go unhandled.
    const failed = new Promise<never>((_, reject) => opened.once("error", reject));
    failed.catch(() => {});
    await Promise.race([fill(opened), failed]);
    await Promise.race([close(opened), failed]);
    await verify(temp);
    await guard();
    await rename(temp, dest);
  } catch (error) {
    if (out) await destroy(out);
    // a folder that cannot be trusted any more is not written in, not even to tidy up
    if (
      out &&
      (await guard().then(
        () => true,
        () => false,
      ))
    )
      await rm(temp, { force: true });
    throw error;
  }
}
