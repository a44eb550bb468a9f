import { expect, test, type Locator, type Page } from "@playwright/test";
import { alertWith, openApp, serviceLogin } from "./helpers";
import { signUp } from "./seed";

const PASSWORD = "daily-pass-1";

// a Chinese phone whose days are fixed, so that "today" and the month searched never drift
test.use({ timezoneId: "Asia/Shanghai" });
const at = (day: string) => new Date(`${day}T10:00:00+08:00`);

const editor = (page: Page) => page.locator("ion-modal.transaction-edit");
const items = (page: Page) => page.locator(".tx-item");
const field = (page: Page, name: string) => editor(page).locator(`ion-input.field-${name}`);
const exactly = (text: string) => new RegExp(`^\\s*${text}\\s*$`);

/** picks a line of an editor picker, e.g. ("category", "资产类-银行卡") */
async function pick(page: Page, name: string, line: string) {
  await field(page, name).click();
  await page.locator(`ion-popover.${name}-picker ion-item`, { hasText: exactly(line) }).click();
  await expect(page.locator(`ion-popover.${name}-picker`)).toBeHidden();
}

/** creates a record from a picker's quick-add dialog; `type` is the account type to choose */
async function quickAdd(
  page: Page,
  name: string,
  title: string,
  placeholder: string,
  text: string,
  type?: string,
) {
  await field(page, name).click();
  await page
    .locator(`ion-popover.${name}-picker`)
    .getByText(/^快速添加/)
    .click();
  const dialog = page.locator("ion-modal.app-dialog", { hasText: title });
  if (type) await dialog.locator("ion-radio", { hasText: type }).click();
  await dialog.getByPlaceholder(placeholder).fill(text);
  await dialog.getByRole("button", { name: "确认" }).click();
  await expect(dialog).toBeHidden();
  await expect(field(page, name).locator("input")).toHaveValue(text);
}

/** "+", then the type: a first-row button ("收", "支", "转") or "借" and a loan button */
async function startTransaction(page: Page, type: string) {
  await page.locator(".journal-add").click();
  await expect(editor(page)).toBeVisible();
  if (["收", "支", "转"].includes(type)) {
    await editor(page).locator(".type-row:not(.loan-row) ion-button", { hasText: type }).click();
  } else {
    await editor(page).locator(".type-row:not(.loan-row) ion-button", { hasText: "借" }).click();
    await editor(page).locator(".loan-row ion-button", { hasText: type }).click();
  }
}

async function setAmountAndSave(page: Page, amount: string) {
  await field(page, "amount").locator("input").fill(amount);
  await editor(page).getByRole("button", { name: "保存" }).click();
  await expect(editor(page)).toBeHidden();
}

/** a transaction in the local currency between two listed accounts */
async function record(page: Page, type: string, category: string, account: string, amount: string) {
  await startTransaction(page, type);
  await pick(page, "category", category);
  await pick(page, "account", account);
  await setAmountAndSave(page, amount);
}

/** an item as the journal shows it: day, second line (words in order, nothing else), amount on the right */
async function expectItem(item: Locator, day: string, line: string[], net: string, foreign = "") {
  await expect(item.locator(".tx-day")).toHaveText(exactly(day));
  await expect(item.locator(".tx-main")).toHaveText(exactly(line.join("\\s+")));
  await expect(item.locator(".tx-amount")).toHaveText(net);
  await expect(item.locator(".tx-amount")).toHaveClass(net.startsWith("-") ? /tx-negative/ : /^tx-amount$/);
  await expect(item.locator(".tx-foreign")).toHaveText(foreign);
}

async function expectTotals(page: Page, begin: string, period: string, end: string) {
  await expect(page.locator(".journal-totals")).toHaveText(
    exactly(`期初\\s*${begin}\\s*合计\\s*${period}\\s*期末\\s*${end}`),
  );
}

/** opens the app again on another day: the journal then searches that day's month */
async function nextDay(page: Page, day: string) {
  await page.clock.setFixedTime(at(day));
  await page.reload();
  await expect(page.locator(".journal-page ion-title")).toHaveText("我的账簿-日记账");
}

