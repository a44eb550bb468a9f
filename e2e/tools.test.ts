import fs from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { alertWith, closeAlert, openApp, serviceLogin, serviceUrl } from "./helpers";
import { bookApi, signUp } from "./seed";

const PASSWORD = "tools-pass-1";

// a Chinese phone whose days are fixed, so that "today" never drifts
test.use({ timezoneId: "Asia/Shanghai" });
const at = (day: string) => new Date(`${day}T10:00:00+08:00`);
const exactly = (text: string) => new RegExp(`^\\s*${text}\\s*$`);

/** a new user whose book holds an expense in January and an income in February 2026 */
async function seededUser(page: Page, name: string) {
  const username = `${name}${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  const api = await bookApi(String(user.access_token));
  await api.transaction({
    date: "2026-01-10",
    type: "E",
    category: api.account("餐饮"),
    account: api.account("现金"),
    currency_amt: 100,
    note: "一月午饭",
  });
  await api.transaction({
    date: "2026-02-05",
    type: "I",
    category: api.account("工资"),
    account: api.account("银行卡"),
    currency_amt: 50,
    note: "二月奖金",
  });
  return user;
}

/** the app on the tools tab on 2026-02-26, past the journal's first-use wizard */
async function openTools(page: Page, user: Record<string, unknown>) {
  await page.clock.setFixedTime(at("2026-02-26"));
  await openApp(page, { user, [`hiddenWizard${String(user.id)}`]: { value: 1 } });
  await page.locator("#tab-button-help").click();
  await expect(page.locator("ion-title", { hasText: "-工具" })).toHaveText("我的账簿-工具");
}

const tools = (page: Page) => page.locator(".tools-card");

/** the balance sheet of February as the service reports it (the reports tab is not built yet) */
async function balanceSheet(token: string) {
  const query = new URLSearchParams({
    access_token: token,
    book_id: "1",
    period: "0",
    begin_date: "2026-02-01",
    end_date: "2026-02-28",
  });
  const report = (await (await fetch(`${serviceUrl()}/v1/transactions/report?${query}`)).json()) as Record<
    string,
    unknown
  >;
  return { A: report.A, L: report.L };
}

test("closing a book up to a picked day empties the journal before it and keeps the balances", async ({
  page,
}) => {
  const user = await seededUser(page, "closing");
  const before = await balanceSheet(String(user.access_token));
  await openTools(page, user);

  // the explanation comes and goes with its icon
  const explanation = tools(page).getByText("建议每年按自然年结账一次。");
  await expect(explanation).toBeHidden();
  await page.getByRole("button", { name: "结账说明" }).click();
  await expect(explanation).toBeVisible();
  await page.getByRole("button", { name: "结账说明" }).click();
  await expect(explanation).toBeHidden();

  const dateButton = tools(page).locator(".closing-date");
  await expect(dateButton).toHaveText(exactly("2026-02-26"));
  // a day is clicked once the picker has come up in full, not while it slides in
  const presented = page.evaluate(
    () =>
      new Promise<void>((done) =>
        document.addEventListener("ionModalDidPresent", () => done(), { once: true }),
      ),
  );
  await dateButton.click();
  await presented;
  const picker = page.locator("ion-modal.app-date-picker");
  // the month on show is the middle one of the three the calendar draws
  await picker
    .locator("ion-datetime.datetime-ready .calendar-month:nth-of-type(2) .calendar-day", { hasText: /^1$/ })
    .click();
  await expect(picker).toBeHidden();
  await expect(dateButton).toHaveText(exactly("2026-02-01"));

  // cancelling the second question leaves the book alone
  await tools(page).getByRole("button", { name: "确认结账" }).click();
  const ask = alertWith(page, "2026-02-01之前的交易将全部删除并且不可还原");
  await expect(ask).toContainText("再次确认");
  await ask.getByRole("button", { name: "取消" }).click();
  await expect(ask).toHaveCount(0);
  await tools(page).getByRole("button", { name: "确认结账" }).click();
  await ask.getByRole("button", { name: "OK" }).click();
  await expect(alertWith(page, "本次结算成功！")).toContainText("信息");
  await closeAlert(page, "本次结算成功！");
  expect(await balanceSheet(String(user.access_token))).toEqual(before);

  // entering the tab again starts the form afresh
  await page.locator("#tab-button-journal").click();
  await page.locator("#tab-button-help").click();
  await expect(dateButton).toHaveText(exactly("2026-02-26"));

  // February still opens at the same net assets; January has no transaction left
  await page.locator("#tab-button-journal").click();
  await expect(page.locator(".tx-item")).toHaveCount(1);
  await expect(page.locator(".journal-totals")).toHaveText(/期初\s*-100\s*合计\s*50\s*期末\s*-50/);
  await page.clock.setFixedTime(at("2026-01-20"));
  await page.reload();
  await expect(page.locator(".journal-page ion-title")).toHaveText("我的账簿-日记账");
  await expect(page.locator(".list-empty")).toBeVisible();
  await expect(page.locator(".tx-item")).toHaveCount(0);
});

test("the export downloads the current book as CSV and the app stays", async ({ page }) => {
  const user = await seededUser(page, "export");
  await openTools(page, user);
  const download = page.waitForEvent("download");
  await tools(page).getByRole("button", { name: "导出当前账簿" }).click();
  const file = await download;
  expect(file.url()).not.toContain(String(user.access_token));
  const csv = fs.readFileSync(await file.path(), "utf8");
  expect(csv.startsWith("\ufeff日期,类型,金额")).toBe(true);
  expect(csv).toContain("2026-01-10,支,100.00");
  expect(csv).toContain("一月午饭");
  expect(csv).toContain("2026-02-05,收,50.00");
  expect(page.context().pages()).toHaveLength(1);
  await expect(page.locator("ion-title", { hasText: "-工具" })).toBeVisible();
});

test("the wizard again, and the help pages in a browser of their own", async ({ page }) => {
  const user = await seededUser(page, "helppages");
  await openTools(page, user);
  await tools(page).getByRole("button", { name: "点击重看" }).click();
  const wizard = alertWith(page, "新手提示");
  await expect(wizard.getByRole("button")).toHaveText(["OK"]);
  await closeAlert(page, "新手提示");

  for (const [button, path] of [
    ["联系我们", "/site/about"],
    ["记账技巧及常见问答", "/site/tips"],
    ["打赏", "/site/donate"],
  ]) {
    const popup = page.waitForEvent("popup");
    await tools(page).getByRole("button", { name: button, exact: true }).click();
    const help = await popup;
    await expect(help).toHaveURL(serviceUrl() + path);
    await expect(help.locator("body")).not.toBeEmpty();
    await help.close();
  }
});
