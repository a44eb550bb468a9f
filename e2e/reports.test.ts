/*
 * Checks the report and annual chart screens in the browser against figures worked out by hand.
 * Each test signs up its own user and posts three transactions dated today through the API, so
 * balances left by another test can't disturb the sums. The app then starts with that user already
 * in its stored state, and the test moves through tabs, menus and dialogs as a user would. Rows
 * are found by account name, and the amount beside the name is what gets compared. Charts are
 * checked through their accessible labels, since a canvas holds no readable text.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, serviceLogin } from "./helpers";
import { bookApi, signUp } from "./seed";

const PASSWORD = "reports-pass-1";
const ZONE = "Asia/Shanghai";
// the phone keeps the books' time zone: "today" is the same day on both
test.use({ timezoneId: ZONE });

/**
 * The en-CA locale writes dates as YYYY-MM-DD, the form the API calls, the page addresses and the
 * slices below rely on.
 */
const dayIn = (date: Date) => new Intl.DateTimeFormat("en-CA", { timeZone: ZONE }).format(date);
const today = () => dayIn(new Date());
/**
 * The first eight characters keep year, month and both dashes: "2026-02-26" gives "2026-02-" and
 * so "2026-02-01".
 */
const firstOfMonth = () => today().slice(0, 8) + "01";

/** a new user with a seeded book; the wizard stays away */
async function seededUser(page: Page) {
  // The millisecond clock keeps the name unique, so a rerun against the same database can sign up
  // again.
  const username = `reports${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  const api = await bookApi(String(user.access_token));
  // Account names are turned into the ids of this user's own book; a name the book lacks throws
  // here, before any page is opened.
  const tx = (type: string, category: string, account: string, amount: string) =>
    api.transaction({
      date: today(),
      type,
      category: api.account(category),
      account: api.account(account),
      currency_amt: amount,
    });
  // These leave the bank at 1000, the card owing 1250.5 and cash at -20. Every amount expected in
  // the tests follows from them, so changing one means reworking the totals.
  await tx("I", "工资", "银行卡", "1000");
  await tx("E", "餐饮", "信用卡", "1250.5");
  await tx("E", "交通", "现金", "20");
  // The wizard flag is keyed by user id, so it can only be built after the login has returned the
  // user.
  const stored = { user, [`hiddenWizard${user.id}`]: { value: 1 } };
  return { user, api, stored };
}

/** the app from its start, then the reports tab */
async function openReports(page: Page, stored: Record<string, unknown>) {
  await openApp(page, stored);
  // Waiting for the journal's title proves the stored user was accepted and the start is over
  // before the tab is clicked.
  await expect(page.locator(".journal-page ion-title")).toHaveText("我的账簿-日记账");
  await page.locator("#tab-button-report").click();
}

/**
 * The text filter matches substrings, so a name must occur in one row only; with two matching rows
 * the assertions and clicks on it would fail.
 */
const row = (page: Page, name: string) => page.locator(".report-row", { hasText: name });
const amount = (page: Page, name: string) => row(page, name).locator(".report-amount");

test("the balance sheet shows the hand-worked balances and equity; a balance set on it reaches the journal", async ({
  page,
}) => {
  const { stored } = await seededUser(page);
  await openReports(page, stored);
  await expect(page.locator(".report-page ion-title")).toHaveText("我的账簿-报表");
  // Nothing stands before the tilde because a balance sheet opens without a begin date.
  await expect(page.locator(".report-summary")).toHaveText(`~${today()}`);

  // A string given to toHaveText must match the whole text, so this also proves that a whole
  // amount shows no decimals.
  await expect(amount(page, "银行卡")).toHaveText("1,000");
  await expect(amount(page, "现金")).toHaveText("-20");
  await expect(amount(page, "现金")).toHaveClass(/amount-negative/);
  await expect(amount(page, "资产合计")).toHaveText("980");
  // Spending on the card appears as a positive debt here, while overspent cash above is negative.
  await expect(amount(page, "信用卡")).toHaveText("1,250.5");
  await expect(amount(page, "负债合计")).toHaveText("1,250.5");
  // 980 − 1250.5, without decimals, in red
  await expect(amount(page, "所有者权益")).toHaveText("-271");
  await expect(amount(page, "所有者权益")).toHaveClass(/amount-negative/);

  await page.locator(".report-select", { hasText: "损益表" }).click();
  await expect(amount(page, "工资")).toHaveText("1,000");
  await expect(amount(page, "支出合计")).toHaveText("1,270.5");
  // 1000 earned less 1270.5 spent is -270.5, rounded for display; it equals the equity above
  // because the book holds nothing but these transactions.
  await expect(amount(page, "本期损益")).toHaveText("-271");
  // an income's amount sets nothing
  await amount(page, "工资").click();
  await expect(page.locator("ion-modal.balance-dialog")).toBeHidden();

  await page.locator(".report-select", { hasText: "平衡表" }).click();
  await amount(page, "银行卡").click();
  const dialog = page.locator("ion-modal.balance-dialog");
  await expect(dialog).toContainText("直接修改科目余额");
  await expect(dialog.locator(".balance-name")).toHaveText("银行卡");
  const field = dialog.getByRole("spinbutton", { name: "余额" });
  // The field holds the plain number, without the thousands separator shown in the report.
  await expect(field).toHaveValue("1000");
  await expect(field).toBeFocused();
  await field.fill("1200.25");
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toBeHidden();
  await expect(amount(page, "银行卡")).toHaveText("1,200.25");
  await expect(amount(page, "资产合计")).toHaveText("1,180.25");
  // Assets are now 1200.25 - 20 = 1180.25; less the debt of 1250.5 that leaves -70.25, shown
  // without decimals.
  await expect(amount(page, "所有者权益")).toHaveText("-70");

  await page.locator("#tab-button-journal").click();
  const adjustment = page.locator(".journal-page .tx-item", { hasText: "余额调整" });
  await expect(adjustment).toHaveCount(1);
  // The journal receives the difference, 1200.25 - 1000 = 200.25, as a transfer and not the new
  // balance.
  await expect(adjustment).toContainText(/转\s*200.25/);
});

test("an account name leads to its ledger for the report's dates", async ({ page }) => {
  const { api, stored } = await seededUser(page);
  const bank = api.account("银行卡");
  await openReports(page, stored);
  // balances up to today: the ledger's begin date is empty
  await row(page, "银行卡").getByRole("link", { name: "银行卡" }).click();
  // The two slashes in a row are the empty begin date between the account id and the end date.
  await expect(page).toHaveURL(new RegExp(`#/tab/account/${bank}//${today()}$`));

  await page.locator("#tab-button-report").click();
  await page.locator(".report-search-button").click();
  const search = page.locator("ion-popover.report-search");
  await expect(search.locator(".search-begin")).toHaveCount(0);
  await search.locator("ion-toggle").click();
  await expect(search.locator(".search-begin")).toHaveText(firstOfMonth());
  await search.getByRole("button", { name: "搜索" }).click();
  // The new range has to be on show before the link is followed, since the link takes its dates
  // from the report.
  await expect(page.locator(".report-summary")).toHaveText(`${firstOfMonth()}~${today()}`);
  // The balance stays the same with a begin date, as the salary is dated today and falls within
  // the month.
  await expect(amount(page, "银行卡")).toHaveText("1,000");
  await row(page, "银行卡").getByRole("link", { name: "银行卡" }).click();
  await expect(page).toHaveURL(new RegExp(`#/tab/account/${bank}/${firstOfMonth()}/${today()}$`));
});

