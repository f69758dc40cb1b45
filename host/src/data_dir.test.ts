/*
 * Checks where the user's data folder lies on each desktop and when the built app counts as stale.
 * The folder cases pass in environment, platform and home, so the machine's own settings play no
 * part. The staleness case lays out a tiny repository in a temporary folder and sets modification
 * times by hand; its steps build on each other.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { appIsStale } from "./app_build";
import { userDataDir } from "./data_dir";

describe("the user's data folder", () => {
  it.each([
    ["linux", { XDG_DATA_HOME: "/x/data" }, "/x/data/trovix"],
    ["linux", {}, "/home/u/.local/share/trovix"],
    ["darwin", {}, "/home/u/Library/Application Support/Trovix"],
    ["win32", { APPDATA: "/c/Users/u/AppData/Roaming" }, "/c/Users/u/AppData/Roaming/Trovix"],
  ] as const)("on %s with %j", (platform, env, expected) => {
    expect(userDataDir(env, platform, "/home/u")).toBe(expected);
  });
});

describe("building the app when it is out of date", () => {
  async function repo(): Promise<string> {
    const dir = await mkdtemp(join(tmpdir(), "trovix-repo-"));
    for (const folder of ["app/src", "app/dist", "toolkit/shell", "trovixplugin"]) {
      await mkdir(join(dir, folder), { recursive: true });
    }
    await writeFile(join(dir, "app/src/main.tsx"), "");
    await writeFile(join(dir, "toolkit/shell/index.ts"), "");
    return dir;
  }
  // Seconds since 1970, so the times below are ordered by their numbers and not by when the test
  // wrote the files.
  const at = (path: string, seconds: number) => utimes(path, seconds, seconds);

  it("is needed without a build, after a source change anywhere the bundle comes from, not after a test change", async () => {
    const dir = await repo();
    // app/dist exists at this point but has no index.html, which counts as no build.
    expect(await appIsStale(dir)).toBe(true);
    const built = join(dir, "app/dist/index.html");
    await writeFile(built, "");
    for (const path of [
      "app/src/main.tsx",
      "toolkit/shell/index.ts",
      "app/src",
      "toolkit/shell",
      "toolkit",
      "app/dist",
    ]) {
      await at(join(dir, path), 1_000);
    }
    for (const path of ["app", "trovixplugin"]) await at(join(dir, path), 1_000);
    await at(built, 2_000);
    expect(await appIsStale(dir)).toBe(false);

    await writeFile(join(dir, "toolkit/shell/nav.test.tsx"), "");
    await at(join(dir, "toolkit/shell/nav.test.tsx"), 3_000);
    // Adding the test file gave its folder a fresh modification time. Setting that back leaves the
    // file itself, at 3_000, as the change newer than the build at 2_000.
    await at(join(dir, "toolkit/shell"), 1_000);
    expect(await appIsStale(dir)).toBe(false);

    await at(join(dir, "toolkit/shell/index.ts"), 3_000);
    expect(await appIsStale(dir)).toBe(true);
    await rm(dir, { recursive: true, force: true });
  });
});
