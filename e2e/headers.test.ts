/*
 * Checks the security headers on the service's answer, then walks a signed-in demo user through
 * the tabs while collecting content policy violations from the console, and expects none.
 */
import { expect, test } from "@playwright/test";
import { alertWith, appUrl, openApp, pressBack, signInDemo } from "./helpers";

test("the app runs under its content policy without a violation on any tab, and refuses framing", async ({
  page,
}) => {
  const violations: string[] = [];
  // Both the browser's own policy messages and the lines logged by the script below land here. One
  // violation may be listed twice, which does no harm as the list must stay empty.
  page.on("console", (m) => {
    if (/content security policy|securitypolicyviolation/i.test(m.text())) violations.push(m.text());
  });
  // An init script runs before the page's own scripts, so it has to be added before openApp to
  // catch violations during start-up.
  await page.addInitScript(() =>
    document.addEventListener("securitypolicyviolation", (e) =>
      console.error(`securitypolicyviolation: ${e.violatedDirective} ${e.blockedURI}`),
    ),
  );
  const answer = await page.request.get(appUrl());
  expect(answer.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  expect(answer.headers()["x-frame-options"]).toBe("DENY");

  await openApp(page);
  await signInDemo(page);
  // the first-use wizard goes first
  await pressBack(page);
  await expect(alertWith(page, "新手提示")).toHaveCount(0);
  for (const tab of ["account", "report", "echart", "help", "journal"]) {
    await page.locator(`#tab-button-${tab}`).click();
    await expect(page.locator(`#tab-button-${tab}`)).toHaveClass(/tab-selected/);
    // the reports come back with the wizard, as the journal does, until it is turned off
    if (tab === "report") await alertWith(page, "新手提示").getByRole("button", { name: "不再显示" }).click();
    // Waiting for each tab to finish loading lets its violations arrive before the next tab is
    // opened.
    await expect(page.locator("ion-loading")).toHaveCount(0, { timeout: 10_000 });
  }
  expect(violations).toEqual([]);
});
