import { expect, test, type Page } from "@playwright/test";
import { openApp, serviceLogin } from "./helpers";
import { signUp } from "./seed";

const PASSWORD = "menu-pass-1";

/** a fresh user, signed in on a device that has hidden the wizard */
async function freshUser(page: Page, name: string) {
  const username = `${name}${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  return { username, user, stored: { user, ["hiddenWizard" + String(user.id)]: { value: 1 } } };
}

const menu = (page: Page) => page.locator("ion-menu.side-menu");

test("the menu's screens slide in from the right and close again", async ({ page }) => {
  const { stored, username } = await freshUser(page, "menu");
  await openApp(page, stored);
  await page.locator(".journal-page ion-menu-button").click();
  await expect(menu(page)).toContainText(`${username}@example.com`);
  await menu(page).getByText("选择账簿").click();
  const books = page.locator("ion-modal.book-modal");
  await expect(books).toBeVisible();
  await expect(menu(page)).toBeHidden();
  await books.getByRole("button", { name: "返回" }).click();
  await expect(books).toBeHidden();
});
