/*
 * Exercises the atomic write against real files in a folder per test, with the zip and copy
 * functions supplying the content. Each case passes a fill callback that writes to a stream on a
 * temporary file, then checks what is left on disk. A finished fill must end up under the
 * destination name, while a full disk or a throwing callback must reject and leave the folder as
 * it was.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { describe, expect, it } from "vitest";
import { folderForTest, fullDiskAfter, unzip } from "../testing/helpers";
import { writeAtomically } from "./atomic_write";
import { copyInto, writeZip } from "./zip_writer";

describe("writing files whole or not at all", () => {
  it("writes a stored zip whose entries read back byte for byte, also read forward as a stream", async () => {
    const dir = await folderForTest("zip");
    const base = Buffer.alloc(200_000, 7);
    // Nine characters but 12 bytes in UTF-8, so a size counted in characters would fail the checks
    // below.
    const split = Buffer.from("splitté ✓");
    await writeFile(join(dir, "base.apk"), base);
    await writeFile(join(dir, "split_config.xxhdpi.apk"), split);
    const dest = join(dir, "out.apks");
    await writeAtomically(dest, (out) =>
      writeZip(out, [
        { name: "base.apk", path: join(dir, "base.apk") },
        { name: "split_config.xxhdpi.apk", path: join(dir, "split_config.xxhdpi.apk") },
      ]),
    );
    const entries = await unzip(dest);
    expect([...entries.keys()]).toEqual(["base.apk", "split_config.xxhdpi.apk"]);
    expect(entries.get("base.apk")?.equals(base)).toBe(true);
    expect(entries.get("split_config.xxhdpi.apk")?.equals(split)).toBe(true);

    // An installer reading the .apks as a stream trusts each local header: CRC and size there,
    // no data descriptor after a stored entry.
    const bytes = await readFile(dest);
    let at = 0;
    for (const [name, data] of entries) {
      expect(bytes.readUInt32LE(at)).toBe(0x04034b50);
      expect(bytes.readUInt16LE(at + 6) & 0x08).toBe(0);
      // Method 0 means stored: the compressed size at offset 18 is then the plain length, which
      // the step to the next header relies on.
      expect(bytes.readUInt16LE(at + 8)).toBe(0);
      expect(bytes.readUInt32LE(at + 14)).toBe(crc32(data));
      expect(bytes.readUInt32LE(at + 18)).toBe(data.length);
      const nameLength = bytes.readUInt16LE(at + 26);
      expect(bytes.toString("utf8", at + 30, at + 30 + nameLength)).toBe(name);
      // For base.apk this moves 30 + 8 + 200,000 bytes, plus any extra field, to where the next
      // header must start.
      at += 30 + nameLength + bytes.readUInt16LE(at + 28) + data.length;
    }
    // The central directory must follow the last entry directly; a stray byte between entries
    // would shift this position.
    expect(bytes.readUInt32LE(at)).toBe(0x02014b50);
  });

  it.each([
    ["at the first byte", 0],
    ["in the middle", 100_000],
  ])("leaves neither the file nor a temporary one when the disk fills %s", async (_, room) => {
    const dir = await folderForTest("full");
    await writeFile(join(dir, "src.apk"), Buffer.alloc(300_000, 1));
    const dest = join(dir, "backup", "App_1_1.apk");
    // The write does not create the folder, and keeping the source outside it lets the listing
    // below be empty.
    await mkdir(join(dir, "backup"));
    await expect(
      writeAtomically(
        dest,
        (out) => copyInto(out, join(dir, "src.apk")).then(() => undefined),
        fullDiskAfter(room),
      ),
    ).rejects.toMatchObject({ code: "ENOSPC" });
    // readdir also lists dot names, so a leftover temporary file would show here.
    expect(await readdir(join(dir, "backup"))).toEqual([]);
  });

  it("replaces an older file only once the new one is complete", async () => {
    const dir = await folderForTest("replace");
    const dest = join(dir, "a.apk");
    await writeFile(dest, "old");
    await writeFile(join(dir, "src"), "new");
    await expect(
      writeAtomically(dest, async (out) => {
        // The new content is fully copied before the throw, yet the rename is never reached.
        await copyInto(out, join(dir, "src"));
        throw new Error("interrupted");
      }),
    ).rejects.toThrow("interrupted");
    expect(await readFile(dest, "utf8")).toBe("old");
    await writeAtomically(dest, (out) => copyInto(out, join(dir, "src")).then(() => {}));
    expect(await readFile(dest, "utf8")).toBe("new");
    expect(await readdir(dir)).toEqual(["a.apk", "src"]);
  });
});
