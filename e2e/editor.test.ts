/*
 * Drives the transaction editor in a real browser against the running service: its pickers,
 * quick-add dialogs, type buttons, date picker, back key and recovery from failed requests. Nearly
 * every test starts from openNewTransaction, which signs up its own user, so no journal holds
 * another test's records. The small locator helpers find fields and type buttons inside that open
 * editor. The later tests put a route handler between page and service to make one fetch or answer
 * fail, then repeat the same tap and expect it to work.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp, pressBack, serviceLogin, toast } from "./helpers";
import { signUp } from "./seed";

const PASSWORD = "editor-pass-1";

/** a new user on the journal, the wizard switched off, the editor open on a new transaction */
async function openNewTransaction(page: Page, name: string) {
  // The time suffix keeps the name new on a retry, since all tests share one service and its
  // database.
  const username = `${name}${Date.now()}`;
  await signUp(page, username, PASSWORD);
  // The user record goes into the app's store before the first load, so the journal opens without
  // passing the sign-in screen.
  await openApp(page, { user: await serviceLogin(username, PASSWORD) });
  // The wizard's alert lies over the page and has to go before the + button can be tapped.
  await page.locator("ion-alert button", { hasText: "不再显示" }).click();
  await expect(page.locator(".list-empty")).toBeVisible();
  await page.locator(".journal-add").click();
  const editor = page.locator("ion-modal.transaction-edit");
  await expect(editor).toBeVisible();
  return editor;
}

/** an editor field by its class: category, account, amount, currency, rate, desc, repeat, notice */
const field = (editor: Locator, name: string) => editor.locator(`ion-input.field-${name}`);
/**
 * The loan row carries the type-row class too, and hasText matches substrings: without the :not,
 * "借" would also find 借出 and 借入.
 */
const typeButton = (editor: Locator, text: string) =>
  editor.locator(".type-row:not(.loan-row) ion-button", { hasText: text });
const loanButton = (editor: Locator, text: string) =>
  editor.locator(".loan-row ion-button", { hasText: text });

/**
 * Fills in everything but the category, which the caller picks itself. The journal checks further
 * down expect this 18 and 现金.
 */
async function pickAccountAndAmount(page: Page, editor: Locator) {
  await field(editor, "account").click();
  await page.locator("ion-popover.account-picker ion-item", { hasText: "资产类-现金" }).click();
  await field(editor, "amount").locator("input").fill("18");
}

test("a category added from the picker is picked at once and saved with the transaction", async ({
  page,
}) => {
  const editor = await openNewTransaction(page, "quick");
  await field(editor, "category").click();
  const picker = page.locator("ion-popover.category-picker");
  await picker.getByText("快速添加科目").click();

  const dialog = page.locator("ion-modal.app-dialog", { hasText: "添加科目" });
  // A list given to toHaveText must match in number as well: a new transaction is an expense,
  // whose category side takes expense accounts only, so one radio is offered.
  await expect(dialog.locator("ion-radio")).toHaveText(["支出类"]);
  await dialog.locator("ion-radio", { hasText: "支出类" }).click();
  await dialog.getByPlaceholder("科目名称").fill("零食");
  await dialog.getByRole("button", { name: "确认" }).click();

  await expect(dialog).toBeHidden();
  await expect(picker).toBeHidden();
  // The new name stands in the field without a second pick from the list.
  await expect(field(editor, "category").locator("input")).toHaveValue("零食");

  await pickAccountAndAmount(page, editor);
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(editor).toBeHidden();
  // The pattern is not anchored, so the day and the amount on the right may stand around these
  // words.
  await expect(page.locator(".tx-item").first()).toContainText(/支\s*18\s*零食\s*从\s*现金/);
});

test("a monthly repetition is shown in the journal", async ({ page }) => {
  const editor = await openNewTransaction(page, "repeat");
  await expect(field(editor, "repeat").locator("input")).toHaveAttribute("placeholder", "点此设置重复");
  await field(editor, "category").click();
  await page.locator("ion-popover.category-picker ion-item", { hasText: "支出类-居住" }).click();
  await pickAccountAndAmount(page, editor);

  await field(editor, "repeat").click();
  const popover = page.locator("ion-popover.repeat-popover");
  await popover.locator("ion-button", { hasText: "月" }).click();
  // The interval shows up in neither text checked below: the field reads just 月 and the journal
  // 【按月重复】, with 3 as with any other interval.
  await popover.getByLabel("重复间隔").selectOption("3");
  await expect(popover.getByLabel("重复间隔")).toHaveValue("3");
  await expect(popover.locator("ion-button", { hasText: "选择结束日期" })).toBeVisible();
  await popover.getByText("设置重复").click();
  await expect(popover).toBeHidden();
  await expect(field(editor, "repeat").locator("input")).toHaveValue("月");

  await editor.getByRole("button", { name: "保存" }).click();
  await expect(editor).toBeHidden();
  const item = page.locator(".tx-item").first();
  await expect(item).toContainText("【按月重复】");
  await expect(item).toContainText(/支\s*18\s*居住\s*从\s*现金/);
});

