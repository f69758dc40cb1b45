/*
 * Pins which paths `isInside` accepts once they are resolved against a root.
 */
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { isInside } from "./safe_path";

describe("a path inside the device folder", () => {
  const root = "/srv/device";
  it.each([
    ["sdcard/Trovix/Backup", true],
    ["", true],
    ["sdcard/../data/app", true],
    ["..", false],
    ["../elsewhere", false],
    ["sdcard/../../elsewhere/x", false],
    // a sibling whose name starts with the device's
    ["../device-other/x", false],
    ["/etc/passwd", false],
  ])("%j lies inside: %s", (path, inside) => {
    // `resolve` folds the dots first: "sdcard/../data/app" arrives as /srv/device/data/app, while
    // an absolute path replaces the root.
    expect(isInside(root, resolve(root, path))).toBe(inside);
  });
});
