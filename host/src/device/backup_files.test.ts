/*
 * Runs `BackupFiles` against real temporary folders, since links, renames and inode numbers are
 * what it is tested on. `backups` builds a fresh pair of folders for each test: one inside a
 * device root, one beside it to act as the place a link could lead to. The tests then alter the
 * disk between calls and check that the next `list`, `find` or `open` notices.
 */
import { copyFile, mkdir, rename, symlink } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { silentLog } from "../log";
import { fixtureApk } from "../testing/bundles";
import { folderForTest } from "../testing/helpers";
import { BackupFiles } from "./backup_files";
import { UnsafeFolderError } from "./errors";
import { openDeviceFolder } from "./folder_handle";

const backupFolder = "sdcard/Trovix/Backup";

/** A device folder's backup folder holding `Fixture.apk`, and a folder outside the device. */
async function backups() {
  const root = await folderForTest("device");
  const dir = join(root, backupFolder);
  await mkdir(dir, { recursive: true });
  await copyFile(fixtureApk("full"), join(dir, "Fixture.apk"));
  const outside = await folderForTest("outside");
  await copyFile(fixtureApk("older"), join(outside, "Fixture.apk"));
  await copyFile(fixtureApk("plain"), join(outside, "Outside.apk"));
  // The opener runs again for each look, so a folder swapped after this line is still met by the
  // next call.
  const files = new BackupFiles(() => openDeviceFolder(root, backupFolder), silentLog);
  return { root, dir, outside, files };
}

describe("the backup folder's files", () => {
  it("are its regular files: a link is none, wherever it leads", async () => {
    const { dir, outside, files } = await backups();
    await symlink(join(outside, "Outside.apk"), join(dir, "Linked.apk"));
    // This link stays inside the folder and leads to a regular file, so its target cannot be what
    // rules it out.
    await symlink(join(dir, "Fixture.apk"), join(dir, "Beside.apk"));
    expect((await files.list(48)).map((entry) => entry.name)).toEqual(["Fixture.apk"]);
    expect(await files.find("Linked.apk", 48)).toBeNull();
    expect(await files.find("Beside.apk", 48)).toBeNull();
  });

  it("are read from nowhere else once the folder is swapped for a link", async () => {
    const { dir, outside, files } = await backups();
    const checked = await files.find("Fixture.apk", 48);
    // The entry in `checked` was made before the swap; its `open` goes through the opener again
    // and so meets the link.
    await rename(dir, `${dir}.old`);
    await symlink(outside, dir);
    await expect(files.list(48)).rejects.toBeInstanceOf(UnsafeFolderError);
    await expect(files.find("Outside.apk", 48)).rejects.toBeInstanceOf(UnsafeFolderError);
    // an install opening the file it checked finds the link before any file behind it
    await expect(checked?.open()).rejects.toBeInstanceOf(UnsafeFolderError);
  });

  it("open for an install as the very version that was read", async () => {
    const { dir, files } = await backups();
    const checked = await files.find("Fixture.apk", 48);
    const opened = await checked?.open();
    expect(opened?.stats.ino).toBe(checked?.stamp.ino);
    await opened?.handle.close();
    // Same name, other content: the stamp kept in `checked` no longer matches, so `open` rejects
    // instead of handing over the new file.
    await copyFile(fixtureApk("older"), join(dir, "Fixture.apk"));
    await expect(checked?.open()).rejects.toThrow(/changed since it was checked/);
  });
});
