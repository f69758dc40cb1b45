/*
 * Checks which encoded answers `InstalledAppsAnswers` keeps, against one copy of the demo device
 * that both tests share. A kept answer is told from a fresh one by identity, since `toBe` passes
 * only for the very same byte array. Each test makes its own answers object, so the locales of one
 * don't push out those of the other.
 */
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Device } from "../device/folder/device";
import { copyDemoDevice } from "../testing/helpers";
import { answerLocalesKept, InstalledAppsAnswers } from "./device_apps";

let root: string;
let device: Device;

beforeAll(async () => {
  root = await copyDemoDevice();
  device = await Device.open(root, { log: () => {} });
});

afterAll(async () => {
  device.close();
  await rm(root, { recursive: true, force: true });
});

const args = new Map([
  ["system_apps", true],
  ["include_app_icons", true],
]);

describe("encoded answers", () => {
  it("are kept for the last few locales only, however many pages name", async () => {
    const answers = new InstalledAppsAnswers(device);
    const tags = Array.from({ length: 50 }, (_, i) => `en-${String(i).padStart(3, "0")}`);
    const encoded = new Map<string, Uint8Array>();
    for (const tag of tags) encoded.set(tag, await answers.answer(args, tag));
    // those of the locales used last come back as they were; the one before them is made anew
    const kept = tags.slice(-answerLocalesKept);
    for (const tag of kept) expect(await answers.answer(args, tag)).toBe(encoded.get(tag));
    const dropped = tags.at(-answerLocalesKept - 1) as string;
    // Asked after the kept ones, because making this answer anew takes a place and would push one
    // of them out.
    expect(await answers.answer(args, dropped)).not.toBe(encoded.get(dropped));
  });

  it("drop the locale used least recently", async () => {
    const answers = new InstalledAppsAnswers(device);
    const encoded = new Map<string, Uint8Array>();
    // Four locales fill the places, so this test holds only while `answerLocalesKept` is 4.
    for (const locale of ["en-US", "zh-TW", "zh-CN", "de-DE"]) {
      encoded.set(locale, await answers.answer(args, locale));
    }
    // Used again just now, en-US stays; zh-TW, used least recently, makes room for fr-FR.
    await answers.answer(args, "en-US");
    await answers.answer(args, "fr-FR");
    for (const locale of ["en-US", "zh-CN", "de-DE"]) {
      expect(await answers.answer(args, locale)).toBe(encoded.get(locale));
    }
    const again = await answers.answer(args, "zh-TW");
    expect(again).not.toBe(encoded.get("zh-TW"));
    expect(again).toEqual(encoded.get("zh-TW"));
  });
});
