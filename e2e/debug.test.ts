/*
 * Prints the page's console messages and navigations while the app starts on the sign-in screen,
 * then the first 600 characters of #main at an unknown route.
 */
import { test } from "@playwright/test";
import { appUrl, openApp, expectSignInScreen } from "./helpers";
test("dbg", async ({ page }) => {
  page.on("console", (m) => console.log("CONSOLE", m.text()));
  page.on("framenavigated", (f) => console.log("NAV", f.url()));
  await openApp(page);
  await expectSignInScreen(page);
  await page.goto(appUrl("/no/such/screen"));
  await page.waitForTimeout(2000);
  console.log(await page.evaluate(() => document.querySelector("#main")?.innerHTML.slice(0, 600)));
});