test("the pies draw one chart per account type; the annual charts draw the trend and the budget radars", async ({
  page,
}) => {
  const { stored } = await seededUser(page);
  await openApp(page, stored);
  // a budget for the food account, set on the accounts screen of the side menu
  await page.locator(".journal-page ion-menu-button").click();
  await page.locator("ion-menu.side-menu").getByText("科目", { exact: true }).click();
  const accounts = page.locator("ion-modal.account-modal");
  await accounts.locator(".master-item", { hasText: "支出类>餐饮" }).click();
  const edit = page.locator("ion-modal.account-edit");
  await edit.locator("ion-input.field-budget").click();
  const budgets = page.locator("ion-modal.app-dialog", { hasText: "设置预算" });
  // Without the exact match, "1月" would also find the field of "11月".
  await budgets.getByRole("spinbutton", { name: "1月", exact: true }).fill("300");
  await budgets.getByRole("button", { name: "1月复制到以后各月", exact: true }).click();
  await budgets.getByRole("button", { name: "完成设置" }).click();
  // January's 300 copied to the later months makes 12 × 300 = 3600 for the year.
  await expect(edit.locator("ion-input.field-budget input")).toHaveValue("3600");
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(edit).toBeHidden();
  await accounts.locator(".modal-close").click();
  // The modal covers the tab bar, so it must be gone before the next click.
  await expect(accounts).toBeHidden();

  await page.locator("#tab-button-report").click();
  await expect(amount(page, "银行卡")).toHaveText("1,000");
  await page.locator(".report-select", { hasText: "饼图" }).click();
  const pies = page.locator(".report-pie");
  await expect(pies).toHaveCount(4);
  for (const [i, title] of ["资产类", "负债类", "收入类", "支出类"].entries()) {
    await expect(pies.nth(i).locator("canvas")).toHaveCount(1);
    await expect(pies.nth(i)).toHaveAttribute("aria-label", new RegExp(`“${title}”`));
  }
  // Counting from zero, the third pie is income, whose only entry is the salary.
  await expect(pies.nth(2)).toHaveAttribute("aria-label", /工资的数据是1000/);

  await page.locator("#tab-button-echart").click();
  await expect(page.locator(".echart-page ion-title")).toHaveText("我的账簿-年度图表");
  const year = today().slice(0, 4);
  const titles = ["收支趋势", `${year}年支出预算雷达`, `${year}年收入预算雷达`];
  for (const [i, title] of titles.entries()) {
    const area = page.locator(`#chart${i}`);
    await expect(area.locator("canvas")).toHaveCount(1);
    await expect(area).toHaveAttribute("aria-label", new RegExp(`“${title}”`));
  }
  // the budget up to this month against what was spent
  const month = Number(today().slice(5, 7));
  // The budget adds up month by month: in February it is 300 × 2 = 600. The character class stops
  // at the label's punctuation, so the number must belong to the budget series and not to the one
  // after it.
  await expect(page.locator("#chart1")).toHaveAttribute(
    "aria-label",
    new RegExp(`预算的数据是[^；。]*${300 * month}`),
  );
});
