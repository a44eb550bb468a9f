import { expect, test } from "@playwright/test";
import {
  DEMO,
  alertWith,
  appUrl,
  closeAlert,
  expectJournalTab,
  expectSignInScreen,
  openApp,
  pressBack,
  serviceLogin,
  serviceUrl,
  signIn,
  signInDemo,
  toast,
} from "./helpers";

test("a cold start without a stored user lands on sign-in", async ({ page }) => {
  await openApp(page);
  await expectSignInScreen(page);
});

test("the demo button lands on the journal, where the back key offers to exit", async ({ page }) => {
  await openApp(page);
  await signInDemo(page);
  // the first-use wizard is an overlay: it takes the key first
  const wizard = alertWith(page, "新手提示");
  await expect(wizard).toHaveCount(1);
  await pressBack(page);
  await expect(wizard).toHaveCount(0);
  await page.waitForTimeout(500);
  expect(await toast(page).count()).toBe(0);
  await pressBack(page);
  await expect(toast(page)).toContainText("再次点击退出应用");
  // the history was cleared: the key did not lead back to sign-in
  await expectJournalTab(page);
});

test("the side menu can be dragged open over the journal, not over sign-in", async ({ page }) => {
  const menuDrag = () =>
    page.evaluate(
      () => document.querySelector<HTMLElement & { swipeGesture?: boolean }>("ion-menu")?.swipeGesture,
    );
  await openApp(page);
  await expectSignInScreen(page);
  await expect.poll(menuDrag).toBe(false);
  await signInDemo(page);
  await expect.poll(menuDrag).toBe(true);
});

test("the back key on the ledger goes back instead of offering to exit", async ({ page }) => {
  await openApp(page);
  await signInDemo(page);
  // for good: the ledger would show it again, and the key would close it first
  await alertWith(page, "新手提示").getByRole("button", { name: "不再显示" }).click();
  await expect(alertWith(page, "新手提示")).toHaveCount(0);
  await page.locator("#tab-button-account").click();
  await expect(page).toHaveURL(/#\/tab\/account\/0\/x\/x$/);
  await expect(page.locator("#tab-button-account")).toHaveClass(/tab-selected/);
  await pressBack(page);
  await expectJournalTab(page);
  expect(await toast(page).count()).toBe(0);
});

test("going offline shows a notice", async ({ page, context }) => {
  await openApp(page);
  await expectSignInScreen(page);
  await context.setOffline(true);
  await expect(toast(page)).toContainText("网络不给力");
  await context.setOffline(false);
});

test("a wrong password shows the service's message in an alert; after OK the screen is readable again", async ({
  page,
}) => {
  await openApp(page);
  await signIn(page, DEMO.username, "wrong-password");
  await expect(alertWith(page, "用户名或密码错误")).toHaveCount(1);
  await closeAlert(page, "用户名或密码错误");
  await expectSignInScreen(page);
  // the form is found by role: nothing is left hidden from screen readers
  await expect(page.locator("ion-router-outlet")).not.toHaveAttribute("aria-hidden", "true");
  await signIn(page, DEMO.username, DEMO.password);
  await expectJournalTab(page);
});

test("calls failing at once with an expired token give one alert and one return to sign-in", async ({
  page,
}) => {
  const user = { ...(await serviceLogin(DEMO.username, DEMO.password)), access_token: "expired-token" };
  const refused: string[] = [];
  page.on("response", (res) => {
    if (res.status() === 401) refused.push(res.url());
  });
  await openApp(page, { user });
  const expired = alertWith(page, "授权超时，请重新登录:-)");
  await expect(expired).toHaveCount(1);
  expect(refused.length).toBeGreaterThanOrEqual(3);
  // the journal opened its first-use wizard meanwhile; it goes with the return to sign-in
  const wizard = alertWith(page, "新手提示");
  await expect(wizard).toHaveCount(1);
  await closeAlert(page, "授权超时，请重新登录:-)");
  await expectSignInScreen(page);
  await expect(wizard).toHaveCount(0);
  // no late failure of the same burst stacks a second alert
  await page.waitForTimeout(500);
  await expect(expired).toHaveCount(0);
});

test("a side menu open when the login expires is closed on the way to sign-in", async ({ page }) => {
  const user = await serviceLogin(DEMO.username, DEMO.password);
  const token = encodeURIComponent(String(user.access_token));
  // the book's call (under no overlay) is slow, and the session ends before it is answered: its
  // refusal arrives after the lists have loaded and the user has opened the menu
  let answer = (): void => undefined;
  const menuOpened = new Promise<void>((resolve) => (answer = resolve));
  await page.route("**/v1/books/**", async (route) => {
    await menuOpened;
    await fetch(`${serviceUrl()}/v1/user/logout?access_token=${token}`, { method: "POST" });
    await route.continue();
  });
  await openApp(page, { user, ["hiddenWizard" + String(user.id)]: { value: 1 } });
  await expect(page.locator("ion-loading")).toHaveCount(0);
  await page.locator("ion-menu-button").first().click();
  const menu = page.locator("ion-menu");
  await expect(menu).toHaveClass(/show-menu/);
  answer();
  await closeAlert(page, "授权超时，请重新登录:-)");
  await expectSignInScreen(page);
  await expect(menu).not.toHaveClass(/show-menu/);
});

test("an unmatched path opens the jump screen", async ({ page }) => {
  await openApp(page);
  await expectSignInScreen(page);
  const visited: string[] = [];
  page.on("framenavigated", (frame) => {
    if (frame === page.mainFrame()) visited.push(new URL(frame.url()).hash);
  });
  await page.goto(appUrl("/no/such/screen"));
  await expect.poll(() => visited).toContain("#/jump");
  // the gate then sends a signed-out user on to sign-in
  await expectSignInScreen(page);
});