test("the loan row comes with 借, relabels the sides, and goes with 收", async ({ page }) => {
  const editor = await openNewTransaction(page, "loan");
  const loanRow = editor.locator(".loan-row");
  // A count of 0 means the row is not in the page at all, which is stricter than being hidden.
  await expect(loanRow).toHaveCount(0);
  await expect(typeButton(editor, "支")).toHaveClass(/button-solid/);

  await typeButton(editor, "借").click();
  await expect(loanRow).toBeVisible();
  await expect(loanButton(editor, "借出")).toHaveClass(/button-solid/);
  // The 借 button leaves the first row while the loan row is open, and comes back once 收 is chosen.
  await expect(typeButton(editor, "借")).toHaveCount(0);
  // With a list, toContainText looks for these texts in order among the labels and lets further
  // labels follow. The two sides are those of L in SIDE_LABELS; 还入 below gives those of M, 收 those
  // of I.
  await expect(editor.locator(".field-label")).toContainText(["日期", "借出款科目", "出钱科目"]);

  await loanButton(editor, "还入").click();
  await expect(loanButton(editor, "还入")).toHaveClass(/button-solid/);
  await expect(loanButton(editor, "借出")).not.toHaveClass(/button-solid/);
  await expect(editor.locator(".field-label")).toContainText(["日期", "入钱科目", "借出款科目"]);

  await typeButton(editor, "收").click();
  await expect(loanRow).toHaveCount(0);
  await expect(typeButton(editor, "借")).toBeVisible();
  await expect(editor.locator(".field-label")).toContainText(["日期", "收入项目", "入钱科目"]);
});

test("the back key closes the open editor first, without offering to exit", async ({ page }) => {
  const editor = await openNewTransaction(page, "back");
  await pressBack(page);
  await expect(editor).toBeHidden();
  // A toast that should not come can only be ruled out after giving it time to appear.
  await page.waitForTimeout(500);
  expect(await toast(page).count()).toBe(0);
  // With the editor gone nothing is left to close, so this press is the one that brings the exit
  // hint.
  await pressBack(page);
  await expect(toast(page)).toContainText("再次点击退出应用");
});

test("the date picker: Chinese labels, Monday first, the app's range, closing on a picked day", async ({
  page,
}) => {
  const editor = await openNewTransaction(page, "picker");
  await editor.locator(".date-button").click();
  const picker = page.locator("ion-modal.app-date-picker");
  await expect(picker.locator("ion-title")).toHaveText("选择日期");
  await expect(picker.locator("ion-footer ion-button")).toHaveText(["设定", "关闭"]);
  const datetime = picker.locator("ion-datetime");
  await expect(datetime.locator(".calendar-days-of-week").first()).toHaveText("一二三四五六日");
  await expect(datetime).toHaveJSProperty("min", "2001-02-01");
  await expect(datetime).toHaveJSProperty("max", "2040-02-01");
  // the month wheel names the months 1月 to 12月
  await datetime.locator(".calendar-month-year-toggle").click();
  // The filter on 月 at the end keeps options of other columns, such as the years, out of the
  // twelve.
  const months = datetime.locator("ion-picker-column-option").filter({ hasText: /月$/ });
  await expect(months).toHaveText(Array.from({ length: 12 }, (_, i) => `${i + 1}月`));
  // The second tap on the toggle leaves the wheel and brings back the days, which the next step
  // needs.
  await datetime.locator(".calendar-month-year-toggle").click();
  // The calendar can hold the days of neighbouring months as well, hence first(). The check below
  // therefore fixes only the day, 15, and leaves year and month open. The tap alone closes the
  // picker, without 设定.
  await datetime.locator(".calendar-day:not([disabled])", { hasText: /^15$/ }).first().click();
  await expect(picker).toBeHidden();
  await expect(editor.locator(".date-button")).toHaveText(new RegExp(`^\\s*\\d{4}-\\d{2}-15\\s*$`));
});

test("the back key closes a quick-add dialog as 取消 does, then the editor, never offering to exit", async ({
  page,
}) => {
  const editor = await openNewTransaction(page, "dialog");
  await field(editor, "currency").click();
  const picker = page.locator("ion-popover.currency-picker");
  await picker.getByText("快速添加币种").click();
  const dialog = page.locator("ion-modal.app-dialog", { hasText: "添加币种" });
  await expect(dialog).toBeVisible();
  // one overlay per press, the topmost first: the dialog, the picker under it, the editor
  await pressBack(page);
  await expect(dialog).toBeHidden();
  await expect(picker).toBeVisible();
  await pressBack(page);
  await expect(picker).toBeHidden();
  await expect(editor).toBeVisible();
  await pressBack(page);
  await expect(editor).toBeHidden();
  // a toast would be up by now (and a retrying check would just wait for it to go)
  await page.waitForTimeout(500);
  expect(await toast(page).count()).toBe(0);
});

