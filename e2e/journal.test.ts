import { expect, test, type Page } from "@playwright/test";
import { openApp, serviceLogin, serviceUrl } from "./helpers";

const PASSWORD = "journal-pass-1";

/** a new user, signed up through the service's own page */
async function signUp(page: Page, username: string): Promise<void> {
  await page.goto(serviceUrl() + "/mobile/signup");
  await page.locator('input[name="username"]').fill(username);
  await page.locator('input[name="email"]').fill(`${username}@example.com`);
  for (const field of await page.locator('input[type="password"]').all()) await field.fill(PASSWORD);
  await page.locator('button[type="submit"], input[type="submit"]').first().click();
  await expect(page).toHaveURL(/mobile\/close/);
}

/** older transactions of this month, so the list is longer than the screen */
async function seedExpenses(token: string, count: number): Promise<void> {
  const api = (path: string) => `${serviceUrl()}/v1${path}?access_token=${encodeURIComponent(token)}&book_id=1`;
  const accounts = (await (await fetch(api("/accounts"))).json()) as { id: number; name: string }[];
  const [currency] = (await (await fetch(api("/currencies"))).json()) as { id: number }[];
  const id = (name: string) => String(accounts.find((a) => a.name === name)?.id);
  const first = new Date();
  first.setDate(1);
  const day = `${first.getFullYear()}-${String(first.getMonth() + 1).padStart(2, "0")}-01`;
  for (let i = 0; i < count; i++) {
    const body = new URLSearchParams({
      date: day,
      type: "E",
      category: id("交通"),
      account: id("银行卡"),
      currency_id: String(currency.id),
      currency_amt: "10",
      exch_rate: "1",
      description_id: "0",
    });
    const res = await fetch(api("/transactions"), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: body.toString(),
    });
    expect(res.ok).toBe(true);
  }
}

const totals = (page: Page) => page.locator(".journal-totals");

test("an expense recorded from the journal's + shows up in the list, in view, and in the totals", async ({
  page,
}) => {
  const username = `journal${Date.now()}`;
  await signUp(page, username);
  const user = await serviceLogin(username, PASSWORD);
  await seedExpenses(String(user.access_token), 30);

  await openApp(page, { user });
  await expect(page.locator("ion-alert")).toContainText("新手提示");
  await page.locator("ion-alert button", { hasText: "不再显示" }).click();
  await expect(page.locator(".journal-page ion-title")).toHaveText("我的账簿-日记账");
  await expect(page.locator(".tx-item")).toHaveCount(30);
  await expect(totals(page)).toHaveText(/期初\s*0\s*合计\s*-300\s*期末\s*-300/);

  // leave the top of the list, so that showing the new item takes a scroll
  await totals(page).click();
  await expect(page.locator(".tx-item").first()).not.toBeInViewport();

  await page.locator(".journal-add").click();
  const editor = page.locator("ion-modal.transaction-edit");
  await expect(editor).toBeVisible();
  await editor.getByRole("textbox", { name: "支出项目" }).click();
  await page.locator("ion-popover.category-picker ion-item", { hasText: "支出类-餐饮" }).click();
  await editor.getByRole("textbox", { name: "出钱科目" }).click();
  await page.locator("ion-popover.account-picker ion-item", { hasText: "资产类-现金" }).click();
  await editor.getByRole("spinbutton", { name: "金额" }).fill("25");
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(editor).toBeHidden();

  const item = page.locator(".tx-item").first();
  await expect(page.locator(".tx-item")).toHaveCount(31);
  await expect(item).toContainText("支");
  await expect(item).toContainText(/支\s*25\s*餐饮\s*从\s*现金/);
  await expect(item).toContainText("今天");
  await expect(item).toHaveAttribute("id", /^foo-\d+$/);
  await expect(item).toBeInViewport();
  await expect(totals(page)).toHaveText(/期初\s*0\s*合计\s*-325\s*期末\s*-325/);
});
