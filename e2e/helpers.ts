// Shared steps of the browser tests: the app as a person uses it, against the real service.
import { expect, type Page } from "@playwright/test";

/** the service's address (set by the global setup) */
export function serviceUrl(): string {
  const url = process.env.TAMBLO_URL;
  if (!url) throw new Error("TAMBLO_URL is not set: run through playwright.config.ts");
  return url;
}

/** the app at a path, e.g. "/tab/journal" (hash routing) */
export function appUrl(path = ""): string {
  return serviceUrl() + "/" + (path ? "#" + path : "");
}

/** opens the app on a device whose store already holds these values (JSON-encoded here) */
export async function openApp(page: Page, stored: Record<string, unknown> = {}, path = ""): Promise<void> {
  await page.addInitScript((pairs) => {
    // only on the first load: later reloads keep what the app itself stored
    if (sessionStorage.getItem("seeded")) return;
    sessionStorage.setItem("seeded", "1");
    for (const [key, value] of Object.entries(pairs)) localStorage.setItem(key, JSON.stringify(value));
  }, stored);
  await page.goto(appUrl(path));
}

/** signs in through the service itself: the user record the app would store */
export async function serviceLogin(username: string, password: string): Promise<Record<string, unknown>> {
  const res = await fetch(serviceUrl() + "/v1/user/login", {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username, password }).toString(),
  });
  if (!res.ok) throw new Error(`sign-in of ${username} failed: ${res.status}`);
  return (await res.json()) as Record<string, unknown>;
}

export const DEMO = { username: "demo", password: process.env.DEMO_PASSWORD || "123456" };

export async function expectSignInScreen(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.getByText("适用于个人、家庭、小型组织的资产管理工具")).toBeVisible();
}

export async function expectJournalTab(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/tab\/journal$/);
  await expect(page.locator("#tab-button-journal")).toHaveClass(/tab-selected/);
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByPlaceholder("用户").fill(username);
  await page.getByPlaceholder("密码").fill(password);
  await page.getByRole("button", { name: "登录", exact: true }).click();
}

export async function signInDemo(page: Page): Promise<void> {
  await page.getByText("体验演示账号").click();
  await expectJournalTab(page);
}

/** the hardware back key as Ionic hears it in a browser, once no loading overlay is up (the app
 * rightly ignores the key under one) */
export async function pressBack(page: Page): Promise<void> {
  await expect(page.locator("ion-loading"), "a loading overlay stays up").toHaveCount(0, { timeout: 10_000 });
  await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
}

/** the alerts shown that hold this text */
export function alertWith(page: Page, text: string) {
  return page.locator("ion-alert", { hasText: text });
}

/** closes the alert that holds this text with its OK button */
export async function closeAlert(page: Page, text: string): Promise<void> {
  await alertWith(page, text).getByRole("button", { name: "OK" }).click();
  await expect(alertWith(page, text)).toHaveCount(0);
}

export function toast(page: Page) {
  return page.locator("ion-toast");
}
