import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import yauzl from "yauzl";
import { PrivateAdbServer } from "../host/src/testing/adb_server";
import { connect } from "../host/src/testing/connect";
import { PhoneDouble } from "../host/src/testing/phone_double";
import { copyDevice, expect, type RunningHost, spawnCli, startCli, test } from "./fixtures";

test.use({ viewport: { width: 480, height: 3200 } });

/** Each row of the tab on show: its name and its icon. */
function rows(page: Page): Promise<Array<[string, string]>> {
  return page
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector("[role=checkbox]")?.getAttribute("aria-label") ?? "",
        item.querySelector("img")?.getAttribute("src") ?? "",
      ]),
    );
}

async function bothTabs(page: Page, url: string): Promise<Array<[string, string]>[]> {
  await page.goto(url);
  await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
  const user = await rows(page);
  await page.getByRole("button", { name: "System Apps", exact: true }).click();
  await expect.poll(async () => (await rows(page))[0]).not.toEqual(user[0]);
  return [user, await rows(page)];
}

function zipEntries(bytes: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error) return reject(error);
      const out = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (err, stream) => {
          if (err) return reject(err);
          const chunks: Buffer[] = [];
          stream.on("data", (c: Buffer) => chunks.push(c));
          stream.on("end", () => {
            out.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(out));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

test.describe("a phone over ADB", () => {
  let server: PrivateAdbServer;
  let phone: PhoneDouble;
  let deviceDir: string;
  let dataDir: string;
  const hosts: RunningHost[] = [];

  test.beforeEach(async () => {
    deviceDir = await copyDevice();
    dataDir = await mkdtemp(join(tmpdir(), "trovix-e2e-data-"));
    server = await PrivateAdbServer.start();
    phone = await PhoneDouble.start({ deviceDir });
    await server.connect(phone.serial);
  });

  test.afterEach(async () => {
    for (const host of hosts.splice(0)) await host.stop();
    await server.stop();
    await phone.close();
    await rm(deviceDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  const startAdbHost = async (): Promise<RunningHost> => {
    const host = await spawnCli(["--adb", phone.serial], deviceDir, {
      ...process.env,
      ...server.env,
      XDG_DATA_HOME: dataDir,
    });
    hosts.push(host);
    return host;
  };

  test("the dashboard lists the same applications, labels and icons as the folder", async ({
    page,
  }) => {
    const folderHost = await startCli(deviceDir);
    hosts.push(folderHost);
    const adbHost = await startAdbHost();
    const inFolder = await bothTabs(page, folderHost.url);
    const overAdb = await bothTabs(page, adbHost.url);
    expect(overAdb).toEqual(inFolder);
    expect(overAdb.flat().every(([, icon]) => icon.startsWith("data:image/png;base64,"))).toBe(
      true,
    );
  });

  test("a backup of a split package is a valid .apks on the computer", async () => {
    const host = await startAdbHost();
    const url = new URL(host.url);
    const client = await connect({
      port: Number(url.port),
      token: url.searchParams.get("token") ?? "",
    });
    try {
      const backupDir = join(dataDir, "trovix", "Backup");
      expect(await client.platform.invokeMethod("getBackupPath")).toBe(backupDir);
      const apps = (await client.deviceApps.invokeMethod("getInstalledApps", {
        system_apps: true,
      })) as Array<Map<string, unknown>>;
      const spotify = apps.find((a) => a.get("package_name") === "com.spotify.music");
      const apkPath = spotify?.get("apk_file_path") as string;
      expect(
        await client.platform.invokeMethod("backupApp", [
          { androidAppId: "com.spotify.music", androidAppFilePath: apkPath },
        ]),
      ).toBe(true);
      const [name] = await readdir(backupDir);
      expect(name).toMatch(/\.apks$/);
      const entries = await zipEntries(await readFile(join(backupDir, name as string)));
      const folder = join(deviceDir, apkPath.slice(1, apkPath.lastIndexOf("/")));
      const onPhone = (await readdir(folder)).sort();
      expect([...entries.keys()].sort()).toEqual(onPhone);
      for (const file of onPhone) {
        expect(entries.get(file)?.equals(await readFile(join(folder, file)))).toBe(true);
      }
    } finally {
      client.close();
    }
  });
});
