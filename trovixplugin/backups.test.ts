/*
 * Checks how decoded answers from the host become backup rows and restore results, and that
 * malformed ones are refused with a TypeError. The `BackupFile` tests hand maps straight to
 * `fromMap`, while the `Backups` tests go through the channel to a `FakeHost` made anew for each
 * test. `unfit` is the valid row the first group starts from.
 */
import { backupsMethodChannel } from "@trovix/contract";
import { FakeHost, type Value } from "@trovix/toolkit/channels";
import { beforeEach, describe, expect, it } from "vitest";
import { BackupFile, Backups } from "./backups";

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
});

/**
 * Has `versionName` as null and leaves out `upload` and `icon`, so one row covers both ways a
 * value can be missing.
 */
const unfit = new Map<string, Value>([
  ["name", "Game_1.0_3.apks"],
  ["size", 1024],
  ["modified", 1_700_000_000_000],
  ["status", "unfit"],
  ["kind", "apks"],
  ["packageName", "com.game"],
  ["label", "Game"],
  ["versionName", null],
  ["versionCode", 3],
  ["splits", ["config.x86_64"]],
  [
    "reason",
    new Map<string, Value>([
      ["kind", "abi"],
      ["abis", ["x86_64"]],
      ["deviceAbis", ["arm64-v8a"]],
    ]),
  ],
  ["warnings", []],
]);

describe("BackupFile", () => {
  it("reads a row with its reason, absent keys as null", () => {
    const file = BackupFile.fromMap(unfit);
    expect(file).toMatchObject({
      name: "Game_1.0_3.apks",
      upload: null,
      status: "unfit",
      versionName: null,
      versionCode: 3,
      icon: null,
      splits: ["config.x86_64"],
      reason: { kind: "abi", abis: ["x86_64"], deviceAbis: ["arm64-v8a"], minSdk: null },
    });
    // Only "damaged" and "notFound" rule out a restore; an unfit file may still be asked for, even
    // with a reason against it.
    expect(file.installable).toBe(true);
    const damaged = new Map<string, Value>([
      ["name", "x.apk"],
      ["status", "damaged"],
    ]);
    expect(BackupFile.fromMap(damaged).installable).toBe(false);
  });

  // A later entry replaces an earlier one of the same key when a Map is built, so each altered row
  // differs from `unfit` in one value. The text "3" is refused, not converted to a number.
  it.each<[string, Value]>([
    ["an unknown status", new Map([...unfit, ["status", "fine"]])],
    ["a version code as text", new Map([...unfit, ["versionCode", "3"]])],
    ["splits that are not texts", new Map([...unfit, ["splits", [1]]])],
    ["a reason that is not a map", new Map([...unfit, ["reason", "abi"]])],
    ["no map at all", ["Game"]],
  ])("refuses %s", (_what, value) => {
    expect(() => BackupFile.fromMap(value)).toThrow(TypeError);
  });
});

describe("Backups", () => {
  it("asks to restore backups by name and dropped files by id, and reads each result", async () => {
    const calls = host.answer(backupsMethodChannel, () => [
      new Map<string, Value>([
        ["name", "Game_1.0_3.apks"],
        ["upload", null],
        ["installed", false],
        ["reason", new Map([["kind", "space"]])],
      ]),
    ]);
    const results = await Backups.restore({ files: ["Game_1.0_3.apks"] });
    // The request left out `uploads`, yet the host receives an empty list for it.
    expect(calls.map((c) => [c.method, Object.fromEntries(c.args as Map<string, Value>)])).toEqual([
      ["restore", { files: ["Game_1.0_3.apks"], uploads: [] }],
    ]);
    // The missing `packageName` reads as null. The reason is matched loosely because reading it
    // also fills in the facts the host left out, as null or empty lists.
    expect(results).toEqual([
      {
        name: "Game_1.0_3.apks",
        upload: null,
        packageName: null,
        installed: false,
        reason: expect.objectContaining({ kind: "space" }),
      },
    ]);
  });

  it("refuses a list that is not one", async () => {
    host.answer(backupsMethodChannel, () => new Map());
    await expect(Backups.list()).rejects.toThrow(TypeError);
  });
});
