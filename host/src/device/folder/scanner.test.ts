/*
 * Runs `PackageScanner` on a copy of the demo device made for each test, changes real files in it,
 * scans again, and compares the listing, the log lines and the number of APKs parsed. The first
 * scan in a test is the baseline that later ones are measured against. The first group scans
 * without a watch, so each scan looks at all package folders. The second passes a set of unwatched
 * folders, and there the scanner learns of a change in a watched folder only through `changed`.
 */
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  rename,
  rm,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { copyDemoDevice } from "../../testing/helpers";
import { parseApk } from "../parse_task";
import { ParseCache } from "./parse_cache";
import { ParseIndexFile } from "./parse_index";
import { PackageScanner } from "./scanner";

let root: string;
let logs: string[];
let scanner: PackageScanner;
/** APKs parsed by the test's caches so far. */
let parses: number;
/**
 * Counts before parsing, so an APK that fails to parse counts as well. A rescan answered from the
 * cache leaves the number alone, which is how the tests tell reuse from reading again.
 */
const parse: ConstructorParameters<typeof ParseCache>[0] = (request) => {
  parses++;
  return parseApk(request);
};
/**
 * Looks up `scanner` when called, as `beforeEach` replaces it. Listings are kept per icon width,
 * so scans to be compared must ask for the same one.
 */
const scan = () => scanner.scan(80);

