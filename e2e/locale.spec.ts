/*
 * Opens the dashboard in a new browser context for each case and checks that its buttons carry the
 * texts expected for that list of languages. The list is put in place before the page loads, and
 * finding the buttons by accessible name proves the choice.
 */
import { expect, test } from "./fixtures";

const simplified = { userApps: "用户应用", systemApps: "系统应用", search: "搜索" };
const traditional = { userApps: "用戶應用", systemApps: "系統應用", search: "搜尋" };
const english = { userApps: "User Apps", systemApps: "System Apps", search: "Search" };

const cases = [
  // the browser's preferred languages, and the texts they should get
  { languages: ["zh-CN"], texts: simplified },
  { languages: ["zh-TW"], texts: traditional },
  { languages: ["zh-MO"], texts: traditional },
  { languages: ["zh-Hant"], texts: traditional },
  { languages: ["fr-FR", "zh-TW"], texts: traditional },
  { languages: ["fr-FR"], texts: english },
];

for (const { languages, texts } of cases) {
  test(`a browser preferring ${languages.join(", ")} shows the dashboard as "${texts.userApps}"`, async ({
    browser,
    host,
  }) => {
    // The locale takes only the first entry, so for fr-FR, zh-TW the traditional texts can come
    // only from the list set below.
    const context = await browser.newContext({ locale: languages[0] ?? "en-US" });
    try {
      const page = await context.newPage();
      // the context's locale is one language; the list is the page's to read
      await page.addInitScript((list) => {
        Object.defineProperty(navigator, "languages", { get: () => list });
      }, languages);
      await page.goto(host.url);
      const bar = page
        .getByRole("navigation")
        .filter({ has: page.getByRole("button", { name: texts.userApps }) });
      await expect(bar.getByRole("button", { name: texts.userApps })).toBeVisible();
      await expect(bar.getByRole("button", { name: texts.systemApps })).toBeVisible();
      // the shell's accessible names follow the page's language too
      await expect(page.getByRole("button", { name: texts.search, exact: true })).toBeVisible();
      await expect(page).toHaveTitle("Trovix");
    } finally {
      // A context made by hand is closed here even when an expectation fails.
      await context.close();
    }
  });
}
