/*
 * Checks on real temporary folders which paths count as inside a device, with one link leading out
 * of it and one staying in. The tests only read that layout, so it is made once and shared.
 */
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OutsideDeviceError, resolveInside, staysInside } from "./safe_path";

describe("paths inside the device folder", () => {
  let base: string;
  let root: string;
  let outside: string;
  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), "trovix-paths-"));
    root = join(base, "device");
    outside = join(base, "elsewhere");
    await mkdir(join(root, "sdcard"), { recursive: true });
    await mkdir(outside);
    await symlink(outside, join(root, "sdcard", "escape"));
    await symlink(join(root, "sdcard"), join(root, "inner"));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // The rows with dots fail on the path's text alone. For sdcard/escape/not/yet/made the three
  // missing names are set aside until escape resolves, and adding them back lands in elsewhere.
  it.each([
    ["sdcard/Trovix/Backup", true],
    ["sdcard", true],
    ["inner/new/folder", true],
    ["../elsewhere", false],
    ["sdcard/../../elsewhere/x", false],
    ["sdcard/escape", false],
    ["sdcard/escape/not/yet/made", false],
  ])("%s stays inside: %s", async (path, inside) => {
    const result = resolveInside(root, path);
    // The path comes back as asked for, links unresolved: inner/new/folder is not rewritten to
    // sdcard/new/folder.
    if (inside) await expect(result).resolves.toBe(join(root, path));
    else await expect(result).rejects.toBeInstanceOf(OutsideDeviceError);
  });

  it("tells where an existing link really leads", async () => {
    expect(await staysInside(root, join(root, "inner"))).toBe(true);
    expect(await staysInside(root, join(root, "sdcard", "escape"))).toBe(false);
    // A path that does not exist has no real location, so it counts as not inside.
    expect(await staysInside(root, join(root, "missing"))).toBe(false);
  });
});
