// Accounts, currencies and descriptions set up from the side menu, seen at once in the journal and the editor.
import { expect, test, type Locator, type Page } from "@playwright/test";
import { alertWith, closeAlert, openApp, pressBack, serviceLogin } from "./helpers";
import { bookApi, dayOfThisMonth, signUp } from "./seed";

/**
 * Shared by the users of this file; onJournal sets them apart by name prefix and time stamp.
 */
const PASSWORD = "masters-pass-1";

/** a fresh user on the journal, on a device that has hidden the wizard; its book's API */
async function onJournal(page: Page, name: string) {
  const username = `${name}${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  const api = await bookApi(String(user.access_token));
  // The app is not opened yet: the caller can first add records through api, and open() then loads
  // a journal that already has them.
  return {
    api,
    async open() {
      // With the wizard marked as hidden for this user's id, no popup covers the menu button.
      await openApp(page, { user, ["hiddenWizard" + String(user.id)]: { value: 1 } });
      await expect(page.locator(".journal-page ion-title")).toHaveText("我的账簿-日记账");
    },
  };
}

/** opens a screen of the side menu: "科目", "摘要" or "货币" */
async function openFromMenu(page: Page, item: string, kind: string): Promise<Locator> {
  await page.locator(".journal-page ion-menu-button").click();
  // An exact match, so that a longer text containing the word isn't tapped.
  await page.locator("ion-menu.side-menu").getByText(item, { exact: true }).click();
  const screen = page.locator(`ion-modal.${kind}-modal`);
  await expect(screen).toBeVisible();
  return screen;
}

/**
 * Waits until the screen has gone, because the next step usually taps something beneath it.
 */
async function closeScreen(screen: Locator) {
  await screen.locator(".modal-close").click();
  await expect(screen).toBeHidden();
}

const items = (screen: Locator) => screen.locator(".master-item");
const editScreen = (page: Page, kind: string) => page.locator(`ion-modal.${kind}-edit`);

/**
 * The edit screen closing is the sign that the save went through; one that stays open fails here
 * and not at some later check of the list.
 */
async function saveEdit(edit: Locator) {
  await edit.getByRole("button", { name: "保存" }).click();
  await expect(edit).toBeHidden();
}

/** the editor on a new expense from cash, category and amount filled */
async function newExpense(page: Page, category: string, amount: string): Promise<Locator> {
  // The journal must be in front. The category is given as the picker shows it, type first, such
  // as "支出类-餐饮". The editor is returned open and unsaved, so that a caller can still set a
  // currency or a description.
  await page.locator(".journal-add").click();
  const editor = page.locator("ion-modal.transaction-edit");
  await expect(editor).toBeVisible();
  await editor.getByRole("textbox", { name: "支出项目" }).click();
  await page.locator("ion-popover.category-picker ion-item", { hasText: category }).click();
  await editor.getByRole("textbox", { name: "出钱科目" }).click();
  await page.locator("ion-popover.account-picker ion-item", { hasText: "资产类-现金" }).click();
  await editor.getByRole("spinbutton", { name: "金额" }).fill(amount);
  return editor;
}

/**
 * Limited to the journal page, as the ledger page uses .tx-item for its lines too.
 */
const journalItems = (page: Page) => page.locator(".journal-page .tx-item");

test("an expense account with a monthly budget made from the menu is offered at once by the editor", async ({
  page,
}) => {
  const user = await onJournal(page, "budget");
  await user.open();
  const screen = await openFromMenu(page, "科目", "account");
  await screen.getByRole("button", { name: "新增" }).click();
  const edit = editScreen(page, "account");
  await expect(edit.getByRole("spinbutton", { name: "期初余额" })).toBeVisible();
  await edit.getByRole("textbox", { name: "科目名称" }).fill("旅游");
  await edit.getByLabel("科目类型").selectOption({ label: "支出类" });
  // The opening balance was offered before the type was chosen and goes away once the account is
  // an expense. toBeHidden passes both for a hidden field and for one taken out of the page.
  await expect(edit.getByRole("spinbutton", { name: "期初余额" })).toBeHidden();

  await edit.locator("ion-input.field-budget").click();
  const dialog = page.locator("ion-modal.app-dialog", { hasText: "设置预算" });
  // Names match as substrings by default; exact keeps a month from matching a longer label, as
  // "2月" would match "12月".
  await dialog.getByRole("spinbutton", { name: "3月", exact: true }).fill("100");
  await dialog.getByRole("button", { name: "3月复制到以后各月" }).click();
  // December is the last month the copy has to reach, so its value shows that the copy ran to the
  // end of the year.
  await expect(dialog.getByRole("spinbutton", { name: "12月", exact: true })).toHaveValue("100");
  await dialog.getByRole("button", { name: "完成设置" }).click();
  await expect(dialog).toBeHidden();
  // The field shows the year's sum: March to December are 10 months of 100, and January and
  // February stay empty, which makes 1000. The value is read from the native input inside
  // ion-input.
  await expect(edit.locator("ion-input.field-budget input")).toHaveValue("1000");
  await saveEdit(edit);
  // The list joins type and name with ">", while the editor's picker joins them with "-".
  await expect(items(screen).filter({ hasText: "支出类>旅游" })).toHaveCount(1);
  await closeScreen(screen);

  // The page isn't reloaded in between, so the picker has to know the account from the save
  // itself.
  const editor = await newExpense(page, "支出类-旅游", "30");
  // Once picked, the field holds the bare name without its type.
  await expect(editor.getByRole("textbox", { name: "支出项目" })).toHaveValue("旅游");
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(journalItems(page).first()).toContainText(/支\s*30\s*旅游\s*从\s*现金/);
});

test("the back key closes the budget dialog first, then the account's edit screen", async ({ page }) => {
  const user = await onJournal(page, "budgetback");
  await user.open();
  const screen = await openFromMenu(page, "科目", "account");
  await screen.getByRole("button", { name: "新增" }).click();
  const edit = editScreen(page, "account");
  await edit.getByLabel("科目类型").selectOption({ label: "支出类" });
  await edit.locator("ion-input.field-budget").click();
  const dialog = page.locator("ion-modal.app-dialog", { hasText: "设置预算" });
  // Typed and not confirmed, so the back key is also tried on a dialog with unsaved input.
  await dialog.getByRole("spinbutton", { name: "3月", exact: true }).fill("100");
  await pressBack(page);
  await expect(dialog).toBeHidden();
  // Three layers are stacked here: list, edit screen, dialog. One press may close just the top
  // one, so after each press the layer below is checked to be still open.
  await expect(edit).toBeVisible();
  await pressBack(page);
  await expect(edit).toBeHidden();
  await expect(screen).toBeVisible();
});

test("a renamed account shows with its new name in the journal's lines", async ({ page }) => {
  const user = await onJournal(page, "rename");
  const { api } = user;
  // Booked before the app opens, so the journal first shows the old name and the change can be
  // seen.
  await api.transaction({
    date: dayOfThisMonth(1),
    type: "E",
    category: api.account("餐饮"),
    account: api.account("现金"),
    currency_amt: 12,
  });
  await user.open();
  // With an array, toContainText asks that a line match, not that it be the only one; toHaveText
  // would also fix the count.
  await expect(journalItems(page)).toContainText([/餐饮\s*从\s*现金/]);

  const screen = await openFromMenu(page, "科目", "account");
  await items(screen).filter({ hasText: "支出类>餐饮" }).click();
  const edit = editScreen(page, "account");
  // An existing expense account has no opening balance field in the page at all, which is stricter
  // than hidden.
  await expect(edit.getByRole("spinbutton", { name: "期初余额" })).toHaveCount(0);
  await edit.getByRole("textbox", { name: "科目名称" }).fill("伙食");
  await saveEdit(edit);
  await expect(items(screen).filter({ hasText: "支出类>伙食" })).toHaveCount(1);
  await closeScreen(screen);
  // The transaction itself was not touched: its line has to follow the account's new name.
  await expect(journalItems(page)).toContainText([/伙食\s*从\s*现金/]);
});

test("a foreign currency with its symbol after the amount shows so in the journal", async ({ page }) => {
  const user = await onJournal(page, "currency");
  await user.open();
  const screen = await openFromMenu(page, "货币", "currency");
  // The array form also proves that a new book has this one currency and no other.
  await expect(items(screen)).toHaveText(["人民币"]);
  await expect(items(screen).first().locator(".item-local")).toBeVisible();
  await screen.getByRole("button", { name: "新增" }).click();
  const edit = editScreen(page, "currency");
  await edit.getByRole("textbox", { name: "名称或符号" }).fill("美元");
  // The preview starts with the symbol after the amount. The toggle is then switched on and off
  // again, so both forms are seen and the currency is saved in its starting form.
  await expect(edit.locator(".currency-preview")).toHaveText("8,888美元");
  await edit.locator("ion-toggle", { hasText: "是否币种显示在数字之前" }).click();
  await expect(edit.locator(".currency-preview")).toHaveText("美元8,888");
  await edit.locator("ion-toggle", { hasText: "是否币种显示在数字之前" }).click();
  await expect(edit.locator(".currency-preview")).toHaveText("8,888美元");
  await saveEdit(edit);
  await expect(items(screen)).toHaveText(["人民币", "美元"]);
  await closeScreen(screen);

  const editor = await newExpense(page, "支出类-餐饮", "10");
  await editor.locator("ion-input.field-currency").click();
  await page.locator("ion-popover.currency-picker ion-item", { hasText: "美元" }).click();
  // The rate is local currency per foreign unit: 10 dollars at 7 are booked as 70.
  await editor.getByRole("spinbutton", { name: "1外币兑换本币" }).fill("7");
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(editor).toBeHidden();
  // The line keeps the amount as entered and its rate in brackets, next to the 70 in local
  // currency checked below.
  await expect(journalItems(page).first()).toContainText("【10美元*7】");
  await expect(journalItems(page).first()).toContainText(/支\s*70\s*餐饮/);
});

test("a description made from the menu tags a transaction and filters the journal", async ({ page }) => {
  const user = await onJournal(page, "desc");
  const { api } = user;
  // This one has no description; it is the line that the filter has to drop at the end.
  await api.transaction({
    date: dayOfThisMonth(1),
    type: "E",
    category: api.account("交通"),
    account: api.account("现金"),
    currency_amt: 5,
  });
  await user.open();
  const screen = await openFromMenu(page, "摘要", "description");
  await screen.getByRole("button", { name: "新增" }).click();
  const edit = editScreen(page, "description");
  await edit.getByRole("textbox", { name: "内容" }).fill("午餐");
  await saveEdit(edit);
  await expect(items(screen)).toHaveText(["午餐"]);
  await closeScreen(screen);

  const editor = await newExpense(page, "支出类-餐饮", "20");
  await editor.locator("ion-input.field-desc").click();
  await page.locator("ion-popover.desc-picker ion-item", { hasText: "午餐" }).click();
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(editor).toBeHidden();
  // Both lines must be there before the search, otherwise the single line after it would prove
  // nothing about the filter.
  await expect(journalItems(page)).toHaveCount(2);

  await page.locator(".journal-search").click();
  const search = page.locator("ion-popover.search-popover");
  await search.locator("select.search-desc").selectOption({ label: "午餐" });
  await search.locator(".search-go").click();
  await expect(journalItems(page)).toHaveCount(1);
  // The description may stand on a later line of the item, and [\s\S]* crosses line breaks where a
  // dot would not.
  await expect(journalItems(page)).toContainText([/餐饮[\s\S]*午餐/]);
});

test("delete mode on each list: protected records have no delete button, refusals are the service's", async ({
  page,
}) => {
  const user = await onJournal(page, "delete");
  const { api } = user;
  // This description and the transaction below are made before the app opens: one is there to be
  // deleted, the other makes cash an account in use.
  await api.description("聚餐");
  await api.transaction({
    date: dayOfThisMonth(1),
    type: "E",
    category: api.account("餐饮"),
    account: api.account("现金"),
    currency_amt: 8,
  });
  await user.open();

  // The text is the whole question with the record's name, so a tap on the wrong row's button is
  // caught before anything is deleted.
  const confirmDelete = async (text: string) => {
    const confirm = alertWith(page, text);
    await confirm.getByRole("button", { name: "OK" }).click();
  };

  const accounts = await openFromMenu(page, "科目", "account");
  await expect(accounts.locator(".item-delete")).toHaveCount(0);
  await accounts.locator(".toggle-delete").click();
  const equity = items(accounts).filter({ hasText: "所有者权益" });
  // In delete mode a protected account shows a lock in place of the button.
  await expect(equity.locator(".item-lock")).toBeVisible();
  await expect(equity.locator(".item-delete")).toHaveCount(0);
  // Counted before anything is deleted. The number follows from the accounts a new book starts
  // with and changes if that set does.
  await expect(accounts.locator(".item-delete")).toHaveCount(9);
  // No transaction uses this account, so the deletion goes through, unlike that of cash below.
  await items(accounts).filter({ hasText: "支出类>居住" }).locator(".item-delete").click();
  await confirmDelete("确实要删除科目：居住 吗？");
  await expect(items(accounts).filter({ hasText: "居住" })).toHaveCount(0);
  await items(accounts).filter({ hasText: "资产类>现金" }).locator(".item-delete").click();
  await confirmDelete("确实要删除科目：现金 吗？");
  // The button was offered and the question confirmed, yet the deletion is refused: cash pays for
  // the seeded expense. The row therefore has to remain.
  await closeAlert(page, "该科目已有交易，不能删除");
  await expect(items(accounts).filter({ hasText: "资产类>现金" })).toHaveCount(1);
  await closeScreen(accounts);

  const currencies = await openFromMenu(page, "货币", "currency");
  await currencies.locator(".toggle-delete").click();
  // The book's sole currency has no delete button even in delete mode.
  await expect(currencies.locator(".item-delete")).toHaveCount(0);
  await closeScreen(currencies);

  const descriptions = await openFromMenu(page, "摘要", "description");
  await expect(descriptions.locator(".item-delete")).toHaveCount(0);
  await descriptions.locator(".toggle-delete").click();
  await items(descriptions).filter({ hasText: "聚餐" }).locator(".item-delete").click();
  await confirmDelete("确实要删除摘要：聚餐 吗？");
  await expect(items(descriptions)).toHaveCount(0);
  await closeScreen(descriptions);

  // reopened, a list starts outside delete mode
  const again = await openFromMenu(page, "科目", "account");
  // The list must have loaded before buttons are counted, since an empty list would have none in
  // any mode.
  await expect(items(again).first()).toBeVisible();
  await expect(again.locator(".item-delete")).toHaveCount(0);
});
