/*
 * Pins down the text the adb backend exchanges with a phone and the environment settings that
 * locate the adb server. The helpers are called directly on literal input, so no phone or server
 * is needed.
 */
import { describe, expect, it } from "vitest";
import { ddCommands, parseGetprop, parsePackageList } from "./commands";
import { AdbError, serverAddress } from "./connect";

describe("device commands", () => {
  it("reads getprop's lines, values with brackets and colons included", () => {
    const props = parseGetprop(
      "[ro.build.version.sdk]: [25]\r\n[persist.sys.locale]: [zh-TW]\n[x.y]: [a]: [b]\n[empty]: []\nnoise\n",
    );
    // The value match is greedy up to the last bracket, so inner brackets survive; the noise line
    // matches nothing and adds no key.
    expect(Object.fromEntries(props)).toEqual({
      "ro.build.version.sdk": "25",
      "persist.sys.locale": "zh-TW",
      "x.y": "a]: [b",
      empty: "",
    });
  });

  it("reads a package list only when it came whole", () => {
    const whole = [
      "package:/data/app/~~Qx==/com.a-Zt==/base.apk=com.a",
      "package:/system/framework/framework-res.apk=android",
      "trovix:end-of-list",
      "",
    ].join("\r\n");
    expect(parsePackageList(whole)).toEqual([
      { packageName: "com.a", sourceDir: "/data/app/~~Qx==/com.a-Zt==/base.apk" },
      { packageName: "android", sourceDir: "/system/framework/framework-res.apk" },
    ]);
    // Without the end marker even a well-formed line must throw, since a shortened list would look
    // like removals.
    expect(() => parsePackageList("package:/data/app/x/base.apk=com.a\n")).toThrow(/cut short/);
  });

  it("quotes the path so that it stays one word whatever it holds", () => {
    const [command] = ddCommands(
      "/data/app/a'b; rm -rf $HOME/base.apk",
      [{ start: 0, end: 10 }],
      16,
    );
    expect(command).toBe(
      String.raw`dd if='/data/app/a'\''b; rm -rf $HOME/base.apk' bs=16 skip=0 count=1 2>/dev/null`,
    );
  });

  it("asks for whole blocks and splits long batches into several commands", () => {
    const ranges = Array.from({ length: 20 }, (_, i) => ({ start: i * 64, end: i * 64 + 40 }));
    const commands = ddCommands("/p", ranges, 32);
    // At 16 ranges to a command, 20 ranges make one command of 16 and one of 4.
    expect(commands).toHaveLength(2);
    // The second range is bytes 64 to 104: 64 / 32 skips 2 blocks, and its 40 bytes round up to 2
    // blocks.
    expect(commands[0]?.split(";")[1]).toBe("dd if='/p' bs=32 skip=2 count=2 2>/dev/null");
    // Byte 5 is not a multiple of 32, so no whole-block skip can reach it.
    expect(() => ddCommands("/p", [{ start: 5, end: 9 }], 32)).toThrow(RangeError);
  });

  it.each([
    [{}, { host: "127.0.0.1", port: 5037 }],
    [{ ADB_SERVER_SOCKET: "tcp:localhost:6000" }, { host: "localhost", port: 6000 }],
    [{ ADB_SERVER_SOCKET: "tcp:7000" }, { host: "127.0.0.1", port: 7000 }],
    [{ ANDROID_ADB_SERVER_PORT: "5038" }, { host: "127.0.0.1", port: 5038 }],
  ])("finds the adb server from %j", (env, address) => {
    expect(serverAddress(env)).toEqual(address);
  });

  it.each([{ ADB_SERVER_SOCKET: "localfilesystem:/x" }, { ANDROID_ADB_SERVER_PORT: "five" }])(
    "refuses %j",
    (env) => {
      expect(() => serverAddress(env)).toThrow(AdbError);
    },
  );
});