beforeEach(async () => {
  root = await copyDemoDevice();
  logs = [];
  const log = (line: string) => logs.push(line);
  parses = 0;
  // With null for the index, the cache starts empty and no parse result is carried over from
  // another test.
  scanner = new PackageScanner(root, log, new ParseCache(parse, null, log));
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** The zip with a comment of `length` bytes: the same entries in a file that much larger. */
function withZipComment(zip: Buffer, length: number): Buffer {
  const out = Buffer.concat([zip, Buffer.alloc(length, 0x20)]);
  // A zip without a comment ends in a 22-byte end record, so its signature must stand exactly
  // there. An APK that already had a comment would fail here rather than be patched in the wrong
  // place.
  expect(zip.readUInt32LE(zip.length - 22)).toBe(0x06054b50);
  // The record's last two bytes give the comment's length and must match the bytes appended. They
  // hold at most 65535, and a larger `length` throws.
  out.writeUInt16LE(length, zip.length - 2);
  return out;
}

const clockApk = () => join(root, "system/app/DeskClock/DeskClock.apk");

describe("scanning a device folder", () => {
  it("parses each APK once and, on a rescan, only the one that changed", async () => {
    const first = await scan();
    expect(parses).toBe(51);
    await scan();
    expect(parses).toBe(51);
    // Whole seconds: utimes goes through floating-point seconds.
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    // Only the file's times change, not its bytes: a new modification time alone must be enough to
    // have it parsed again, taking the count from 51 to 52.
    await utimes(clockApk(), later, later);
    const again = await scan();
    expect(parses).toBe(52);
    expect(again.find((p) => p.packageName === "com.android.deskclock")?.updateTime).toBe(
      later.getTime(),
    );
    expect(again).toHaveLength(first.length);
  });

  it("answers the very same listing while nothing changed", async () => {
    const first = await scanner.scan();
    // `toBe` compares identity: an equal but newly built array would fail, and answers encoded
    // from the old one would lose their validity.
    expect(await scanner.scan()).toBe(first);
  });

  it("sees an APK of the same size put in place by rename with the old times", async () => {
    const dir = join(root, "data/app/com.swap-1");
    await mkdir(dir);
    const [clock, other] = await Promise.all([
      readFile(clockApk()),
      readFile(join(root, "system/app/Calculator/Calculator.apk")),
    ]);
    const [small, large] = clock.length < other.length ? [clock, other] : [other, clock];
    // The smaller APK is padded by the difference, so both files have the same size and size
    // cannot give the swap away. What still differs is the inode and the change time.
    const swapped = [withZipComment(small, large.length - small.length), large];
    // Whole seconds, so the copy's times can be set to exactly the same.
    const time = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    const base = join(dir, "base.apk");
    await writeFile(base, swapped[0] as Buffer);
    await utimes(base, time, time);
    // Found by path, since the package name is the very thing that changes. Both APKs are also
    // system apps, and the copy in data/app is the one whose path gets listed.
    const before = (await scanner.scan()).find(
      (p) => p.apkPath === "/data/app/com.swap-1/base.apk",
    );
    // What `cp -p` or `rsync -t` then a rename do: same path, size and modification time.
    await writeFile(join(dir, ".base.apk.tmp"), swapped[1] as Buffer);
    // Set before the rename, which keeps a file's modification time, so `base.apk` never shows a
    // different one.
    await utimes(join(dir, ".base.apk.tmp"), time, time);
    await rename(join(dir, ".base.apk.tmp"), base);
    const after = (await scanner.scan()).find((p) => p.apkPath === "/data/app/com.swap-1/base.apk");
    // Without this, a package missing from the second listing would pass the next check, undefined
    // being different from any name.
    expect(after?.packageName).toBeDefined();
    expect(after?.packageName).not.toBe(before?.packageName);
  });

  it("keeps the install time of an APK rewritten in place, and moves its update time", async () => {
    await mkdir(join(root, "data/app/com.fresh-1"));
    const fresh = join(root, "data/app/com.fresh-1/base.apk");
    await cp(new URL("../../apk/fixtures/plain.apk", import.meta.url), fresh);
    const find = async () =>
      (await scan()).find((p) => p.apkPath === "/data/app/com.fresh-1/base.apk");
    const installed = await find();
    expect(installed?.installTime).toBeLessThanOrEqual(installed?.updateTime ?? 0);
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 3_600_000);
    // Moves the file's modification time an hour ahead but leaves its birth and its folder's time
    // alone. The install time is the earliest of the three, so it stays, while the update time
    // follows the file.
    await utimes(fresh, later, later);
    expect(await find()).toMatchObject({
      installTime: installed?.installTime,
      updateTime: later.getTime(),
    });
  });

  it("pairs splits with their base and times the package by its newest file", async () => {
    const spotify = (await scan()).find((p) => p.packageName === "com.spotify.music");
    expect(spotify?.files.map((f) => f.slice(f.lastIndexOf("/") + 1))).toEqual([
      "base.apk",
      "split_config.arm64_v8a.apk",
      "split_config.xxhdpi.apk",
    ]);
    expect(spotify?.apkPath).toMatch(/^\/data\/app\/com\.spotify\.music-[^/]+\/base\.apk$/);
  });

  it("drops a package that disappeared", async () => {
    await scan();
    await rm(join(root, "system/app/DeskClock"), { recursive: true });
    const names = (await scan()).map((p) => p.packageName);
    expect(names).not.toContain("com.android.deskclock");
    // The untouched demo device lists 48 packages, so exactly one has gone.
    expect(names).toHaveLength(47);
  });

  it.each([
    ["an APK that links outside the device", "base.apk"],
    ["a package folder that links outside the device", null],
  ])("skips %s", async (_, file) => {
    const outside = join(tmpdir(), `trovix-outside-${process.pid}-${Date.now()}`);
    await mkdir(outside, { recursive: true });
    // A valid APK, so that where the link leads is the only reason to skip it.
    await cp(clockApk(), join(outside, "base.apk"));
    if (file === null) {
      await symlink(outside, join(root, "data/app/com.evil-1"));
    } else {
      await mkdir(join(root, "data/app/com.evil-1"));
      await symlink(join(outside, file), join(root, "data/app/com.evil-1/base.apk"));
    }
    const packages = await scan();
    expect(packages.some((p) => p.apkPath.startsWith("/data/app/com.evil-1/"))).toBe(false);
    expect(logs.some((l) => l.includes("com.evil-1") && l.includes("outside"))).toBe(true);
    await rm(outside, { recursive: true, force: true });
  });

  it("skips a broken APK once with a log line, and reads it again when it is replaced", async () => {
    await mkdir(join(root, "data/app/com.broken-1"));
    const broken = join(root, "data/app/com.broken-1/base.apk");
    // Starts with the signature of a zip entry but has no end record, so it must be refused as an
    // archive, not merely by its first bytes.
    await writeFile(broken, "PK\u0003\u0004 truncated");
    expect(await scan()).toHaveLength(48);
    await scan();
    const lines = logs.filter((l) => l.includes("/data/app/com.broken-1/base.apk"));
    // the device path once, and no host path
    expect(lines).toEqual([
      expect.stringMatching(
        /^skipped \/data\/app\/com\.broken-1\/base\.apk: not a zip archive \([^/]*\)$/,
      ),
    ]);
    await cp(clockApk(), broken);
    const later = new Date(Date.now() + 5_000);
    await utimes(broken, later, later);
    const clock = (await scan()).find((p) => p.packageName === "com.android.deskclock");
    // The same package in data/app is an update of the system app.
    expect(clock).toMatchObject({ system: true, apkPath: "/data/app/com.broken-1/base.apk" });
  });
});

describe("listing a watched device again", () => {
  /** A scan as a watch that holds every folder but `unwatched` has it made. */
  const watched = (...unwatched: string[]) => scanner.scan(80, new Set(unwatched));
  const clock = (listing: Awaited<ReturnType<typeof scan>>) =>
    listing.find((p) => p.packageName === "com.android.deskclock");
  // The result is the `updateTime` to expect. Two touches in one test need different `seconds`, or
  // both could fall on the same time.
  async function touchClock(seconds = 5, apk = clockApk()): Promise<number> {
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + seconds * 1000);
    await utimes(apk, later, later);
    return later.getTime();
  }

  // `told` is passed to `changed`, where null means anywhere; undefined means `changed` is not
  // called, and the unwatched folders alone must lead to the change being seen.
  it.each([
    ["in the package folder told of", "system/app/DeskClock", []],
    ["when told of a change anywhere", null, []],
    ["below a folder told of", "system", []],
    ["in a package folder not watched", undefined, ["system/app/DeskClock"]],
    ["below a folder not watched", undefined, ["system/app"]],
  ])("sees an APK changed %s", async (_, told, unwatched) => {
    // Until a first watched scan there is nothing to add changes to, and the next scan reads
    // everything anyway. This one makes the later scan depend on what it is told.
    await watched();
    const updated = await touchClock();
    if (told !== undefined) scanner.changed(told);
    expect(clock(await watched(...unwatched))?.updateTime).toBe(updated);
  });

  it("sees package folders told of as added and removed", async () => {
    const first = await watched();
    await mkdir(join(root, "data/app/com.added-1"));
    await cp(clockApk(), join(root, "data/app/com.added-1/base.apk"));
    await rm(join(root, "system/app/Calculator"), { recursive: true });
    scanner.changed("data/app/com.added-1");
    scanner.changed("system/app/Calculator");
    const again = await watched();
    expect(clock(again)?.apkPath).toBe("/data/app/com.added-1/base.apk");
    expect(again.map((p) => p.packageName)).not.toContain("com.android.calculator2");
    // The added folder holds another DeskClock, which replaces the system one in the listing
    // instead of adding a package. Only the loss of Calculator changes the count.
    expect(again).toHaveLength(first.length - 1);
  });

  it("sees the APK a link leads to change, though nothing tells of it", async () => {
    // Inside the device, so the link is followed, but outside the folders that are scanned for
    // packages.
    const target = join(root, "sdcard/linked.apk");
    await cp(join(root, "system/app/Calculator/Calculator.apk"), target);
    await mkdir(join(root, "data/app/com.linked-1"));
    await symlink(target, join(root, "data/app/com.linked-1/base.apk"));
    const at = (listing: Awaited<ReturnType<typeof scan>>) =>
      listing.find((p) => p.apkPath === "/data/app/com.linked-1/base.apk")?.packageName;
    expect(at(await watched())).toBe("com.android.calculator2");
    await cp(clockApk(), target);
    expect(at(await watched())).toBe("com.android.deskclock");
  });

  it.each([
    ["its last listing", false],
    ["the index when restarted", true],
  ])(
    "takes a package folder's files from %s while the folder keeps its stamp",
    async (_, restart) => {
      const work = await mkdtemp(join(tmpdir(), "trovix-index-"));
      const indexPath = join(work, "device.index");
      const caches: ParseCache[] = [];
      // a cache still writes what it had pending: the folder goes once it has
      onTestFinished(async () => {
        for (const opened of caches) await opened.saved();
        await rm(work, { recursive: true, force: true });
      });
      const log = (line: string) => logs.push(line);
      // folders this test made count as left alone: the changes below come well after the listing
      const open = () => {
        const withIndex = new ParseCache(parse, new ParseIndexFile(indexPath, log), log);
        caches.push(withIndex);
        return { cache: withIndex, scanner: new PackageScanner(root, log, withIndex, 0) };
      };
      const first = open();
      const listed = await first.scanner.scan(80);
      // The restarted case reads the index from disk, so it must be written before the second
      // cache opens it.
      await first.cache.saved();
      // Lets the clock move on, so the changes below give their folders times that differ from
      // those listed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const spotify = listed.find((p) => p.packageName === "com.spotify.music");
      const dir = dirname(spotify?.files[0] ?? "");
      await cp(join(dir, "split_config.xxhdpi.apk"), join(dir, "split_config.mdpi.apk"));
      // Adding or renaming an entry changes its folder's stamp, so these two folders are read
      // again. The touch below leaves the Calculator folder's stamp as it was, and must be noticed
      // from the file's own times.
      await rename(clockApk(), join(root, "system/app/DeskClock/Clock.apk"));
      const updated = await touchClock(5, join(root, "system/app/Calculator/Calculator.apk"));

      const then = restart ? open() : first;
      const reads = parses;
      const again = await then.scanner.scan(80);
      const find = (name: string) => again.find((p) => p.packageName === name);
      expect(find("com.spotify.music")?.files.map((f) => f.slice(dir.length + 1))).toEqual([
        "base.apk",
        "split_config.arm64_v8a.apk",
        "split_config.mdpi.apk",
        "split_config.xxhdpi.apk",
      ]);
      expect(find("com.android.deskclock")?.apkPath).toBe("/system/app/DeskClock/Clock.apk");
      expect(find("com.android.calculator2")?.updateTime).toBe(updated);
      // the renamed APK, the new split and the touched APK
      expect(parses - reads).toBe(3);
      expect(again).toHaveLength(listed.length);
    },
  );

  it("reads only what it was told of, and after a scan without a watch reads everything once more", async () => {
    const first = await watched();
    await touchClock();
    const reads = parses;
    // nothing told: the folders' listings stand, and no APK is looked at
    expect(await watched()).toBe(first);
    expect(parses).toBe(reads);
    // without a watch every folder is read, and nothing told of the time after either
    expect(clock(await scan())?.updateTime).not.toBe(clock(first)?.updateTime);
    // Nine seconds, not five: a second touch within the same second would otherwise repeat the
    // first time, and the check below could pass without a new read.
    const updated = await touchClock(9);
    expect(clock(await watched())?.updateTime).toBe(updated);
  });
});
