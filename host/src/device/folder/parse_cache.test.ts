/*
 * Checks what a device's parse results are worth after a restart: which are taken from the index
 * file, which are parsed again, when the file is written and how a damaged one is handled. A fresh
 * copy of the demo device is made before each test, with the index path beside it. The restart
 * tests run one host life after another over that path and count parses to tell reuse from new
 * work. A life's save must be awaited before the next one starts, because the next reads what it
 * left. The last group drives ParseCache alone, with a stub parser and no index.
 */
import type { Stats } from "node:fs";
import { access, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { readApk } from "../../apk/index";
import { base64Bytes } from "../../base64";
import {
  countingReader,
  countListings,
  followedPool,
  followedWatch,
} from "../../testing/device_probes";
import { copyDemoDevice } from "../../testing/helpers";
import { ParsePool } from "../parse_pool";
import { type ParsedApk, parseApk } from "../parse_task";
import { Device, type DeviceOptions } from "./device";
import { type ApkFileRef, ParseCache } from "./parse_cache";
import { ParseIndexFile } from "./parse_index";
import { type ApkReader, PackageScanner } from "./scanner";

let work: string;
let root: string;
let indexPath: string;
let logs: string[];
const log = (line: string) => logs.push(line);
/** Waits for what each cache or device wrote to the index: a closed one still writes its last. */
let writes: Array<() => Promise<void>>;

// Tests change file times, delete folders and damage the index, so every one gets its own copy,
// log and list of writes.
beforeEach(async () => {
  // the device and its index in one folder of the test's own
  work = await mkdtemp(join(tmpdir(), "trovix-index-"));
  root = await copyDemoDevice(join(work, "device"));
  indexPath = join(work, "device.index");
  logs = [];
  writes = [];
});

// The saves come first and the removal second: saving creates the index's folder when it is
// missing, so a late save could bring the work folder back after it was deleted.
afterEach(async () => {
  // The splice empties the list as it hands over the callbacks, so none is left for the next test.
  for (const written of writes.splice(0)) await written();
  await rm(work, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can replace the log or index path as well as add a pool
 * or a reader. The save is registered here so that teardown waits for it even if the test fails
 * halfway.
 */
async function openDevice(options: Partial<DeviceOptions> = {}): Promise<Device> {
  const device = await Device.open(root, { log, indexFile: indexPath, ...options });
  writes.push(() => device.indexSaved());
  return device;
}

/**
 * A host's view of the device as after a restart: a fresh cache over the same index file, and
 * the APKs it has parsed.
 */
function restarted(): {
  cache: ParseCache;
  readonly parses: number;
  scan(iconPx?: number): ReturnType<PackageScanner["scan"]>;
} {
  let parses = 0;
  const cache = new ParseCache(
    (request) => {
      parses++;
      return parseApk(request);
    },
    new ParseIndexFile(indexPath, log),
    log,
  );
  // Besides waiting, saved() ends the pause before a pending save, so teardown does not sit
  // through the half second.
  writes.push(() => cache.saved());
  const scanner = new PackageScanner(root, log, cache);
  return {
    cache,
    // A getter, because a plain property would copy the count as it stands now and stay at 0
    // whatever the scans do later.
    get parses() {
      return parses;
    },
    scan: (iconPx = 80) => scanner.scan(iconPx),
  };
}

/**
 * A function, since root is only set once beforeEach has run.
 */
const clockApk = () => join(root, "system/app/DeskClock/DeskClock.apk");

describe("the index of parse results", () => {
  it("lets a restarted host list the device without parsing, and re-read only what changed", async () => {
    const first = restarted();
    const listed = await first.scan();
    expect(first.parses).toBe(51);
    // Without this wait the second cache could look for the file before it is written, find no
    // index and parse everything again.
    await first.cache.saved();

    const second = restarted();
    const reloaded = await second.scan();
    expect(reloaded).toEqual(listed);
    expect(second.parses).toBe(0);
    // each icon's Base64 read with it from the index, not made again
    const icons = reloaded.flatMap((pkg) => (pkg.iconPng ? [pkg.iconPng] : []));
    expect(icons.length).toBeGreaterThan(40);
    for (const icon of icons) {
      const text = base64Bytes(icon);
      // Sharing one buffer shows the text is the view that decodeIndex made over the file's bytes;
      // text encoded anew would not lie in that buffer.
      expect(text.buffer).toBe(icon.buffer);
      expect(Buffer.from(text).toString()).toBe(Buffer.from(icon).toString("base64"));
    }

    // Cut to a whole second, so the time reads back unchanged even where a file system drops
    // fractions, then moved 5 s on to differ from the copied file's time. A clock at 1700000000123
    // gives 1700000005000.
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    await utimes(clockApk(), later, later);
    await rm(join(root, "system/app/Calculator"), { recursive: true, force: true });
    const third = restarted();
    const again = await third.scan();
    // Only the clock's stamp no longer matches. The removed calculator costs no parse, as update
    // just drops entries whose path is not in the new listing.
    expect(third.parses).toBe(1);
    expect(again.find((p) => p.packageName === "com.android.deskclock")?.updateTime).toBe(
      later.getTime(),
    );
    expect(again).toHaveLength(listed.length - 1);
  });

  it("is written once the scan's answer is out, and at once when the host closes", async () => {
    // the wait before a save never ends by itself here
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    try {
      const first = restarted();
      await first.scan();
      // A turn of the event loop lets the chained save get as far as its pause. setImmediate still
      // works, because only setTimeout is faked.
      await new Promise((resolve) => setImmediate(resolve));
      await expect(access(indexPath)).rejects.toThrow();
      await first.cache.saved();
      const second = restarted();
      await second.scan();
      expect(second.parses).toBe(0);
    } finally {
      // Restored even when an assertion fails, or later tests would wait on timers that never
      // fire.
      vi.useRealTimers();
    }
  });

  it("parses again for an icon size it does not hold", async () => {
    const first = restarted();
    await first.scan(80);
    await first.cache.saved();
    const second = restarted();
    const big = await second.scan(300);
    // Outcomes are held per icon size, so an index with only 80 px results makes every file stale
    // at 300, though no stamp changed.
    expect(second.parses).toBe(51);
    const clock = (p: typeof big) => p.find((a) => a.packageName === "com.android.deskclock");
    const small = await second.scan(80);
    // The 300 px results were stored beside the 80 px ones under the same stamp, so going back to
    // 80 needs no parse.
    expect(second.parses).toBe(51);
    expect(clock(big)?.iconPng).not.toEqual(clock(small)?.iconPng);
  });

  // the file: a format line, the table's length, the table (JSON), then the icons' bytes
  const tableOf = (bytes: Buffer) => {
    // Skips the newline (byte 10) and the four length bytes after it. The current format line is
    // 21 bytes with its newline at 20, so the table starts at 25 and its length is read from 21.
    const start = bytes.indexOf(10) + 5;
    return { start, end: start + bytes.readUInt32LE(start - 4) };
  };
  // Writes the length anew to match the edited text, counted in bytes. The edit is then the only
  // fault, and decoding gets past the length check to the entry checks.
  const withTable = (bytes: Buffer, edit: (text: string) => string) => {
    const { start, end } = tableOf(bytes);
    const text = Buffer.from(edit(bytes.toString("utf8", start, end)));
    const length = Buffer.alloc(4);
    length.writeUInt32LE(text.length);
    return Buffer.concat([bytes.subarray(0, start - 4), length, text, bytes.subarray(end)]);
  };
  // The cases stop decodeIndex at different checks. Cutting 100 bytes leaves the table whole but
  // its last icon out of range, while cutting inside the table makes the stated length run past
  // the end. The format case goes through latin1, which maps each byte to one character and back,
  // so only the first line differs.
  it.each([
    ["a cut short", (bytes: Buffer) => bytes.subarray(0, bytes.length - 100)],
    ["a table cut short", (bytes: Buffer) => bytes.subarray(0, tableOf(bytes).end - 10)],
    ["an empty", () => Buffer.alloc(0)],
    [
      "another format's",
      (bytes: Buffer) =>
        Buffer.from(bytes.toString("latin1").replace(/^[^\n]*/, "trovix-parse-index 1"), "latin1"),
    ],
    [
      "a wrongly shaped",
      (bytes: Buffer) => withTable(bytes, (text) => text.replace(/\{"dev":[^}]*\}/, "7")),
    ],
    [
      "an icon past the end",
      (bytes: Buffer) =>
        withTable(bytes, (text) => text.replace(/"icon":\[\d+,/, '"icon":[99999999,')),
    ],
    [
      "an icon's text past ASCII",
      (bytes: Buffer) => {
        // the first icon's PNG bytes, then its text
        const { end } = tableOf(bytes);
        // Offsets are handed out in table order, so the first icon lies at 0 and its text starts
        // right after its PNG. With a length of 300, the byte changed below is at end + 302, the
        // third character of the text.
        const [, length] = JSON.parse(
          /"icon":(\[\d+,\d+\])/.exec(bytes.toString("utf8", 0, end))?.[1] ?? "[]",
        );
        const damaged = Buffer.from(bytes);
        damaged[end + length + 2] = 0xe9;
        return damaged;
      },
    ],
  ])("reads %s index as empty and writes a good one", async (_, damage) => {
    const first = restarted();
    const listed = await first.scan();
    await first.cache.saved();
    await writeFile(indexPath, damage(await readFile(indexPath)));
    const second = restarted();
    expect(await second.scan()).toEqual(listed);
    expect(second.parses).toBe(51);
    // The rebuilt index must be on disk before the third host reads it; that host's zero parses
    // prove it was replaced by a good one.
    await second.cache.saved();
    const third = restarted();
    await third.scan();
    expect(third.parses).toBe(0);
  });

  it("is kept by a device that parses on worker threads", async () => {
    const first = followedPool(log);
    const device = await openDevice({ pool: first.pool });
    const listed = await device.packages();
    expect(first.parses).toBe(51);
    await device.indexSaved();
    device.close();
    const second = followedPool(log);
    const again = await openDevice({ pool: second.pool });
    const reloaded = await again.packages();
    expect(reloaded).toEqual(listed);
    expect(second.parses).toBe(0);

    // one APK changed, whether or not the watch is set up by now: the change is told, and that
    // one APK is parsed again while every other package keeps its object
    const told = new Promise<void>((resolve) => again.onPackagesChanged(resolve));
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    await utimes(clockApk(), later, later);
    await told;
    const changed = await again.packages();
    expect(changed).not.toBe(reloaded);
    expect(second.parses).toBeGreaterThan(0);
    // Compares by reference at the same position, so it also requires the order to be unchanged.
    // An equal but rebuilt package object would not count as kept.
    const kept = changed.filter((pkg, i) => pkg === reloaded[i]).map((pkg) => pkg.packageName);
    expect(kept).toEqual(
      listed.map((pkg) => pkg.packageName).filter((name) => name !== "com.android.deskclock"),
    );
    again.close();
  });

  it("starts no parse threads for a restart that parses nothing, and starts them when an APK changes", async () => {
    const first = await openDevice({ watchQuietMs: 50 });
    await first.packages();
    await first.indexSaved();
    first.close();
    const parsing = followedPool(log);
    const watch = followedWatch();
    const device = await openDevice({
      watchQuietMs: 50,
      pool: parsing.pool,
      watchFolders: watch.watchFolders,
    });
    const told = new Promise<void>((resolve) => device.onPackagesChanged(resolve));
    await device.packages();
    await expect.poll(() => watch.healthy).toBe(true);
    // the listing made before the watch was looked at again by now, and the answer sent long ago
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Every result came from the index, so nothing was asked of the pool and it had no reason to
    // start a thread.
    expect(parsing.threads).toBe(false);
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    await utimes(clockApk(), later, later);
    await told;
    expect(parsing.threads).toBe(true);
    const clock = (await device.packages()).find((p) => p.packageName === "com.android.deskclock");
    expect(clock?.updateTime).toBe(later.getTime());
    expect(parsing.parses).toBe(1);
    device.close();
  });

  it("hands back from its threads what a parse on the event loop makes, icons byte for byte", async () => {
    const pool = new ParsePool(log, 1);
    // broken files between icons of several sizes, batched together on the one thread
    const broken = join(root, "device.json");
    // A 0 stands for the broken file, which is asked for at 80 px like any other. The six requests
    // thus give four icons and two errors.
    const requests = [80, 0, 160, 120, 0, 200].map((iconPx) =>
      iconPx === 0 ? { path: broken, iconPx: 80 } : { path: clockApk(), iconPx },
    );
    const outcomes = await Promise.all(requests.map((request) => pool.parse(request)));
    await pool.close();
    expect(outcomes).toEqual(await Promise.all(requests.map((request) => parseApk(request))));
    const icons = outcomes.flatMap((outcome) => ("iconPng" in outcome ? [outcome.iconPng] : []));
    expect(icons).toHaveLength(4);
    expect(icons.every((icon) => icon instanceof Uint8Array && icon.length > 0)).toBe(true);
    expect(icons[0]).not.toEqual(icons[1]);
    // each icon's Base64, made on the thread, is that icon's
    const texts = icons.map((icon) => Buffer.from(base64Bytes(icon as Uint8Array)).toString());
    expect(texts).toEqual(icons.map((icon) => Buffer.from(icon as Uint8Array).toString("base64")));
    // A file that cannot be parsed is an outcome for the caller, so the pool itself logs nothing
    // about it.
    expect(logs).toEqual([]);
  });

  it("still parses, on the event loop, when the worker script cannot be made", async () => {
    const pool = new ParsePool(log, 2, () => Promise.reject(new Error("no bundler")));
    const [clock, broken] = await Promise.all([
      pool.parse({ path: clockApk(), iconPx: 80 }),
      pool.parse({ path: join(root, "device.json"), iconPx: 80 }),
    ]);
    expect(clock).toMatchObject({ info: { packageName: "com.android.deskclock" } });
    expect(broken).toHaveProperty("error");
    // One line in the log, though two requests were made of a pool allowed two threads.
    expect(logs).toEqual(["parsing APKs without worker threads: no bundler"]);
    await pool.close();
  });
});

describe("a restarted device, once its host listens", () => {
  const openWith = (readApk: ApkReader) => openDevice({ readApk });
  const clockOf = (listing: Awaited<ReturnType<Device["packages"]>>) =>
    listing.find((pkg) => pkg.packageName === "com.android.deskclock");

  // One whole host life that leaves an index holding results at iconPx only.
  async function runOnce(iconPx: number): Promise<void> {
    const first = await openWith(readApk);
    await first.packages(iconPx);
    await first.indexSaved();
    first.close();
  }

  it("lists itself at the icon size pages asked for last, so a page that comes later lists nothing", async () => {
    await runOnce(160);
    const listings = countListings();
    const reader = countingReader();
    const device = await openWith(reader.readApk);
    device.prepare();
    // listed, then listed again under the watch set up meanwhile, which it then stands by
    await expect.poll(listings).toBe(2);
    const listed = await device.packages(160);
    expect(listings()).toBe(2);
    // Shows that 160 was the size used: the index holds no other, so listing at a different one
    // would have parsed.
    expect(reader.parses).toBe(0);
    expect(listed).toHaveLength(48);
    device.close();
  });

  it("gives a page that asks while it is being listed that listing, changes made before it included", async () => {
    await runOnce(80);
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    await utimes(clockApk(), later, later);
    // the changed APK's parse waits for the gate: the listing is under way until it opens
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    let parses = 0;
    const listings = countListings();
    const device = await openWith(async (path, options) => {
      // Counted before waiting at the gate, so the poll below can see that the listing has reached
      // this parse and is held there.
      parses++;
      await gate;
      return readApk(path, options);
    });
    device.prepare();
    await expect.poll(() => parses).toBe(1);
    // Asked while the gate is shut and awaited only after it opens; awaiting it here would hang,
    // since the listing cannot end before then.
    const asked = device.packages(80);
    open();
    expect(clockOf(await asked)?.updateTime).toBe(later.getTime());
    expect(listings()).toBe(1);
    device.close();
  });
});

describe("parses begun while the device is still being listed", () => {
  // The path stays the same and only the inode differs, which is how a file replaced in place
  // looks to the cache.
  const file = (ino: number): ApkFileRef => ({
    hostPath: "/device/data/app/com.example-1/base.apk",
    devicePath: "/data/app/com.example-1/base.apk",
    stats: { dev: 1, ino, size: 10, mtimeMs: 5, ctimeMs: 5 } as Stats,
  });

  // what each parse saw, and the version name the cache ends up holding
  it.each([
    ["are taken by the update for the same file", file(1), 80, ["1@80"], "1"],
    ["are done again for a file replaced meanwhile", file(2), 80, ["1@80", "2@80"], "2"],
    ["are done again for another icon size", file(1), 160, ["1@80", "1@160"], "1"],
  ])("%s", async (_, updated, iconPx, parses, kept) => {
    const seen: string[] = [];
    const cache = new ParseCache(
      async ({ iconPx: px }) => {
        // The first parse is always the prefetch of file 1, and a later one is for the updated
        // file. In the second row the versions are therefore 1 and then 2.
        const version = String(seen.length === 0 ? 1 : updated.stats.ino);
        seen.push(`${version}@${px}`);
        const info = { packageName: "com.example", versionName: version } as ParsedApk["info"];
        return { info, iconPng: null };
      },
      null,
      log,
    );
    // Resolves once the parses have begun, not ended; update then either takes the pending outcome
    // or drops it and parses again.
    await cache.prefetch([file(1)], 80);
    await cache.update([updated], iconPx);
    expect(seen).toEqual(parses);
    expect(cache.get(updated.hostPath, iconPx)).toMatchObject({ info: { versionName: kept } });
  });
});
