/*
 * Exercises the side menu: signing out, changing the password, opening the screens that are
 * fetched on demand, and managing books. Each test begins with freshUser, which signs a user up
 * and prepares the stored state for openApp, so the app starts signed in with the guide hidden.
 * menuItem opens the menu itself when it isn't showing, so steps can be chained without tracking
 * its state. Users who sign in through the form instead may meet the guide, which hideWizard
 * closes.
 */
import { expect, test, type Page } from "@playwright/test";
import {
  expectJournalTab,
  expectSignInScreen,
  openApp,
  pressBack,
  serviceLogin,
  signIn,
  toast,
} from "./helpers";
import { bookApi, dayOfThisMonth, signUp } from "./seed";

const PASSWORD = "menu-pass-1";

/** a fresh user signed up through the service */
async function freshUser(page: Page, name: string) {
  const username = `${name}${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  // "stored" goes to openApp as it is; its hiddenWizard key contains the user's id and so counts
  // for this user alone.
  return { username, user, stored: { user, ["hiddenWizard" + String(user.id)]: { value: 1 } } };
}

const menu = (page: Page) => page.locator("ion-menu.side-menu");

async function openMenu(page: Page) {
  // Ionic keeps pages left behind in the outlet, hidden, each with its own menu button; :visible
  // takes the one in front.
  await page.locator("ion-router-outlet ion-menu-button:visible").first().click();
  await expect(menu(page)).toBeVisible();
}

/** the menu item with this text, tapped */
async function menuItem(page: Page, text: string | RegExp) {
  // isVisible answers at once without waiting, so a menu still sliding away counts as open. After
  // a tap that closed it, wait for it to be hidden first.
  if (!(await menu(page).isVisible())) await openMenu(page);
  await menu(page).locator("ion-item", { hasText: text }).click();
}

/** the wizard of a user's first sign-in, closed for good */
async function hideWizard(page: Page) {
  await page.locator("ion-alert button", { hasText: "不再显示" }).click();
  await expect(page.locator("ion-alert")).toHaveCount(0);
}

async function signOut(page: Page, username: string) {
  // The sign-out item carries the user's name, so this also fails if somebody else is signed in.
  await menuItem(page, `退出${username}`);
  await page.locator("ion-action-sheet button", { hasText: "退出登录" }).click();
  await expectSignInScreen(page);
}

test("the menu opens by its button and by a swipe, with the email of whoever signed in last", async ({
  page,
}) => {
  const ann = await freshUser(page, "ann");
  const bob = await freshUser(page, "bob");
  await openApp(page, ann.stored);
  await expectJournalTab(page);
  await openMenu(page);
  await expect(menu(page)).toContainText(`${ann.username}@example.com`);
  await expect(menu(page)).toContainText("版本:");
  await signOut(page, ann.username);

  await signIn(page, bob.username, PASSWORD);
  await expectJournalTab(page);
  // The stored mark was for the first user's id, so the guide opens for the second one.
  await hideWizard(page);
  // a swipe right from the left edge
  await page.mouse.move(4, 400);
  await page.mouse.down();
  // Moved in steps, since a gesture is recognised from a run of moves and not from one jump.
  await page.mouse.move(120, 400, { steps: 5 });
  await page.mouse.move(300, 400, { steps: 5 });
  await page.mouse.up();
  await expect(menu(page)).toBeVisible();
  await expect(menu(page)).toContainText(`${bob.username}@example.com`);
});

test("menu screens whose code cannot be fetched say so, and the next tap opens them", async ({ page }) => {
  const ann = await freshUser(page, "menufetch");
  // the fetch when the menu opens and the tap's fetch (and its retry) fail until the network is back
  let reachable = false;
  // The pattern fits the built script and style whose names start with MenuScreens-, and rests on
  // that name: with another one nothing would be held back and the alert would not come. The
  // handler reads "reachable" at each request, so setting it later is enough to let the fetch
  // through. It is in place before the app opens, so no early fetch slips past.
  await page.route(/MenuScreens-[^/]*\.(js|css)(\?.*)?$/, (route) =>
    reachable ? route.continue() : route.abort(),
  );
  await openApp(page, ann.stored);
  await menuItem(page, "科目");
  await expect(page.locator("ion-alert")).toContainText("网络或者服务器不给力，请重试！");
  await page.locator("ion-alert button", { hasText: "OK" }).click();
  // A failed fetch must not leave an empty screen behind.
  await expect(page.locator("ion-modal.account-modal")).toHaveCount(0);
  // the tap closed the menu; opened again only once it has gone (while it slides away it still shows)
  await expect(menu(page)).toBeHidden();
  reachable = true;
  await menuItem(page, "科目");
  const accounts = page.locator("ion-modal.account-modal");
  await expect(accounts).toBeVisible();
  // the screen loaded its list on opening, as when its code came at once
  await expect(accounts.locator(".master-item").first()).toBeVisible();
});

test("the sign-out sheet closes by itself and signs nobody out", async ({ page }) => {
  const ann = await freshUser(page, "sheet");
  await openApp(page, ann.stored);
  await menuItem(page, `退出${ann.username}`);
  const sheet = page.locator("ion-action-sheet", { hasText: "确定退出当前登录账号么？" });
  await expect(sheet).toBeVisible();
  // Nothing taps the sheet: it has to leave the page within 4 seconds, and the journal must still
  // be there.
  await expect(sheet).toHaveCount(0, { timeout: 4000 });
  await expectJournalTab(page);
});

test("a password change signs out, and the new password signs in", async ({ page }) => {
  const ann = await freshUser(page, "pwd");
  await openApp(page, ann.stored);
  await menuItem(page, "改密码");
  const dialog = page.locator("ion-modal.password-dialog");
  await expect(dialog).toContainText(
    "注意：为了安全，密码修改成功后将清除全部设备的访问授权，您需要重新登录！",
  );
  const passwords = dialog.locator('input[type="password"]');
  // The current password comes first, then the new one.
  await passwords.nth(0).fill(PASSWORD);
  await passwords.nth(1).fill("menu-pass-2");
  await dialog.getByRole("button", { name: "修改" }).click();
  await expectSignInScreen(page);
  await expect(page.locator("ion-loading")).toContainText("密码修改成功！请使用新密码重新登录。");
  // The message covers the sign-in form while it shows, so the form is filled after it has gone.
  await expect(page.locator("ion-loading")).toHaveCount(0);
  // Asks the service directly, which proves that the password changed there and that the app
  // didn't merely sign out.
  await expect(serviceLogin(ann.username, PASSWORD)).rejects.toThrow();
  await signIn(page, ann.username, "menu-pass-2");
  await expectJournalTab(page);
});

test("copy a book, open the copy, rename it, and delete the first one", async ({ page }) => {
  const ann = await freshUser(page, "books");
  const api = await bookApi(String(ann.user.access_token));
  // Marks the book's contents: the copy has to show the same line of 42.
  await api.transaction({
    date: dayOfThisMonth(2),
    type: "E",
    category: api.account("餐饮"),
    account: api.account("现金"),
    currency_amt: 42,
  });
  await openApp(page, ann.stored);
  const journalItems = page.locator(".journal-page .tx-item");
  await expect(journalItems).toHaveText([/支\s*42\s*餐饮\s*从\s*现金/]);

  await menuItem(page, "选择账簿");
  const books = page.locator("ion-modal.book-modal");
  // hasText matches part of the text, so "我的账簿" also fits "副本:我的账簿" while both are listed. Use the
  // short name just when one row can match.
  const item = (name: string) => books.locator("ion-item.book-item", { hasText: name });
  await expect(item("我的账簿")).toBeVisible();
  // the open book has no 打开
  await expect(item("我的账簿").locator(".book-open")).toHaveCount(0);
  await item("我的账簿").click();
  await page.locator("ion-action-sheet button", { hasText: "制作副本" }).click();
  const edit = page.locator("ion-modal.book-edit");
  await expect(edit.getByRole("textbox", { name: "账簿名：" })).toHaveValue("副本:我的账簿");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(edit).toBeHidden();
  await expect(item("副本:我的账簿")).toBeVisible();

  await item("副本:我的账簿").locator(".book-open").click();
  await expect(books).toBeHidden();
  await expectJournalTab(page);
  await expect(journalItems).toHaveText([/支\s*42\s*餐饮\s*从\s*现金/]);
  await expect(page.locator(".journal-page ion-title")).toHaveText("副本:我的账簿-日记账");
  // A single press on the journal gives the warning and leaves the app open for the steps below.
  await pressBack(page);
  await expect(toast(page)).toContainText("再次点击退出应用");

  await menuItem(page, "选择账簿");
  await item("副本:我的账簿").click();
  await page.locator("ion-action-sheet button", { hasText: "改名" }).click();
  await edit.getByRole("textbox", { name: "账簿名：" }).fill("2026");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(item("2026")).toBeVisible();
  // The renamed book is the open one, so the title behind the book list has to change without
  // opening it again.
  await expect(page.locator(".journal-page ion-title")).toHaveText("2026-日记账");

  // Possible since the copy is now called "2026"; before the rename this name would have matched
  // two rows.
  await item("我的账簿").click();
  await page.locator("ion-action-sheet button", { hasText: "删除" }).click();
  const confirm = page.locator("ion-alert", { hasText: "谨慎操作" });
  await expect(confirm).toContainText("确实要删除账簿我的账簿吗？");
  await confirm.locator("button").last().click();
  // The array form checks that exactly one book is left, the renamed copy.
  await expect(books.locator("ion-item.book-item")).toHaveText(["2026"]);
});
