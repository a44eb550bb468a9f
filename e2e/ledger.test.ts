/*
 * Checks the ledger tab, which lists one account's transactions for a month. Both tests start from
 * ledgerOfFreshUser, which books one expense through the API before the app opens, so that the
 * same 25 can be looked at from the bank's side and from the food category's side.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, serviceLogin, serviceUrl } from "./helpers";
import { bookApi, dayOfThisMonth, signUp } from "./seed";

const PASSWORD = "ledger-pass-1";

/** a fresh user with one expense of 25 paid from the bank for food, on the ledger tab */
async function ledgerOfFreshUser(page: Page) {
  const username = `ledger${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  const api = await bookApi(String(user.access_token));
  await api.transaction({
    date: dayOfThisMonth(1),
    type: "E",
    category: api.account("餐饮"),
    account: api.account("银行卡"),
    currency_amt: 25,
  });
  // The hiddenWizard entry carries the user's id and keeps the guide popup away, so the tab can be
  // tapped at once.
  await openApp(page, { user, ["hiddenWizard" + String(user.id)]: { value: 1 } });
  await page.locator("#tab-button-account").click();
  await expect(page).toHaveURL(/#\/tab\/account\/0\/x\/x$/);
  return user;
}

const monthDays = () => {
  const now = new Date();
  // Day 0 of the next month is the last day of this one: new Date(2026, 2, 0) is February 28th. In
  // December the month index 12 rolls over into the next year.
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  return `${dayOfThisMonth(1)}~${dayOfThisMonth(last)}`;
};

test("the tab bar's ledger shows the book's first account for the current month", async ({ page }) => {
  const user = await ledgerOfFreshUser(page);
  // The expected name is whatever account the service lists first, so the test doesn't depend on
  // how a new book orders its accounts.
  const accounts = (await (
    await fetch(`${serviceUrl()}/v1/accounts?access_token=${String(user.access_token)}&book_id=1`)
  ).json()) as { name: string }[];
  await expect(page.locator(".ledger-page ion-title")).toHaveText("我的账簿-分类账");
  await expect(page.locator(".ledger-summary")).toHaveText(`${monthDays()} ${accounts[0].name}`);
  await expect(page.locator(".ledger-totals")).toContainText("期初");
});

test("an expense paid from the bank: red in the bank's ledger, spent in the food ledger", async ({
  page,
}) => {
  await ledgerOfFreshUser(page);
  const search = async (account: string) => {
    await page.locator(".ledger-search").click();
    // Leaves out popovers that are in the page but hidden.
    const popover = page.locator("ion-popover.search-popover:not(.overlay-hidden)");
    await popover.locator("select.search-account").selectOption({ label: account });
    await popover.getByRole("button", { name: "搜索" }).click();
    await expect(popover).toHaveCount(0);
    await expect(page.locator(".ledger-summary")).toHaveText(`${monthDays()} ${account}`);
  };
  const amount = page.locator(".ledger-page .tx-item .tx-amount");

  await search("银行卡");
  // Given an array, toHaveText also fixes the number of matches: exactly one line.
  await expect(amount).toHaveText(["-25"]);
  await expect(amount).toHaveClass(/tx-negative/);
  await expect(page.locator(".ledger-totals")).toHaveText(/期初\s*0\s*合计\s*-25\s*期末\s*-25/);

  // The same expense seen from its category, where it counts as plus 25.
  await search("餐饮");
  await expect(amount).toHaveText(["25"]);
  await expect(amount).not.toHaveClass(/tx-negative/);
});
