/*
 * Runs the same tests against two ways of opening a device's root folder, one naming it by
 * descriptor and one checking its path. Each test builds a root and a sibling folder outside it,
 * then plants a link to that sibling below the root. The two ways differ in one result: whether a
 * write still succeeds after the held folder was swapped.
 */
import { mkdir, readdir, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { folderForTest } from "../testing/helpers";
import { UnsafeFolderError } from "./errors";
import { emptyFolder, openCheckedRoot, openDeviceRoot } from "./folder_handle";

// The same promises from both ways of holding a folder: by descriptor, and by checked path.
describe.each([
  ["held by its descriptor", openDeviceRoot],
  ["checked by path before each step", openCheckedRoot],
])("a device folder %s", (_, openRoot) => {
  async function device() {
    const base = await folderForTest("handle");
    const root = join(base, "device");
    const outside = join(base, "outside");
    await mkdir(join(root, "cache", "sub"), { recursive: true });
    await mkdir(outside);
    await writeFile(join(outside, "keep"), "mine");
    return { root, outside };
  }

  it("opens no folder through a link", async () => {
    const { root, outside } = await device();
    await symlink(outside, join(root, "linked"));
    const top = await openRoot(root);
    await expect(top.sub("linked")).rejects.toBeInstanceOf(UnsafeFolderError);
    // With create, mkdir meets the link and its EEXIST is swallowed, so the refusal has to come
    // from the step after it.
    await expect(top.sub("linked", true)).rejects.toBeInstanceOf(UnsafeFolderError);
    await top.close();
  });

  it("empties a folder, and stops at a link in it without following it", async () => {
    const { root, outside } = await device();
    await writeFile(join(root, "cache", "sub", "a"), "x");
    const cache = await (await openRoot(root)).sub("cache");
    await emptyFolder(cache);
    expect(await readdir(join(root, "cache"))).toEqual([]);
    await symlink(outside, join(root, "cache", "elsewhere"));
    // The link is found in the listing before any removal starts; the root's shown name is empty,
    // hence the leading slash.
    await expect(emptyFolder(cache)).rejects.toThrow("/cache/elsewhere is a link");
    expect(await readdir(outside)).toEqual(["keep"]);
  });

  it("knows when it was swapped for a link, and writes nothing there", async () => {
    const { root, outside } = await device();
    const cache = await (await openRoot(root)).sub("cache");
    await rename(join(root, "cache"), join(root, "cache.old"));
    await symlink(outside, join(root, "cache"));
    expect(await cache.inPlace()).toBe(false);
    // held by descriptor, it still names the folder it opened; checked by path, it refuses
    const wrote = cache
      .check()
      .then(() => writeFile(cache.entry("new"), "x"))
      .then(
        () => true,
        () => false,
      );
    // By descriptor the check passes, as cache.old still lies in the root, and the file lands
    // there; by path, realpath now gives the outside folder and check throws before writeFile
    // runs.
    expect(await wrote).toBe(openRoot === openDeviceRoot);
    expect(await readdir(outside)).toEqual(["keep"]);
  });
});
