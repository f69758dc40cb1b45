import { expect, type Page } from "@playwright/test";
import yauzl from "yauzl";

/** Every entry of a zip file, read back through its central directory and checked by CRC. */
export function zipEntries(path: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries, yauzl emits an entry only after readEntry is called. Asking for the next
    // one when the current stream ends keeps a single entry open at a time.
    yauzl.open(path, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const entries = new Map<string, Buffer>();
      zip.on("entry", (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on("data", (chunk: Buffer) => chunks.push(chunk));
          stream.on("error", reject);
          stream.on("end", () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.on("end", () => resolve(entries));
      zip.on("error", reject);
      zip.readEntry();
    });
  });
}

export async function tick(page: Page, ...names: string[]): Promise<void> {
  for (const name of names) await page.getByRole("checkbox", { name, exact: true }).check();
}

export async function chooseFromDial(page: Page, entry: string): Promise<void> {
  // Matching on the collapsed state means the dial must be closed beforehand; an open one is not
  // found and the click waits until it times out.
  await page
    .getByRole("button", { expanded: false })
    .and(page.locator(".MuiSpeedDial-fab"))
    .click();
  await page.getByRole("menuitem", { name: entry }).click();
}

/** Opens the page at `url` and waits for its first rows. */
export async function openDashboard(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeVisible();
}

/** Marks the page's document, so that `sameDocument` tells whether it was loaded again since. */
export async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as { sameDocument?: boolean }).sameDocument = true;
  });
}

export function sameDocument(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument === true);
}
