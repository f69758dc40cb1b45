import { expect, test } from "./fixtures";

const cases = [
  // browser locale, user-apps tab, system-apps tab
  { locale: "zh-CN", userApps: "用户应用", systemApps: "系统应用" },
  { locale: "zh-TW", userApps: "用戶應用", systemApps: "系統應用" },
  { locale: "fr-FR", userApps: "User Apps", systemApps: "System Apps" },
];

for (const { locale, userApps, systemApps } of cases) {
  test(`a browser set to ${locale} shows the dashboard's bottom bar as "${userApps}"`, async ({
    browser,
    host,
  }) => {
    const context = await browser.newContext({ locale });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      const bar = page
        .getByRole("navigation")
        .filter({ has: page.getByRole("button", { name: userApps }) });
      await expect(bar.getByRole("button", { name: userApps })).toBeVisible();
      await expect(bar.getByRole("button", { name: systemApps })).toBeVisible();
      await expect(page).toHaveTitle("Trovix");
    } finally {
      await context.close();
    }
  });
}
