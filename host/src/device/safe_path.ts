import { realpath } from "node:fs/promises";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";

export class OutsideDeviceError extends Error {
  override name = "OutsideDeviceError";
}

export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/**
 * Resolves `parts` below `root` and makes sure the result, with every symlink followed, stays
 * inside the real device folder. The deepest existing ancestor is checked when the target does
 * not exist yet, so a folder about to be created cannot sit behind a link that leaves the device.
 */
export async function resolveInside(root: string, ...parts: string[]): Promise<string> {
  const target = resolve(root, ...parts);
  if (!isInside(resolve(root), target)) {
    throw new OutsideDeviceError(`${parts.join("/")} lies outside the device folder`);
  }
  const realRoot = await realpath(root);
  let probe = target;
  let rest = "";
  for (;;) {
    try {
      const real = resolve(await realpath(probe), rest);
      if (!isInside(realRoot, real)) {
        throw new OutsideDeviceError(`${parts.join("/")} leads outside the device folder`);
      }
      return target;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      const parent = resolve(probe, "..");
      if (parent === probe) throw error;
      rest = join(basename(probe), rest);
      probe = parent;
    }
  }
}

/** True when the real location of an existing `path` is inside the real device folder. */
export async function staysInside(realRoot: string, path: string): Promise<boolean> {
  try {
    return isInside(realRoot, await realpath(path));
  } catch {
    return false;
  }
}