test("an editor whose code cannot be fetched says so, and the next + tries again", async ({ page }) => {
  // The steps of openNewTransaction are repeated here without its last one: it would open the
  // editor, and so fetch the code, before the route below is in place.
  const username = `fetch${Date.now()}`;
  await signUp(page, username, PASSWORD);
  await openApp(page, { user: await serviceLogin(username, PASSWORD) });
  await page.locator("ion-alert button", { hasText: "不再显示" }).click();
  // The wizard's alert must be gone, or the check for the error alert could meet the wrong one.
  await expect(page.locator("ion-alert")).toHaveCount(0);
  // the preload and the import each fetch the code: both fail until the network is back
  let reachable = false;
  // The handler reads reachable at each request, so setting the variable is enough to bring the
  // network back.
  await page.route(/TransactionEditor-[^/]*\.(js|css)$/, (route) =>
    reachable ? route.continue() : route.abort(),
  );
  await page.locator(".journal-add").click();
  await expect(page.locator("ion-alert")).toContainText("网络或者服务器不给力，请重试！");
  await page.locator("ion-alert button", { hasText: "OK" }).click();
  // The failed load leaves no empty editor behind.
  await expect(page.locator("ion-modal.transaction-edit")).toHaveCount(0);
  reachable = true;
  await page.locator(".journal-add").click();
  await expect(page.locator("ion-modal.transaction-edit")).toBeVisible();
});

test("a date picker whose code cannot be fetched says so, and the next tap tries again", async ({ page }) => {
  let reachable = false;
  // Set before the app is opened, so that no earlier fetch of this code can slip through.
  await page.route(/DatePickerCard-[^/]*\.(js|css)$/, (route) =>
    reachable ? route.continue() : route.abort(),
  );
  const editor = await openNewTransaction(page, "pickerfetch");
  await editor.locator(".date-button").click();
  await expect(page.locator("ion-loading")).toContainText("网络或者服务器不给力，请重试！");
  // The message is shown in a loading overlay that covers the button, so the next tap waits until
  // it has gone by itself.
  await expect(page.locator("ion-loading")).toHaveCount(0);
  reachable = true;
  await editor.locator(".date-button").click();
  await expect(page.locator("ion-modal.app-date-picker ion-datetime")).toBeVisible();
});

/** lets the first create at this path reach the service, then loses its answer as a dropped connection would */
async function loseFirstAnswer(page: Page, path: string) {
  let lost = false;
  // The question mark must follow the path directly: /v1/accounts?… matches, a longer path such as
  // /v1/accounts/5?… does not.
  await page.route(new RegExp(`/v1/${path}\\?`), async (route) => {
    // Reads pass untouched, and so does each POST after the first. The flag is set before the
    // first await, so a second POST arriving meanwhile is not caught too.
    if (lost || route.request().method() !== "POST") return route.fallback();
    lost = true;
    // route.fetch really sends the request, so the service has handled the create by the time the
    // page sees its connection reset.
    await route.fetch();
    await route.abort("connectionreset");
  });
}

test.describe("a create whose answer was lost is made once when tried again", () => {
  test("保存 again records the transaction once", async ({ page }) => {
    const editor = await openNewTransaction(page, "lostsave");
    await loseFirstAnswer(page, "transactions");
    await field(editor, "category").click();
    await page.locator("ion-popover.category-picker ion-item", { hasText: "支出类-餐饮" }).click();
    await pickAccountAndAmount(page, editor);
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(page.locator("ion-loading")).toContainText("网络或者服务器不给力，请重试！");
    // The editor keeps its input after the failure; the second 保存 sends the same transaction
    // again.
    await expect(editor).toBeVisible();
    await editor.getByRole("button", { name: "保存" }).click();
    await expect(editor).toBeHidden();
    await expect(page.locator(".tx-item")).toHaveCount(1);
    // After a reload the list no longer rests on what the page held in memory, so a duplicate kept
    // by the service would show here.
    await page.reload();
    await expect(page.locator(".tx-item")).toHaveCount(1);
  });

  test("确认 again in a quick add picks the account made the first time", async ({ page }) => {
    const editor = await openNewTransaction(page, "lostquick");
    await loseFirstAnswer(page, "accounts");
    await field(editor, "account").click();
    const picker = page.locator("ion-popover.account-picker");
    await picker.getByText("快速添加科目").click();
    const dialog = page.locator("ion-modal.app-dialog", { hasText: "添加科目" });
    // The account side of an expense takes assets and liabilities, so here the type has to be
    // chosen.
    await dialog.locator("ion-radio", { hasText: "资产类" }).click();
    await dialog.getByPlaceholder("科目名称").fill("零钱包");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(page.locator("ion-loading")).toContainText("网络或者服务器不给力，请重试！");
    await dialog.getByRole("button", { name: "确认" }).click();
    await expect(dialog).toBeHidden();
    await expect(field(editor, "account").locator("input")).toHaveValue("零钱包");
    // The repeated create must not end in a refusal, for instance over a name already in use.
    await expect(page.locator("ion-alert")).toHaveCount(0);
    // The reopened picker lists the accounts again: one line with this name means the retry added
    // no second account.
    await field(editor, "account").click();
    await expect(picker.locator("ion-item", { hasText: "零钱包" })).toHaveCount(1);
  });
});
