/*
 * Drives the journal page in a real browser, checking that saved changes scroll into view and move
 * the totals, that the day comes from the books' zone, that guide popups fit their text, and that
 * a pull reloads the list. Each test signs up its own user, fetches that user's record from the
 * service and plants it through openApp, so the app starts signed in. A first-run popup then
 * covers the page and has to be dismissed before anything beneath it can be clicked. Transactions
 * needed beforehand go in through the service's API, before the app opens.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openApp, serviceLogin } from "./helpers";
import { BOOKS_ZONE, bookApi, booksToday, dayOfThisMonth, signUp } from "./seed";

const PASSWORD = "journal-pass-1";

const totals = (page: Page) => page.locator(".journal-totals");

test("a recorded expense and an edited older one each show up in view and in the totals", async ({
  page,
}) => {
  // The millisecond clock in the name gives each run a fresh user, so no transactions of an
  // earlier run can shift the totals.
  const username = `journal${Date.now()}`;
  await signUp(page, username, PASSWORD);
  const user = await serviceLogin(username, PASSWORD);
  // older transactions of this month, so that the list is longer than the screen
  const api = await bookApi(String(user.access_token));
  // Thirty expenses of 10 make the -300 expected once the journal opens. Each is awaited before
  // the next is sent.
  for (let i = 0; i < 30; i++) {
    await api.transaction({
      date: dayOfThisMonth(1),
      type: "E",
      category: api.account("交通"),
      account: api.account("银行卡"),
      currency_amt: 10,
    });
  }

  await openApp(page, { user });
  await expect(page.locator("ion-alert")).toContainText("新手提示");
  const hide = page.locator("ion-alert button", { hasText: "不再显示" });
  // the wizard's lasting choice is the bold, dark one
  await expect(hide).toHaveCSS("font-weight", "700");
  await expect(hide).toHaveCSS("color", "rgb(34, 36, 40)");
  await hide.click();
  await expect(page.locator(".journal-page ion-title")).toHaveText("我的账簿-日记账");
  await expect(page.locator(".tx-item")).toHaveCount(30);
  await expect(totals(page)).toHaveText(/期初\s*0\s*合计\s*-300\s*期末\s*-300/);

  // leave the top of the list, so that showing the new item takes a scroll
  await totals(page).click();
  // Proves the list really is scrolled away from its top; otherwise the in-view check after saving
  // could pass without any scroll.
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

  // The locator is resolved anew at each use, so after the save it points at the new item, not at
  // the one that was first before.
  const item = page.locator(".tx-item").first();
  await expect(page.locator(".tx-item")).toHaveCount(31);
  await expect(item).toContainText("支");
  await expect(item).toContainText(/支\s*25\s*餐饮\s*从\s*现金/);
  await expect(item).toContainText("今天");
  await expect(item).toHaveAttribute("id", /^foo-\d+$/);
  await expect(item).toBeInViewport();
  // The new 25 comes on top of the 300: 0 - 300 - 25 = -325.
  await expect(totals(page)).toHaveText(/期初\s*0\s*合计\s*-325\s*期末\s*-325/);

  // an older one edited through its options sheet comes back in view, deep down the list
  const older = page.locator(".tx-item").nth(24);
  // The id is read before the edit because nth(24) names a position, not a record. Index 0 is the
  // new expense, so index 24 is one of the thirty seeded ones.
  const olderId = String(await older.getAttribute("id"));
  await older.click();
  await page.locator("ion-action-sheet button", { hasText: "编辑" }).click();
  await expect(editor).toBeVisible();
  await expect(editor.getByRole("textbox", { name: "支出项目" })).toHaveValue("交通");
  await editor.getByRole("spinbutton", { name: "金额" }).fill("40");
  await editor.getByRole("button", { name: "保存" }).click();
  await expect(editor).toBeHidden();
  const edited = page.locator(`[id="${olderId}"]`);
  await expect(edited).toContainText(/支\s*40\s*交通\s*从\s*银行卡/);
  // The item was scrolled to for the click, but it must also be in view after the save has updated
  // the list.
  await expect(edited).toBeInViewport();
  await expect(page.locator(".tx-item")).toHaveCount(31);
  // Raising one expense from 10 to 40 lowers the total by the difference of 30: -325 - 30 = -355.
  // The count stays at 31, as an edit adds no item.
  await expect(totals(page)).toHaveText(/期初\s*0\s*合计\s*-355\s*期末\s*-355/);
});

test.describe("on a phone in another zone than the books'", () => {
  // Sets the zone of the browser pages in this group only; the test's own process keeps its zone.
  test.use({ timezoneId: "Pacific/Honolulu" });

  test("today is the books' today: the month searched, a new transaction's date, 今天 in the list", async ({
    page,
  }) => {
    // 04:00 on New Year's Day in the books' zone, still the 31st of December on the phone
    const now = new Date("2026-12-31T20:00:00Z");
    // Checks the premise first: if the zone or its day differed, the expectations below would fail
    // for a misleading reason.
    expect([BOOKS_ZONE, booksToday(now)]).toEqual(["Asia/Shanghai", "2027-01-01"]);
    // Must come before the app opens, so that its first search already sees this instant. Only the
    // page's clock is fixed; Date.now() below runs in the test process and still yields a new
    // name.
    await page.clock.setFixedTime(now);
    const username = `zone${Date.now()}`;
    await signUp(page, username, PASSWORD);
    const user = await serviceLogin(username, PASSWORD);
    const api = await bookApi(String(user.access_token));
    await api.transaction({
      date: "2027-01-01",
      type: "E",
      category: api.account("餐饮"),
      account: api.account("现金"),
      currency_amt: 12,
    });
    await openApp(page, { user });
    await page.locator("ion-alert button", { hasText: "不再显示" }).click();
    // Going by the phone's own day, the search would cover December 2026 and miss the transaction
    // recorded above.
    await expect(page.locator(".journal-summary")).toContainText("2027-01-01~2027-01-31");
    await expect(page.locator(".tx-item")).toHaveCount(1);
    await expect(page.locator(".tx-item")).toContainText("今天");
    await page.locator(".journal-add").click();
    await expect(page.locator("ion-modal.transaction-edit .date-button")).toHaveText(/^\s*2027-01-01\s*$/);
  });
});

/** whether the last line of the open guide popup shows in its body as it opens, without scrolling */
async function guideEndShown(page: Page): Promise<boolean> {
  const alert = page.locator("ion-alert").last();
  // boundingBox takes a single measurement without retrying and gives null for an element that is
  // not visible, so the note has to be showing first.
  await expect(alert.locator(".guide-note")).toBeVisible();
  const [note, body] = await Promise.all([
    alert.locator(".guide-note").boundingBox(),
    alert.locator(".alert-message").boundingBox(),
  ]);
  // A missing box counts as not shown. The bottom edge has 1 px of slack for fractional layout:
  // with a body at y 100 and 300 high, the note may end at 401 at the latest.
  return !!note && !!body && note.y >= body.y && note.y + note.height <= body.y + body.height + 1;
}

