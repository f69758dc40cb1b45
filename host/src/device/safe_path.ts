import { realpath } from "node:fs/promises";
import { isAbsolute, relative, sep } from "node:path";

export class OutsideDeviceError extends Error {
  override name = "OutsideDeviceError";
}

export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}

/** True when the real location of an existing `path` is inside the real device folder. */
export async function staysInside(realRoot: string, path: string): Promise<boolean> {
  try {
    return isInside(realRoot, await realpath(path));
  } catch {
    return false;
  }
}
