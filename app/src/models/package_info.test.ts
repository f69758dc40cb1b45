/*
 * Checks how a package's two optional values become a JSON map and a text form: a null, undefined
 * or empty value leaves its key out of both. The remaining cases pin the key order and show that a
 * caller owns the map it gets.
 */
import { describe, expect, it } from "vitest";
import { PackageInfo } from "./package_info";

describe("PackageInfo", () => {
  it.each([
    [
      "both values",
      new PackageInfo("a.b.clock", "/data/app/a.b.clock-1/base.apk"),
      { androidAppId: "a.b.clock", androidAppFilePath: "/data/app/a.b.clock-1/base.apk" },
      "PackageInfo{androidAppId: a.b.clock, androidAppFilePath: /data/app/a.b.clock-1/base.apk}",
    ],
    ["no values", new PackageInfo(), {}, "PackageInfo{}"],
    [
      "only a file path",
      new PackageInfo(null, "/x/base.apk"),
      { androidAppFilePath: "/x/base.apk" },
      "PackageInfo{androidAppFilePath: /x/base.apk}",
    ],
    [
      "only an id",
      new PackageInfo("a.b"),
      { androidAppId: "a.b" },
      "PackageInfo{androidAppId: a.b}",
    ],
    ["empty texts", new PackageInfo("", ""), {}, "PackageInfo{}"],
  ])("with %s gives its JSON map and text form", (_, info, json, text) => {
    // Strict equality also fails on a key that is present but undefined, so this proves that the
    // key is left out.
    expect(info.toJson()).toStrictEqual(json);
    expect(info.toString()).toBe(text);
  });

  it("keeps the key order androidAppId, androidAppFilePath", () => {
    expect(Object.keys(new PackageInfo("a", "b").toJson())).toEqual([
      "androidAppId",
      "androidAppFilePath",
    ]);
  });

  it("builds a new map at each call", () => {
    const info = new PackageInfo("a", "b");
    const first = info.toJson();
    // Writing to the returned map must not reach the package, so the next call still answers "a".
    first.androidAppId = "changed";
    expect(info.toJson()).toStrictEqual({ androidAppId: "a", androidAppFilePath: "b" });
    expect(info.toJson()).not.toBe(info.toJson());
  });
});