test("every guide page the app opens shows its last line, in dark text", async ({ page }) => {
  const username = `guide${Date.now()}`;
  await signUp(page, username, PASSWORD);
  await openApp(page, { user: await serviceLogin(username, PASSWORD) });
  // Looked up again at each use, this one locator serves every guide opened below.
  const popup = page.locator("ion-alert").last();

  await expect(popup).toContainText("新手提示");
  expect(await guideEndShown(page)).toBe(true);
  await expect(popup.locator(".alert-message")).toHaveCSS("color", "rgb(0, 0, 0)");
  await popup.locator("button", { hasText: "不再显示" }).click();

  await page.locator(".journal-help").click();
  expect(await guideEndShown(page)).toBe(true);
  await popup.locator("button", { hasText: "OK" }).click();
  // Waits until the closed alert has left the page, or the next last() lookup could still find it
  // instead of the new guide.
  await expect(page.locator("ion-alert")).toHaveCount(0);

  // Opens a guide from the given button, checks it and closes it, leaving no alert behind for the
  // next call.
  const readGuide = async (help: Locator) => {
    await help.click();
    expect(await guideEndShown(page)).toBe(true);
    await popup.locator("button", { hasText: "OK" }).click();
    await expect(page.locator("ion-alert")).toHaveCount(0);
  };

  await page.locator(".journal-add").click();
  const editor = page.locator("ion-modal.transaction-edit");
  await readGuide(editor.getByRole("button", { name: "帮助" }));
  await editor.getByRole("button", { name: "取消" }).click();
  await expect(editor).toBeHidden();

  for (const [tab, help] of [
    ["report", ".report-help"],
    ["echart", ".echart-help"],
  ]) {
    await page.locator(`#tab-button-${tab}`).click();
    await readGuide(page.locator(help));
  }

  await page.locator("#tab-button-journal").click();
  for (const [item, kind] of [
    ["科目", "account"],
    ["摘要", "description"],
    ["货币", "currency"],
  ]) {
    await page.locator(".journal-page ion-menu-button").click();
    // The exact match keeps longer menu texts that merely contain the word from matching too.
    await page.locator("ion-menu.side-menu").getByText(item, { exact: true }).click();
    const screen = page.locator(`ion-modal.${kind}-modal`);
    await expect(screen).toBeVisible();
    await readGuide(screen.getByRole("button", { name: "帮助" }));
    await screen.locator(".modal-close").click();
    // The screen has to be gone before the next round, which clicks the menu button on the page
    // beneath it.
    await expect(screen).toBeHidden();
  }
});

