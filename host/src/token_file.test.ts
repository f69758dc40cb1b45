/*
 * Runs loadToken on real temporary folders, because file modes and links are what is checked. The
 * helper records its folders in a shared list that the hook empties after a test. A test lets
 * loadToken make a token, then calls it again and compares.
 */
import { chmod, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { loadToken } from "./token_file";

const dirs: string[] = [];
afterEach(async () => {
  // Taking the entries out with splice keeps a later run of the hook from seeing them again.
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function dataDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-token-"));
  dirs.push(dir);
  // This inner folder does not exist yet, so loadToken has to create it and its 0o700 mode can be
  // checked.
  return join(dir, "trovix");
}

describe("the token file", () => {
  it("is made on first use, private to the user, and read back after", async () => {
    const dir = await dataDir();
    const token = await loadToken(dir);
    // 24 random bytes are 192 bits, which base64url writes as 32 characters of 6 bits.
    expect(token).toMatch(/^[\w-]{32}$/);
    expect((await stat(join(dir, "token"))).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect(await loadToken(dir)).toBe(token);
    expect(await loadToken(dir, { renew: true })).not.toBe(token);
  });

  it.each<[string, (file: string) => Promise<void>]>([
    ["readable by the group", (file) => chmod(file, 0o640)],
    ["not a token", (file) => writeFile(file, "guess\n", { mode: 0o600 })],
    [
      "a link to another file",
      async (file) => {
        const elsewhere = `${file}-elsewhere`;
        // The target would pass as a token file by its mode, owner and text, so only the link
        // itself can get it refused.
        await writeFile(elsewhere, `${"a".repeat(32)}\n`, { mode: 0o600 });
        await rm(file);
        await symlink(elsewhere, file);
      },
    ],
  ])("is replaced when it is %s", async (_, spoil) => {
    const dir = await dataDir();
    const first = await loadToken(dir);
    const file = join(dir, "token");
    await spoil(file);
    const next = await loadToken(dir);
    expect(next).not.toBe(first);
    // Following the link would give this token, which also differs from the first one.
    expect(next).not.toBe("a".repeat(32));
    expect((await readFile(file, "utf8")).trim()).toBe(next);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });
});
