/*
 * Runs the ledger scope in an app started by the harness, with a signed-in user, and checks the
 * lines and totals it holds and the requests it sends. The scope starts its query without awaiting
 * it once the accounts arrive, so `$s.enter()` may resolve too early for assertions. The setup
 * therefore wraps `query` and `doRefreshMore` to collect their promises in `running`, and
 * `settled` drains these first. `path` is read anew on each entry, so a test moves the ledger by
 * assigning that variable and entering again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { txBody } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { firstDayOfMonth, lastDayOfMonth, today } from "../common/dates";
import type { Account } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { AccountListCtrl, amountOn, type AccountListScope, type LedgerPath } from "./AccountListCtrl";

describe("the ledger", () => {
  let app: TestApp;
  let $s: AccountListScope;
  let path: LedgerPath;

  const byName = (name: string) => $s.allAccountList.find((a) => a.name === name) as Account;
  const queries = () =>
    app.requests
      .filter((r) => r.path === "/v1/transactions" || r.path === "/v1/transactions/balance")
      .map((r) => Object.fromEntries(new URLSearchParams(r.query)));

  // the ledger's query starts when the account list arrives: the test keeps every load to await it
  let running: Promise<void>[] = [];
  // Loops because a load being awaited can start another: `doRefreshMore` brings the accounts,
  // whose arrival pushes a `query`. `splice(0)` empties the array first, so what is pushed
  // meanwhile is left for the next round.
  const settled = async () => {
    while (running.length) await Promise.all(running.splice(0));
  };

  async function enter() {
    app.ui.answers.popup.push("hide");
    await $s.enter();
    await settled();
  }

  /** chooses the account in the search and taps "搜索" */
  function searchFor(account: number) {
    // Returns without awaiting the search, so a test can start a second one while the first is
    // still under way; `settled` waits for both.
    $s.searchData.account = account;
    running.push($s.doSearch());
  }

  /** an expense of `amount` today, paid from `from` */
  async function expense(category: string, from: string, amount: string) {
    // Categories sit in the same list as accounts, so both ids come from `byName`. The lists must
    // be loaded, hence `enter` has to come before this.
    return answered(
      app.ctx.services.Transactions.create(
        undefined,
        txBody({
          date: today(),
          category: byName(category).id,
          account: byName(from).id,
          currency_id: $s.currencyList[0].id,
          currency_amt: amount,
        }),
      ),
    );
  }

  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
    path = { account: "0", begin_date: "x", end_date: "x" };
    $s = AccountListCtrl(app.ctx, () => path);
    running = [];
    // Replacing the properties on the scope is enough, since `afterGetAllAccountList` looks up
    // `$s.query` at the moment it runs.
    const { query, doRefreshMore } = $s;
    const kept =
      <A extends unknown[]>(op: (...args: A) => Promise<void>) =>
      (...args: A) => {
        const done = op(...args);
        running.push(done);
        return done;
      };
    $s.query = kept(query);
    $s.doRefreshMore = kept(doRefreshMore);
  });
  afterEach(async () => {
    $s.dispose();
    await app.close();
  });

  it("opens on the first account and this month, asking for that account only once the accounts are in", async () => {
    await enter();
    const first = $s.allAccountList[0];
    const search = {
      begin_date: firstDayOfMonth(),
      end_date: lastDayOfMonth(),
      account: first.id,
      description_id: -1,
      type: "account",
    };
    expect($s.searchData).toEqual(search);
    expect($s.realSearchData).toEqual(search);
    const sent = queries().filter((q) => q.type === "account");
    // One search sends two requests: the lines and the balance.
    expect(sent).toHaveLength(2);
    for (const q of sent)
      expect(q).toMatchObject({ account: String(first.id), type: "account", description_id: "-1" });
    // no query went out before the account was known
    expect(queries().filter((q) => q.type !== "account" && Object.keys(q).length > 2)).toEqual([]);
  });

  // Only "x" stands for a default day. An empty begin date is passed on as it is and must not turn
  // into the first of the month.
  it.each([
    ["an account and days", { account: "", begin_date: "2024-01-01", end_date: "2024-01-31" }],
    ["an empty begin date (a report without one)", { account: "", begin_date: "", end_date: "2024-01-31" }],
  ])("takes the path's account and dates: %s", async (_, dates) => {
    await enter();
    const bank = byName("银行卡");
    // `account` comes after the spread, so the bank's id replaces the empty one of the table row.
    // The entry before this only serves to load the list that holds the id.
    path = { ...dates, account: String(bank.id) };
    await enter();
    expect($s.realSearchData).toEqual({
      account: bank.id,
      begin_date: dates.begin_date,
      end_date: dates.end_date,
      description_id: -1,
      type: "account",
    });
    expect(queries().at(-1)).toMatchObject({ account: String(bank.id), begin_date: dates.begin_date });
  });

  it("lists the account chosen in the search, and the path's again on the next entry", async () => {
    await enter();
    await expense("餐饮", "银行卡", "12.5");
    const cash = byName("现金");
    searchFor(cash.id);
    await settled();
    expect($s.realSearchData.account).toBe(cash.id);
    expect($s.list).toEqual([]);

    // The same expense seen from its category: the cash ledger had no line, the food ledger has
    // one of 12.5.
    searchFor(byName("餐饮").id);
    await settled();
    expect($s.list.map((tx) => tx.category_amt)).toEqual([12.5]);
    expect($s.balanceData).toMatchObject({ period_amt: 12.5 });

    await enter();
    expect($s.realSearchData.account).toBe($s.allAccountList[0].id);
  });

  it("shows an expense's effect on each side: money leaving the bank, spent on food", async () => {
    await enter();
    await expense("餐饮", "银行卡", "30");
    for (const [name, amount] of [
      ["银行卡", -30],
      ["餐饮", 30],
    ] as const) {
      searchFor(byName(name).id);
      await settled();
      // `amountOn` takes `account_amt` when the searched id is the paying account (-30) and
      // `category_amt` when it is the category (30).
      expect($s.list.map(amountOn($s.realSearchData.account))).toEqual([amount]);
    }
  });

  it("shows the last chosen account's lines when an earlier account's answer comes late", async () => {
    await enter();
    await expense("餐饮", "银行卡", "7");
    const food = byName("餐饮").id;
    const cash = byName("现金").id;
    // The closing `&` keeps the match to the whole id: `account=5&` does not match `account=51&`.
    // Only the request for lines is held, not the one for the balance.
    const late = app.hold((r) => r.path === "/v1/transactions" && r.query.includes(`account=${food}&`));
    searchFor(food);
    // The first search must be on its way before the second starts, or there would be no late
    // answer to test.
    await vi.waitFor(() => expect(late.held()).toBe(1));
    const sent = queries().length;
    searchFor(cash);
    // the later search has its lines: its totals are being asked for
    await vi.waitFor(() =>
      expect(
        queries()
          .slice(sent)
          .filter((q) => q.account === String(cash)),
      ).toHaveLength(2),
    );
    late.release();
    await settled();
    expect($s.realSearchData.account).toBe(cash);
    // Had the late answer been taken, the food line of 7 would stand here and in the period total.
    expect($s.list).toEqual([]);
    expect($s.balanceData).toMatchObject({ period_amt: 0 });
  });
});