test("pulling the journal down shows 下拉刷新... and loads the list again", async ({ page }) => {
  const username = `pull${Date.now()}`;
  await signUp(page, username, PASSWORD);
  await openApp(page, { user: await serviceLogin(username, PASSWORD) });
  await page.locator("ion-alert button", { hasText: "不再显示" }).click();
  await expect(page.locator(".list-empty")).toBeVisible();

  const box = await page.locator(".journal-page ion-content").boundingBox();
  if (!box) throw new Error("no journal content");
  const x = box.x + box.width / 2;
  // Starts listening before the gesture and is awaited only after the release; a wait begun later
  // could miss the request.
  const reloaded = page.waitForRequest((r) => r.method() === "GET" && /\/v1\/transactions\?/.test(r.url()));
  // a finger pulling down from the top of the list, step by step as the toolkit sees one
  const content = page.locator(".journal-page ion-content");
  // Sends one touch event to the content element. The callback runs inside the page and cannot see
  // the test's variables, so type, x and y are passed as arguments.
  const finger = (type: string, y: number) =>
    content.evaluate(
      (el, [type, x, y]) => {
        // The same identifier in every event makes them one finger's continuous gesture.
        const touch = new Touch({ identifier: 1, target: el, clientX: x, clientY: y });
        // On touchend the lifted finger is no longer among the active touches and appears in
        // changedTouches alone.
        const touches = type === "touchend" ? [] : [touch];
        el.dispatchEvent(
          new TouchEvent(type, {
            touches,
            targetTouches: touches,
            changedTouches: [touch],
            bubbles: true,
            cancelable: true,
          }),
        );
      },
      [type, x, y] as const,
    );
  // Starting at 20, twelve moves of 10 px end at 140. With the first 20 px of travel not counted,
  // the pull comes to 100 px, between the two limits of 60 and 120.
  await finger("touchstart", box.y + 20);
  // the toolkit counts the pull from where it took the gesture up (20 px in): past the pull that
  // refreshes on release (60 px), short of the one that refreshes at once (120 px)
  for (let step = 1; step <= 12; step++) await finger("touchmove", box.y + 20 + step * 10);
  await expect(page.locator(".journal-page ion-refresher-content .refresher-pulling-text")).toHaveText(
    "下拉刷新...",
  );
  await expect(page.locator(".journal-page ion-refresher-content .refresher-pulling-text")).toBeVisible();
  // the toolkit takes the moves in one at each frame: release once it has taken the last, so that
  // a busy machine's late frame does not make the release cancel a pull still short of 60 px
  await expect(page.locator(".journal-page ion-refresher")).toHaveClass(/refresher-ready/);
  // Released at the height of the last move, so letting go adds no travel.
  await finger("touchend", box.y + 140);
  // Resolves when the request is sent, not when it is answered.
  await reloaded;
  await expect(page.locator(".list-empty")).toBeVisible();
});
