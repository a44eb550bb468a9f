/*
 * Drives the accounts screen's controller the way its template would: tests fill `editData`, call
 * the scope's methods and then look at the list, the recorded dialogs and requests, or what the
 * service returns. Each test starts its own app and signed-in user, so nothing carries over
 * between tests. `updates` counts the "master.list.updated" events, which shows whether a change
 * was announced to the other screens. Answers to confirm dialogs are queued before the action that
 * asks for them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { txBody } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { masterLists } from "../common/master-lists";
import type { Account } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { AccountCtrl, accountFields, type AccountScope } from "./AccountCtrl";

describe("AccountCtrl", () => {
  let app: TestApp;
  let $s: AccountScope;
  let updates: number;

  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
    // The current book has to be known before the controller is used: `setDefault` takes `book_id`
    // from it, and the master lists build their key from the user and the book.
    await app.ctx.services.BookSetting.getCurrentBook();
    $s = AccountCtrl(app.ctx);
    updates = 0;
    app.ctx.bus.on("master.list.updated", () => updates++);
    // `shown` waits for both the accounts and the currencies, so tests can read `list` and
    // `currencyList` without waiting. It also accounts for the first request to /v1/accounts in
    // the log.
    await $s.shown();
  });
  afterEach(async () => {
    $s.dispose();
    await app.close();
  });

  // Searches the list as currently filtered and gives -1 for a missing name, which is why presence
  // is tested as 0 or more. The index is also what `edit` expects.
  const byName = (name: string) => $s.list.findIndex((a) => a.name === name);
  const alerts = () => app.ui.calls("alert").map(([, body]) => body);

  it("loads the accounts and the currencies each time it is shown, outside delete mode", async () => {
    $s.toggleDelete();
    app.ctx.bus.emit("accountModal.show");
    expect($s.data.showDelete).toBe(false);
    // Two requests are one from the `shown` call in the setup and one caused by the show event.
    await vi.waitFor(() => expect(app.requests.filter((r) => r.path === "/v1/accounts")).toHaveLength(2));
    expect($s.list.at(-1)).toMatchObject({ name: "所有者权益", is_equity: 1 });
    expect($s.currencyList.map((c) => c.name)).toEqual(["人民币"]);
  });

  it("starts a new account as an asset in the local currency with every amount 0", () => {
    $s.create("account");
    // `toMatchObject` checks just the fields named here, so the first and last month stand for all
    // twelve budgets.
    expect($s.editData).toMatchObject({
      name: "",
      book_id: 1,
      type: "A",
      currency_id: $s.currencyList[0].id,
      budget01: 0,
      budget12: 0,
      budget_sum: 0,
      limit_amount: 0,
      begin_amount: 0,
    });
    expect($s.modals.accountEditModal).toBe(true);
  });

  it.each([
    ["a new asset", { type: "A" }, { beginAmount: true, limitLabel: "透支额度：", budget: false }],
    ["a new liability", { type: "L" }, { beginAmount: true, limitLabel: "信用额度：", budget: false }],
    [
      "an asset being edited",
      { id: 3, type: "A" },
      { beginAmount: false, limitLabel: "透支额度：", budget: false },
    ],
    ["a new income", { type: "I" }, { beginAmount: false, limitLabel: undefined, budget: true }],
    [
      "an expense being edited",
      { id: 3, type: "E" },
      { beginAmount: false, limitLabel: undefined, budget: true },
    ],
  ])("shows the fields of %s", (_case, account: Partial<Account>, fields) => {
    expect(accountFields(account)).toEqual(fields);
  });

  it("follows a change of type on the edit screen", () => {
    $s.create("account");
    expect($s.fields().beginAmount).toBe(true);
    // Changing the type is enough, as `fields` works out its answer from `editData` at each call
    // and keeps nothing.
    $s.editData.type = "I";
    expect($s.fields()).toEqual({ beginAmount: false, limitLabel: undefined, budget: true });
  });

  it("saves no opening balance or limit typed in before the type was switched to income", async () => {
    $s.create("account");
    // The amounts are entered while the type is still the default "A", where both fields are
    // shown. `accountToSave` then replaces them with 0, because "I" carries no balance.
    Object.assign($s.editData, { name: "奖金", begin_amount: "500", limit_amount: "20" });
    $s.editData.type = "I";
    await $s.save();
    const saved = (await answered(app.ctx.services.Accounts.query())).find((a) => a.name === "奖金");
    expect(saved).toMatchObject({ type: "I", begin_amount: 0, limit_amount: 0 });
  });

  describe("budgets", () => {
    it("copies March on to December and sums the year exactly", () => {
      $s.create("account");
      $s.editData.type = "E";
      $s.editData.budget03 = "100";
      $s.setBudgetSum();
      expect($s.editData.budget_sum).toBe(100);
      // The position counts from 0, so 2 is March and the copy starts at April. Nine months
      // receive "100"; with March that makes ten, and the sum is 1000. The copied values stay
      // text, as typed, while January and February keep the number 0.
      $s.copyBudget(2, "03");
      const months = $s.budgetMonth.map((m) => $s.editData[`budget${m.code}`]);
      expect(months).toEqual([0, 0, ...Array<string>(10).fill("100")]);
      expect($s.editData.budget_sum).toBe(1000);
    });

    it("counts an emptied month as 0 and adds cents without rounding errors", () => {
      $s.create("account");
      $s.editData.budget01 = "0.1";
      $s.copyBudget(0, "01");
      // The sum is taken in whole cents: 12 × 10 = 120, hence 1.2. Adding 0.1 ten times in
      // floating point would already give 0.9999999999999999. Emptying May then leaves 110 cents,
      // or 1.1.
      expect($s.editData.budget_sum).toBe(1.2);
      $s.editData.budget05 = "";
      $s.setBudgetSum();
      expect($s.editData.budget_sum).toBe(1.1);
    });

    it("saves the monthly budgets the service then sums", async () => {
      $s.create("account");
      Object.assign($s.editData, { name: "旅游", type: "E", budget06: "250.5" });
      // June has position 5, so June to December hold 250.5 and May keeps its 0. Seven months make
      // 7 × 250.5 = 1753.5.
      $s.copyBudget(5, "06");
      await $s.save();
      await vi.waitFor(() => expect(byName("旅游")).toBeGreaterThanOrEqual(0));
      expect($s.list[byName("旅游")]).toMatchObject({
        type: "E",
        budget05: 0,
        budget06: 250.5,
        budget12: 250.5,
        budget_sum: 1753.5,
      });
      expect($s.modals.accountEditModal).toBe(false);
      expect(updates).toBe(1);
    });
  });

  describe("filter", () => {
    it("shows one type in the listed order, and all again after a save or a refresh", async () => {
      $s.filterList("L");
      expect($s.filterType).toBe("L");
      expect($s.list.map((a) => a.name)).toEqual(["信用卡"]);
      // Filtering goes from L straight to E to show that each filter starts from the full copy in
      // `listbak`; filtering the liabilities again would leave nothing.
      $s.filterList("E");
      expect($s.list.map((a) => a.name)).toEqual(["餐饮", "交通", "购物", "居住"]);

      // Index 0 refers to the filtered list, so this opens 餐饮, the first expense, and not the
      // first account of the book.
      $s.edit("account", 0);
      $s.editData.name = "吃饭";
      await $s.save();
      // `afterQuery` resets the filter once the new list is in place, so the list can be checked
      // directly after this wait.
      await vi.waitFor(() => expect($s.filterType).toBe("ALL"));
      expect($s.list.map((a) => a.name)).toContain("吃饭");
      expect($s.list.map((a) => a.name)).toContain("现金");

      $s.filterList("I");
      await $s.doRefresh();
      expect($s.filterType).toBe("ALL");
      expect($s.list).toHaveLength(10);
    });
  });

  it("never opens the equity account", () => {
    $s.edit("account", byName("所有者权益"));
    // `canEdit` refuses the account because its `is_equity` is 1. The flag may be unset as well as
    // false, and the untouched `editData` shows that no record was loaded into the form.
    expect($s.modals.accountEditModal).toBeFalsy();
    expect($s.editData).toEqual({});
  });

  it("tells the master lists of the journal and the editor when an account is saved or deleted", async () => {
    const lists = masterLists(app.ctx);
    // The screen itself loads only the currencies from this store. Without a full reload first,
    // `loaded` would be false from the start and the check after the save would prove nothing.
    await lists.reload();
    $s.create("account");
    $s.editData.name = "红包";
    $s.editData.type = "I";
    await $s.save();
    expect(lists.loaded).toBe(false);
    await lists.reload();
    expect(lists.state.allAccountList.map((a) => a.name)).toContain("红包");

    app.ui.answers.confirm.push(true);
    await $s.onItemDelete($s.list[byName("红包")]);
    expect(app.ui.calls("confirm").at(-1)).toEqual(["谨慎操作", "确实要删除科目：红包 吗？"]);
    // One event from the save and one from the delete.
    expect(updates).toBe(2);
    expect(lists.loaded).toBe(false);
    await vi.waitFor(() => expect(byName("红包")).toBe(-1));
  });

  describe("refusals", () => {
    // Puts 现金 into use by recording an expense of 12 directly through the service, past the
    // controller, and returns the account for the test to act on.
    async function spendFromCash() {
      const cash = $s.list[byName("现金")];
      const food = $s.list[byName("餐饮")];
      await answered(
        app.ctx.services.Transactions.create(
          undefined,
          txBody({ category: food.id, account: cash.id, currency_id: cash.currency_id, currency_amt: "12" }),
        ),
      );
      return cash;
    }

    it("shows the service's reason for not deleting an account in use, and keeps it", async () => {
      const cash = await spendFromCash();
      app.ui.answers.confirm.push(true);
      await $s.onItemDelete(cash);
      expect(alerts()).toEqual([expect.stringContaining("该科目已有交易，不能删除")]);
      expect(updates).toBe(0);
      // Reads the list again, so the check rests on what the service still holds and not on a list
      // left unchanged in memory.
      await $s.query();
      expect(byName("现金")).toBeGreaterThanOrEqual(0);
    });

    it.each([
      ["a new type for an account in use", { type: "L" }, "该科目已有交易，不能修改类型"],
      ["a name already used in the book", { name: "银行卡" }, "科目名称已存在"],
      ["a negative limit", { limit_amount: "-5" }, "金额不能小于0"],
    ])("keeps the edit screen open on %s", async (_case, change, message) => {
      await spendFromCash();
      $s.edit("account", byName("现金"));
      Object.assign($s.editData, change);
      await $s.save();
      expect(alerts()).toEqual([expect.stringContaining(message)]);
      expect($s.modals.accountEditModal).toBe(true);
      // The refused values stay in the form for the user to correct, and no update event goes out
      // because nothing was saved.
      expect($s.editData).toMatchObject(change);
      expect(updates).toBe(0);
    });
  });
});