async function chooseOption(page: Page, item: Locator, option: string) {
  await item.click();
  await page.locator("ion-action-sheet button", { hasText: option }).click();
}

test("a month of daily bookkeeping: the seven kinds, a foreign currency, edit, copy and delete", async ({
  page,
}) => {
  // one long day-to-day story: far more steps than a single check
  test.setTimeout(120_000);
  // on the right of an item: its effect on net assets; the totals below are worked out from those by hand
  const username = `daily${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  await page.clock.setFixedTime(at("2026-02-26"));
  await openApp(page, { user });
  await page.locator("ion-alert button", { hasText: "不再显示" }).click();
  await expect(page.locator(".list-empty")).toBeVisible();
  await expect(page.locator(".journal-summary")).toHaveText(exactly("2026-02-01~2026-02-28\\s+全部"));
  await expectTotals(page, "0", "0", "0");

  // income: from the income account into the bank card, +8000
  await record(page, "收", "收入类-工资", "资产类-银行卡", "8000");
  await expectItem(items(page).first(), "今天", ["收", "8,000", "工资", "到", "银行卡"], "8,000");
  await expectTotals(page, "0", "8,000", "8,000");

  // lending: into an asset account for money lent out, added on the spot; net assets stay the same
  await startTransaction(page, "借出");
  await quickAdd(page, "category", "添加科目", "科目名称", "借给小王", "资产类");
  await pick(page, "account", "资产类-银行卡");
  await setAmountAndSave(page, "2000");
  await expect(items(page)).toHaveCount(2);
  await expectItem(items(page).first(), "今天", ["借出", "2,000", "借给小王", "从", "银行卡"], "0");
  await expectTotals(page, "0", "8,000", "8,000");

  // March: February is the opening balance now (bank card 6000 + money lent 2000)
  await nextDay(page, "2026-03-05");
  await expect(page.locator(".journal-summary")).toHaveText(exactly("2026-03-01~2026-03-31\\s+全部"));
  await expect(page.locator(".list-empty")).toBeVisible();
  await expectTotals(page, "8,000", "0", "8,000");

  // expense: 35.6 out of cash
  await record(page, "支", "支出类-餐饮", "资产类-现金", "35.6");
  await expectItem(items(page).first(), "今天", ["支", "35.6", "餐饮", "从", "现金"], "-35.6");
  await expectTotals(page, "8,000", "-36", "7,964");

  // transfer between two assets: nothing changes in net assets
  await record(page, "转", "资产类-现金", "资产类-银行卡", "500");
  await expectItem(items(page).first(), "今天", ["转", "500", "到", "现金", "从", "银行卡"], "0");
  await expectTotals(page, "8,000", "-36", "7,964");

  await nextDay(page, "2026-03-18");
  await expect(items(page)).toHaveCount(2);
  await expectItem(items(page).nth(1), "2026-03-05", ["支", "35.6", "餐饮", "从", "现金"], "-35.6");
  await expectTotals(page, "8,000", "-36", "7,964");

  // part of the money lent comes back
  await startTransaction(page, "还入");
  await pick(page, "category", "资产类-银行卡");
  await pick(page, "account", "资产类-借给小王");
  await setAmountAndSave(page, "800");
  await expectItem(items(page).first(), "今天", ["还入", "800", "到", "银行卡", "从", "借给小王"], "0");
  await expectTotals(page, "8,000", "-36", "7,964");

  // borrowing: into the bank card from a liability added on the spot
  await startTransaction(page, "借入");
  await pick(page, "category", "资产类-银行卡");
  await quickAdd(page, "account", "添加科目", "科目名称", "老李借款", "负债类");
  await setAmountAndSave(page, "3000");
  await expectItem(items(page).first(), "今天", ["借入", "3,000", "到", "银行卡", "从", "老李借款"], "0");
  await expectTotals(page, "8,000", "-36", "7,964");

  // paying part of it back
  await record(page, "还出", "负债类-老李借款", "资产类-银行卡", "1000");
  await expectItem(items(page).first(), "今天", ["还出", "1,000", "老李借款", "从", "银行卡"], "0");
  await expectTotals(page, "8,000", "-36", "7,964");

  // a purchase in dollars on the credit card: 20 × 7.1234 = 142.468, booked as 142.47
  await startTransaction(page, "支");
  await pick(page, "category", "支出类-购物");
  await pick(page, "account", "负债类-信用卡");
  await expect(field(page, "rate")).toHaveCount(0);
  await quickAdd(page, "currency", "添加币种", "货币名称", "美元");
  await expect(field(page, "rate").locator("input")).toHaveValue("1");
  await field(page, "rate").locator("input").fill("7.1234");
  await setAmountAndSave(page, "20");
  await expect(items(page)).toHaveCount(6);
  const dollars = items(page).first();
  await expectItem(dollars, "今天", ["支", "142.47", "购物", "从", "信用卡"], "-142.47", "【20美元*7.123】");
  await expectTotals(page, "8,000", "-178", "7,822");

  // the rate saved with the dollar is offered with it next time; an open loan shows its own row
  await page.locator(".journal-add").click();
  await pick(page, "currency", "美元");
  await expect(field(page, "rate").locator("input")).toHaveValue("7.1234");
  await editor(page).getByRole("button", { name: "取消" }).click();
  await expect(editor(page)).toBeHidden();
  await chooseOption(page, items(page).nth(2), "编辑");
  await expect(editor(page).locator(".loan-row ion-button", { hasText: "借入" })).toHaveClass(/button-solid/);
  await expect(editor(page).locator(".field-label")).toContainText(["日期", "入钱科目", "负债科目"]);
  await expect(field(page, "account").locator("input")).toHaveValue("老李借款");
  await editor(page).getByRole("button", { name: "取消" }).click();
  await expect(editor(page)).toBeHidden();

  // edit: the meal of the 5th cost 45.6, not 35.6, and gets a note
  const meal = items(page).nth(5);
  const mealId = String(await meal.getAttribute("id"));
  await chooseOption(page, meal, "编辑");
  await expect(field(page, "category").locator("input")).toHaveValue("餐饮");
  await editor(page).locator("ion-textarea textarea").fill("和同事");
  await setAmountAndSave(page, "45.6");
  const edited = page.locator(`[id="${mealId}"]`);
  await expectItem(edited, "2026-03-05", ["支", "45.6", "餐饮", "从", "现金"], "-45.6");
  await expect(edited.locator(".tx-extra")).toHaveText(exactly("和同事"));
  await expect(items(page)).toHaveCount(6);
  await expectTotals(page, "8,000", "-188", "7,812");

  // copy: the same meal again today, the original left as it was
  await chooseOption(page, edited, "复制");
  await expect(editor(page).locator(".date-button")).toHaveText(exactly("2026-03-18"));
  await expect(editor(page).locator("ion-textarea textarea")).toHaveValue("和同事");
  await editor(page).getByRole("button", { name: "保存" }).click();
  await expect(editor(page)).toBeHidden();
  await expect(items(page)).toHaveCount(7);
  const copy = items(page).first();
  await expect(copy).not.toHaveAttribute("id", mealId);
  await expectItem(copy, "今天", ["支", "45.6", "餐饮", "从", "现金"], "-45.6");
  await expectItem(edited, "2026-03-05", ["支", "45.6", "餐饮", "从", "现金"], "-45.6");
  await expectTotals(page, "8,000", "-234", "7,766");

  // delete the dollar purchase, after the confirmation
  const dollarsId = String(await items(page).nth(1).getAttribute("id"));
  await expectItem(
    items(page).nth(1),
    "今天",
    ["支", "142.47", "购物", "从", "信用卡"],
    "-142.47",
    "【20美元*7.123】",
  );
  await chooseOption(page, items(page).nth(1), "删除");
  const confirm = alertWith(page, "确实要删除该交易吗？");
  await expect(confirm).toContainText("谨慎操作");
  await confirm.getByRole("button", { name: "OK" }).click();
  await expect(page.locator(`[id="${dollarsId}"]`)).toHaveCount(0);
  await expect(items(page)).toHaveCount(6);
  await expectTotals(page, "8,000", "-91", "7,909");
});
