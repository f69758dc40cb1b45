import { isAbsolute, relative, sep } from "node:path";

/** Whether `target` lies in `root` or below it; both are taken as written, links unresolved. */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith(`..${sep}`) && rel !== ".." && !isAbsolute(rel));
}
