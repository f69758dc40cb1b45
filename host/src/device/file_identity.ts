import type { Stats } from "node:fs";

/**
 * What a file's content cannot change without: a rename puts another inode in place, and any
 * write moves the change time even when size and modification time are set back.
 */
export type FileIdentity = Pick<Stats, "dev" | "ino" | "size" | "mtimeMs" | "ctimeMs">;

export function identityOf({ dev, ino, size, mtimeMs, ctimeMs }: Stats): FileIdentity {
  return { dev, ino, size, mtimeMs, ctimeMs };
}

export function sameIdentity(a: FileIdentity, b: FileIdentity): boolean {
  return (
    a.ino === b.ino &&
    a.dev === b.dev &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/**
 * What a folder's entries cannot change without: adding, removing or renaming one moves its
 * modification and change times, and a folder put in its place is another inode.
 */
export type FolderStamp = Pick<Stats, "dev" | "ino" | "mtimeMs" | "ctimeMs">;

export function folderStampOf({ dev, ino, mtimeMs, ctimeMs }: FolderStamp): FolderStamp {
  return { dev, ino, mtimeMs, ctimeMs };
}

export function sameFolder(a: FolderStamp | null, b: FolderStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ino === b.ino && a.dev === b.dev && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs;
}
