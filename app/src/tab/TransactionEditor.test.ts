/*
 * Drives the transaction editor through JournalCtrl, a list screen that carries it, and checks the
 * draft in `editData`, the requests posted and the list that comes back. Every test gets its own
 * app, user and entered screen in `app` and `$s`, so the master lists are loaded before the editor
 * opens. Dialog answers are queued on `app.ui.answers` before the call that raises the dialog, and
 * what was shown is read back from `app.ui.calls`. Saving and quick add set off reloads that the
 * call itself does not wait for, so assertions on lists often sit inside `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { firstDayOfMonth, lastDayOfMonth, today, ymd } from "../common/dates";
import type { Account } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { JournalCtrl } from "./JournalCtrl";
import { NO_END } from "@tamblo/core";

// A fresh book holds 现金, 银行卡 (asset), 信用卡 (liability), 工资, 其他收入 (income),
// 餐饮, 交通, 购物, 居住 (expense), the equity account and the local currency 人民币.
const ASSETS = ["现金", "银行卡"];
/**
 * Order counts here: the pickers' names are compared with `toEqual`, so the assets have to stand
 * before the liability, as the editor lists them.
 */
const ASSETS_AND_LIABILITIES = ["现金", "银行卡", "信用卡"];

describe("TransactionEditor", () => {
  let app: TestApp;
  let $s: ReturnType<typeof JournalCtrl>;
  // Element ids the screen asked to scroll to. The array outlives a single test, so the setup
  // empties it; the foreign-currency test reads the id of the saved transaction out of its first
  // entry.
  const scrolledTo: string[] = [];

  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
    $s = JournalCtrl(app.ctx);
    // Replaced before `enter()`, with the other view members kept, so that scrolling is recorded
    // from the moment the screen opens.
    $s.view = { ...$s.view, scrollToElement: (id) => scrolledTo.push(id) };
    scrolledTo.length = 0;
    app.ui.answers.popup.push("hide"); // the first-use wizard
    await $s.enter();
  });
  afterEach(() => app.close());

  // Reads the list at call time, so the accounts must have arrived. The cast hides a miss: an
  // unknown name gives undefined and fails only where the result is used.
  const account = (name: string) => $s.allAccountList.find((a) => a.name === name) as Account;
  const names = (list: { name: string }[]) => list.map((a) => a.name);
  // The path is compared whole, so a longer path under the same prefix is not counted. Requests
  // add up over the test, including those of the nested setups.
  const posts = (path: string) => app.requests.filter((r) => r.method === "POST" && r.path === "/v1" + path);

  /** a new transaction of `type`, reached with the type buttons as the user would */
  function newOfType(type: string) {
    $s.create("transaction");
    // "D" does not stay as a type: it turns to the loan and debt row and lands on L. The buttons
    // of M, B and C are pressed from there, and for L the second press picks the type already set.
    if (["L", "M", "B", "C"].includes(type)) $s.changeButtonType("D");
    $s.changeButtonType(type);
  }

  /** saves the edited transaction and waits for the list to be queried again */
  async function saveAndRefresh() {
    await $s.save();
    // `save()` can resolve before the query that follows it, so the loading sign going off is
    // taken as the list being current.
    await vi.waitFor(() => expect(app.ui.loadingShown).toBe(false));
  }

  // Opens a draft of its own, so whatever was set on an earlier draft is lost; pass it in `fields`
  // instead.
  async function saveExpense(fields: Record<string, unknown> = {}) {
    $s.create("transaction");
    $s.selectCategoryOk(account("餐饮"));
    $s.selectAccountOk(account("现金"));
    // `fields` is merged last and can therefore override even the default amount of 12.5.
    Object.assign($s.editData, { currency_amt: "12.5" }, fields);
    await saveAndRefresh();
  }

  it("opens a new transaction as an expense dated today in the local currency", () => {
    $s.create("transaction");
    expect($s.modals.transactionEditModal).toBe(true);
    expect($s.editData).toMatchObject({
      date: today(),
      book_id: 1,
      type: "E",
      currency_id: 1,
      currency_name: "人民币",
      exch_rate: 1,
      description_id: 0,
      repeat_type: "",
      repeat_num: "1",
      repeat_end: NO_END,
      notice_flag: "N",
      notice_ahead: "0",
      notice_time: "09:00",
    });
    // A name that is not chosen yet may be missing or empty; both are accepted.
    expect($s.editData.category_name ?? "").toBe("");
    expect($s.editData.repeat_name ?? "").toBe("");
    expect($s.editData.notice_desc ?? "").toBe("");
    expect($s.isLocalCurrency()).toBe(true);
  });

  it("offers the accounts and the local currency that arrive after the editor was opened", async () => {
    // a screen of an app whose master lists have not arrived yet
    const early = JournalCtrl(await app.restarted());
    early.create("transaction");
    // With no accounts loaded the sides are built from an empty list. `enter()` then brings the
    // lists, and the open editor rebuilds its sides and takes the local currency because its draft
    // has no `currency_id` yet.
    expect(early.categoryList).toEqual([]);
    await early.enter();
    expect(names(early.categoryList)).toEqual(["餐饮", "交通", "购物", "居住"]);
    expect(names(early.accountList)).toEqual(ASSETS_AND_LIABILITIES);
    expect(early.editData).toMatchObject({ currency_id: 1, currency_name: "人民币", exch_rate: 1 });
    early.dispose();
  });

  it("takes book_id from the loaded book only, never making one up before it arrives", () => {
    // `setDefault` hands `currentBook.id` to the new draft, so an empty book must leave `book_id`
    // undefined instead of falling back to 1.
    app.ctx.root.currentBook = {};
    $s.create("transaction");
    expect($s.editData.book_id).toBeUndefined();
  });

  describe("sides of each type", () => {
    // Columns: the type; label, account names and account type codes of the category side; the
    // same three for the account side; the `debit` flag. B, for example, sets the assets against
    // 信用卡 with debit 1, and C swaps those two sides. The first three columns make up the test
    // title.
    it.each([
      [
        "E",
        "支出项目",
        ["餐饮", "交通", "购物", "居住"],
        ["E"],
        "出钱科目",
        ASSETS_AND_LIABILITIES,
        ["A", "L"],
        0,
      ],
      ["I", "收入项目", ["工资", "其他收入"], ["I"], "入钱科目", ASSETS_AND_LIABILITIES, ["A", "L"], 0],
      [
        "T",
        "入钱科目",
        ASSETS_AND_LIABILITIES,
        ["A", "L"],
        "出钱科目",
        ASSETS_AND_LIABILITIES,
        ["A", "L"],
        0,
      ],
      ["B", "入钱科目", ASSETS, ["A"], "负债科目", ["信用卡"], ["L"], 1],
      ["C", "负债科目", ["信用卡"], ["L"], "出钱科目", ASSETS, ["A"], 1],
      ["L", "借出款科目", ASSETS, ["A"], "出钱科目", ASSETS, ["A"], 1],
      ["M", "入钱科目", ASSETS, ["A"], "借出款科目", ASSETS, ["A"], 1],
    ])("%s: %s / %s", (type, catLabel, catNames, catTypes, accLabel, accNames, accTypes, debit) => {
      newOfType(type);
      expect($s.editData.type).toBe(type);
      expect($s.editData.debit).toBe(debit);
      expect([$s.categoryLabel, $s.accountLabel]).toEqual([catLabel, accLabel]);
      expect(names($s.categoryList)).toEqual(catNames);
      expect(names($s.accountList)).toEqual(accNames);
      expect($s.categoryTypeList.map((t) => t.code)).toEqual(catTypes);
      expect($s.accountTypeList.map((t) => t.code)).toEqual(accTypes);
    });

    it("switches between the type rows, clearing both chosen accounts", () => {
      $s.create("transaction");
      $s.selectCategoryOk(account("餐饮"));
      $s.selectAccountOk(account("现金"));
      $s.changeButtonType("I");
      // An account chosen for one type may not be offered by the next: 餐饮 is an expense and has no
      // place in an income, so ids go back to 0 and names to empty text.
      expect($s.editData).toMatchObject({ type: "I", debit: 0, category: 0, account: 0, category_name: "" });
      expect($s.editData.account_name).toBe("");
      $s.changeButtonType("D");
      expect($s.editData).toMatchObject({ type: "L", debit: 1 });
      $s.changeButtonType("M");
      expect($s.editData).toMatchObject({ type: "M", debit: 1 });
      $s.changeButtonType("I");
      expect($s.editData).toMatchObject({ type: "I", debit: 0 });
    });

    it("keeps the chosen accounts when only the lists are rebuilt", () => {
      $s.create("transaction");
      $s.selectCategoryOk(account("餐饮"));
      // `changeType` only replaces labels and lists and leaves the draft alone; the clearing
      // belongs to `changeButtonType`. Master lists arriving late go through `changeType` too, so
      // they must not wipe what the user has picked.
      $s.changeType();
      expect($s.editData.category_name).toBe("餐饮");
    });
  });

  it("saves a foreign-currency transaction and offers its rate next time", async () => {
    const usd = await answered(app.ctx.services.Currency.create(undefined, { name: "美元" }));
    // The currency was created through the service, behind the screen's back, so its list has to
    // be fetched again.
    await $s.getCurrencyList();
    $s.create("transaction");
    $s.selectCurrencyOk(usd);
    // No rate has been stored for this currency yet, so the draft falls back to 1.
    expect($s.editData.exch_rate).toBe(1);
    expect($s.isLocalCurrency()).toBe(false);
    // The currency is passed again because `saveExpense` starts a new draft, which drops the one
    // picked above.
    await saveExpense({ currency_id: usd.id, currency_name: "美元", exch_rate: "7.1" });

    expect($s.modals.transactionEditModal).toBe(false);
    expect(app.ctx.services.Exchange.getRate(usd.id)).toBe("7.1");
    // Cutting off the four-character prefix of the element id leaves the id of the saved
    // transaction.
    const saved = $s.list.find((tx) => tx.id === Number(scrolledTo[0]?.slice(4)));
    // The local amount is the typed amount times the rate: 12.5 × 7.1 = 88.75.
    expect(saved).toMatchObject({ currency_id: usd.id, currency_amt: 12.5, local_amt: 88.75 });

    $s.create("transaction");
    $s.selectCurrencyOk(usd);
    expect($s.editData.exch_rate).toBe("7.1");
    // The first currency is the local one, whose rate is 1 whatever was remembered for the others.
    $s.selectCurrencyOk($s.currencyList[0]);
    expect($s.editData.exch_rate).toBe(1);
  });

  it("keeps the editor and what was typed when the service refuses the save", async () => {
    $s.create("transaction");
    Object.assign($s.editData, { currency_amt: "30", note: "午饭" });
    // Neither account has been chosen, which is enough for the service to refuse.
    await $s.save();
    expect(app.ui.calls("alert")[0][0]).toBe("错误");
    expect($s.modals.transactionEditModal).toBe(true);
    expect($s.editData).toMatchObject({ currency_amt: "30", note: "午饭", type: "E" });
    // Exactly one entry: the refused save neither closed the modal nor opened it a second time.
    expect(app.ctx.root.openModals.map((m) => m.name)).toEqual(["transactionEditModal"]);
  });

  it("saves once when 保存 or 确认 is tapped again while the first call runs", async () => {
    $s.create("transaction");
    $s.selectCategoryOk(account("餐饮"));
    $s.selectAccountOk(account("现金"));
    $s.editData.currency_amt = "25";
    // Both calls start before either has finished, so the second must find the first still running
    // and post nothing.
    await Promise.all([$s.save(), $s.save()]);
    await vi.waitFor(() => expect($s.list).toHaveLength(1));
    expect(posts("/transactions")).toHaveLength(1);

    // after a refused save the next tap goes through again
    $s.create("transaction");
    await $s.save();
    await $s.save();
    // One post from the double tap plus two refused ones. The drafts without accounts are still
    // sent, which shows that the guard is released after a failure.
    expect(posts("/transactions")).toHaveLength(3);

    $s.quickDescInsert();
    $s.quickDesc.name = "早餐";
    await Promise.all([$s.quickInsertOk(), $s.quickInsertOk()]);
    expect(posts("/descriptions")).toHaveLength(1);
    // Both alerts come from the two refused saves; the quick add raised none.
    expect(app.ui.calls("alert")).toHaveLength(2);
  });

  describe("options sheet", () => {
    const lastMonth = () => {
      const now = new Date();
      // Day 15 exists in every month, whereas keeping today's day could overflow: 31 February
      // would roll over into March. In January, month -1 becomes December of the year before.
      // Being far from both month ends, the date also stays in its month if a time zone shifts it
      // when the text is parsed again.
      return ymd(new Date(now.getFullYear(), now.getMonth() - 1, 15));
    };

    beforeEach(async () => {
      // Set before saving, because the query after the save uses this range and has to reach back
      // to last month's transaction.
      $s.searchData.begin_date = firstDayOfMonth(new Date(lastMonth()));
      await saveExpense({ date: lastMonth(), note: "旧账" });
    });

    it("offers edit, copy and delete, closing itself after 3 seconds", async () => {
      // Stands for the sheet closing by itself. No time passes in the test; only the requested
      // 3000 ms is checked.
      app.ui.answers.actionSheet.push("timeout");
      await $s.showOptions(0);
      expect(app.ui.calls("actionSheet")[0][0]).toEqual({
        title: "更多操作",
        buttons: ["编辑", "复制"],
        destructive: "删除",
        cancel: "取消",
        closeAfterMs: 3000,
      });
      expect($s.modals.transactionEditModal).toBe(false);
    });

    it("edits the transaction with its names filled in", async () => {
      // A number is the position in `buttons`: 0 is 编辑 and 1 is 复制, while deleting answers
      // "destructive".
      app.ui.answers.actionSheet.push(0);
      await $s.showOptions(0);
      expect($s.editData).toMatchObject({
        id: $s.list[0].id,
        date: lastMonth(),
        category_name: "餐饮",
        account_name: "现金",
        currency_name: "人民币",
        description_name: "无",
        notice_desc: "无提醒",
        debit: 0,
      });
      expect($s.categoryLabel).toBe("支出项目");
    });

    it("copies it as a new transaction dated today, leaving the old one untouched", async () => {
      // A copy of the row, so that a change made to the list's own object would show up in the
      // comparison below.
      const old = { ...$s.list[0] };
      app.ui.answers.actionSheet.push(1);
      await $s.showOptions(0);
      // Without an id the save creates a transaction instead of changing the old one.
      expect($s.editData.id).toBeUndefined();
      expect($s.editData.date).toBe(today());
      await saveAndRefresh();
      expect($s.list).toHaveLength(2);
      expect($s.list.find((tx) => tx.id === old.id)).toMatchObject({ date: old.date, note: "旧账" });
      expect($s.list.find((tx) => tx.id !== old.id)).toMatchObject({
        date: today(),
        note: "旧账",
        category: account("餐饮").id,
      });
    });

    describe("acts on the tapped transaction when a query lands while the sheet is up", () => {
      /** answers the sheet after a newer transaction has come in at the top of the list */
      async function answerAfterRefresh(choice: 0 | 1 | "destructive") {
        const tapped = $s.list[0];
        await saveExpense({ note: "新账" });
        const refreshed = [...$s.list];
        // Puts the list back to what the user saw when tapping, with the old transaction at index
        // 0.
        $s.list = [tapped];
        // The function runs when the sheet is answered and swaps in the newer list, so index 0 is
        // now 新账. An action that looked the row up by index after the answer would hit the wrong
        // transaction.
        app.ui.answers.actionSheet.push(() => {
          $s.list = refreshed;
          return choice;
        });
        await $s.showOptions(0);
        return tapped;
      }

      it.each([0, 1] as const)("choice %s opens the tapped one", async (choice) => {
        const tapped = await answerAfterRefresh(choice);
        expect($s.editData).toMatchObject({ note: "旧账", category: tapped.category });
        // Editing keeps the id of the tapped transaction, copying drops it; the note 旧账 proves the
        // right row in both cases.
        expect($s.editData.id).toBe(choice === 0 ? tapped.id : undefined);
      });

      it("deletes the tapped one", async () => {
        app.ui.answers.confirm.push(true);
        const tapped = await answerAfterRefresh("destructive");
        // The list held two transactions after the refresh, so one is left once the deletion has
        // been queried again.
        await vi.waitFor(() => expect($s.list).toHaveLength(1));
        expect($s.list[0].id).not.toBe(tapped.id);
        expect($s.list[0].note).toBe("新账");
      });
    });

    it("deletes it after the confirmation", async () => {
      app.ui.answers.actionSheet.push("destructive");
      app.ui.answers.confirm.push(true);
      await $s.showOptions(0);
      expect(app.ui.calls("confirm")).toEqual([["谨慎操作", "确实要删除该交易吗？"]]);
      await vi.waitFor(() => expect($s.list).toHaveLength(0));
    });
  });

  describe("quick add", () => {
    it("creates an expense category, picks it and lists it in later expenses", async () => {
      const updated = vi.fn();
      app.ctx.bus.on("master.list.updated", updated);
      $s.create("transaction");
      $s.selectCategory();
      $s.quickCategoryInsert();
      expect($s.quickAccount).toEqual({ name: "", type: "" });
      Object.assign($s.quickAccount, { name: "零食", type: "E" });
      await $s.quickInsertOk();

      // The body is form-encoded, so the book id arrives as text.
      expect(new URLSearchParams(posts("/accounts")[0].body).get("book_id")).toBe("1");
      expect(updated).toHaveBeenCalledTimes(1);
      expect($s.quickDialog).toBe("");
      expect($s.popovers.category.isOpen).toBe(false);
      expect($s.editData.category_name).toBe("零食");
      expect($s.editData.category_type).toBe("E");
      // The new category is offered at once, without waiting for the accounts to be loaded again.
      expect(names($s.categoryList)).toContain("零食");
      // the currencies of the reload that follows may come before the accounts
      await $s.getCurrencyList();
      // `allAccountList` may still lack the new account at this point, so a currency reload must
      // not rebuild the side from it and lose the entry.
      expect(names($s.categoryList)).toContain("零食");

      // The reload is not part of `quickInsertOk`. The next draft builds its sides from
      // `allAccountList`, so wait until the account is there.
      await vi.waitFor(() => expect(names($s.allAccountList)).toContain("零食"));
      $s.create("transaction");
      expect(names($s.categoryList)).toContain("零食");
    });

    it("keeps the dialog and its input when the service refuses the name", async () => {
      $s.create("transaction");
      $s.quickAccountInsert();
      // 现金 already exists in the fresh book, which is why the service refuses the name.
      Object.assign($s.quickAccount, { name: "现金", type: "A" });
      await $s.quickInsertOk();
      expect(app.ui.calls("alert")[0][0]).toBe("错误");
      expect($s.quickDialog).toBe("account");
      expect($s.quickAccount).toMatchObject({ name: "现金", type: "A" });
      expect($s.editData.account ?? 0).toBe(0);
    });

    it("picks a new currency with rate 1 and shows the rate field", async () => {
      $s.create("transaction");
      $s.quickCurrencyInsert();
      $s.quickCurrency.name = "欧元";
      await $s.quickInsertOk();
      expect($s.editData).toMatchObject({ currency_name: "欧元", exch_rate: 1 });
      // This answer, not the rate of 1, tells a foreign currency from the local one.
      expect($s.isLocalCurrency()).toBe(false);
    });

    it("picks a new description", async () => {
      $s.create("transaction");
      $s.quickDescInsert();
      $s.quickDesc.name = "早餐";
      await $s.quickInsertOk();
      expect($s.editData.description_name).toBe("早餐");
      expect(Number($s.editData.description_id)).toBeGreaterThan(0);
    });
  });

  describe("repetition and reminder", () => {
    it("writes the repetition fields and sends them with the transaction", async () => {
      $s.create("transaction");
      $s.selectCategoryOk(account("餐饮"));
      $s.selectAccountOk(account("现金"));
      $s.editData.currency_amt = "12.5";
      $s.setRepeat();
      expect($s.popovers.repeat.isOpen).toBe(true);
      $s.changeRepeatType("M", "月");
      $s.editData.repeat_num = "3";
      $s.repeatEndPicker();
      // The draft still holds `NO_END`, so the picker proposes the last day of the current month
      // instead.
      expect(app.ui.calls("datePicker")[0][0]).toBe(lastDayOfMonth());
      app.ui.pickDate("2030-06-30");
      // The popover writes straight into the draft: the fields are set before `setRepeatOk`, which
      // is left to close it.
      expect($s.editData).toMatchObject({ repeat_type: "M", repeat_name: "月", repeat_num: "3" });
      expect($s.editData.repeat_end).toBe("2030-06-30");
      $s.setRepeatEndNone();
      expect($s.editData.repeat_end).toBe(NO_END);
      // Picked a second time because the step before reset the end to `NO_END`, and the request
      // below should carry a real date.
      $s.repeatEndPicker();
      app.ui.pickDate("2030-06-30");
      $s.setRepeatOk();
      expect($s.popovers.repeat.isOpen).toBe(false);

      await saveAndRefresh();
      const body = new URLSearchParams(posts("/transactions")[0].body);
      const sent = ["repeat_type", "repeat_num", "repeat_end"].map((f) => body.get(f));
      expect(sent).toEqual(["M", "3", "2030-06-30"]);
      expect($s.list[0]).toMatchObject({ repeat_type: "M", repeat_end: "2030-06-30" });
    });

    it("sets no repetition", () => {
      $s.create("transaction");
      $s.setRepeat();
      $s.changeRepeatType("W", "周");
      $s.setRepeatNone();
      // The code becomes empty, but the name shown is 无 and not empty text.
      expect($s.editData).toMatchObject({ repeat_type: "", repeat_name: "无" });
      expect($s.popovers.repeat.isOpen).toBe(false);
    });

    // With the flag "Y" the text joins days and time, so 7 and 20:00 give 提前7天20:00. With "N" both
    // are ignored, even though they are filled in.
    it.each([
      ["Y", "1", "09:00", "提前1天09:00"],
      ["Y", "7", "20:00", "提前7天20:00"],
      ["N", "1", "09:00", "无提醒"],
    ])("describes the reminder %s %s %s as %s", (flag, ahead, time, desc) => {
      $s.create("transaction");
      Object.assign($s.editData, { notice_flag: flag, notice_ahead: ahead, notice_time: time });
      // Assigning the fields does not touch the text; it has to be derived again.
      $s.refreshNoticeDesc();
      expect($s.editData.notice_desc).toBe(desc);
    });

    it("switches the reminder on and off with its two buttons", () => {
      $s.create("transaction");
      $s.setNotice();
      expect($s.popovers.notice.isOpen).toBe(true);
      $s.editData.notice_ahead = "2";
      $s.setNoticeOk();
      // The typed 2 days meet the draft's default time of 09:00.
      expect($s.editData).toMatchObject({ notice_flag: "Y", notice_desc: "提前2天09:00" });
      expect($s.popovers.notice.isOpen).toBe(false);
      $s.setNotice();
      $s.cancelNotice();
      expect($s.editData).toMatchObject({ notice_flag: "N", notice_desc: "无提醒" });
    });

    it("reopens a repeating loan with its row, names and defaults for empty fields", async () => {
      $s.create("transaction");
      $s.changeButtonType("D");
      // "D" landed on L, where both sides offer assets, so 银行卡 is a valid choice on the category
      // side.
      $s.selectCategoryOk(account("银行卡"));
      $s.selectAccountOk(account("现金"));
      Object.assign($s.editData, {
        currency_amt: "100",
        repeat_type: "Y",
        notice_flag: "Y",
        notice_ahead: "3",
      });
      await saveAndRefresh();
      // Blanks the fields in the loaded row itself, because `edit` reads the row at that index;
      // the draft must then show `NO_END` and "1".
      Object.assign($s.list[0], { repeat_end: "", repeat_num: "" });
      $s.edit("transaction", 0);
      expect($s.editData).toMatchObject({
        type: "L",
        debit: 1,
        category_name: "银行卡",
        repeat_name: "年",
        repeat_end: NO_END,
        repeat_num: "1",
        notice_desc: "提前3天09:00",
      });
      expect($s.categoryLabel).toBe("借出款科目");
    });
  });
});
