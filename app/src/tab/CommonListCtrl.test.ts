import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { txBody } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { noView, type ScopeView } from "../common/CommonCtrl";
import { firstDayOfMonth, lastDayOfMonth, ymd } from "../common/dates";
import { guidePage } from "../guide";
import type { Account, Transaction } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { JournalCtrl, type JournalScope } from "./JournalCtrl";

const WIZARD = "新手提示";

describe("the transaction list base (journal)", () => {
  let app: TestApp;
  let userId: number;
  let $s: JournalScope;
  let view: ScopeView & { scrolled: string[]; refreshesEnded: number };

  const byName = (name: string) => $s.allAccountList.find((a) => a.name === name) as Account;
  const wizardPopups = () => app.ui.calls("popup").filter(([opts]) => opts.title === WIZARD);
  // Matches the whole path, so "" gives the requests for lines alone and "/balance" those for
  // totals.
  const txRequests = (path: string) =>
    app.requests.filter((r) => r.path === "/v1/transactions" + path).map((r) => new URLSearchParams(r.query));

  /** enters the screen; the wizard, when it shows, is closed with `answer` */
  async function enter(answer: "close" | "hide" = "close") {
    // Queued before entering, because the popup asks for its answer while `enter` is running.
    app.ui.answers.popup.push(answer);
    await $s.enter();
  }

  /** saves through the service, as the editor would */
  async function save(fields: Partial<Transaction>) {
    // `fields` is spread last, so a test can override the date of today and the first currency.
    const local = $s.currencyList[0].id;
    return answered(
      app.ctx.services.Transactions.create(
        undefined,
        txBody({ date: ymd(new Date()), currency_id: local, ...fields }),
      ),
    );
  }

  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    userId = Number((await app.signIn("ann", TEST_PASSWORD)).id);
    $s = JournalCtrl(app.ctx);
    view = {
      ...noView,
      scrolled: [],
      refreshesEnded: 0,
      scrollToElement: (id) => view.scrolled.push(id),
      endRefresh: () => view.refreshesEnded++,
    };
    $s.view = view;
  });
  afterEach(async () => {
    $s.dispose();
    // Also covers a test that fails while its timers are still faked; closing the app then runs on
    // real ones.
    vi.useRealTimers();
    await app.close();
  });

  it("enters with the wizard, the book, this month's search, the query and the master lists", async () => {
    await enter();

    // The first entry of the log is the wizard, so it comes before any other dialog or loading
    // notice.
    expect(app.ui.log[0]).toEqual({
      kind: "popup",
      args: [
        {
          title: WIZARD,
          html: guidePage("wizard"),
          buttons: [
            { text: "本次关闭", value: "close" },
            { text: "不再显示", value: "hide", strong: true },
          ],
        },
      ],
    });
    expect(app.ctx.root.currentBook).toMatchObject({ id: 1, name: "我的账簿" });
    const search = { begin_date: firstDayOfMonth(), end_date: lastDayOfMonth(), description_id: -1 };
    expect($s.searchData).toEqual(search);
    expect($s.realSearchData).toEqual(search);
    const [listed] = txRequests("");
    // Compares only the keys of the search; other parameters of the request do not matter here.
    expect(Object.fromEntries([...listed].filter(([k]) => k in search))).toEqual({
      begin_date: search.begin_date,
      end_date: search.end_date,
      description_id: "-1",
    });
    expect(txRequests("/balance")).toHaveLength(1);

    expect($s.currencyList[0]).toMatchObject({ name: "人民币", local: 1 });
    expect($s.allAccountList.length).toBeGreaterThan(0);
    expect($s.descriptionsList).toEqual([{ id: 0, name: "无" }]);
    expect($s.descriptionSearch.map((d) => d.name)).toEqual(["全部", "无"]);
    expect($s.transactionType.map((t) => t.code)).toEqual(["I", "E", "T", "D"]);
    expect($s.debitType.map((t) => t.code)).toEqual(["L", "M", "B", "C"]);
    expect($s.list).toEqual([]);
    expect($s.balanceData).toEqual({ begin_amt: 0, period_amt: 0, end_amt: 0 });
    expect(app.ui.loadingShown).toBe(false);
  });

  it("keeps a search the user made across entries and fills only what is empty", async () => {
    await enter();
    $s.searchData.begin_date = "2024-03-01";
    // 0 is the id of "无", a real choice and not an empty field. A plain falsy check would put -1
    // in its place, while the empty end date below does have to be filled.
    $s.searchData.description_id = 0;
    $s.searchData.end_date = "";
    await enter();
    expect($s.realSearchData).toEqual({
      begin_date: "2024-03-01",
      end_date: lastDayOfMonth(),
      description_id: 0,
    });
  });

  it("shows the wizard on every entry until the user chooses 不再显示, per user", async () => {
    await enter("close");
    await enter("hide");
    expect(app.store.data.get(`hiddenWizard${userId}`)).toBe('{"value":1}');
    // No answer is queued, as no popup is expected: the first two entries account for both counted
    // below.
    await $s.enter();
    expect(wizardPopups()).toHaveLength(2);

    await app.server.createUser("bob");
    const bob = await app.signIn("bob", TEST_PASSWORD);
    await enter("close");
    expect(wizardPopups()).toHaveLength(3);
    // The key carries the user's id, so what ann has hidden still shows for bob.
    expect(app.store.data.has(`hiddenWizard${bob.id}`)).toBe(false);
  });

  it("lists newest first with the totals of the search, and searches one description", async () => {
    await enter();
    const { Description } = app.ctx.services;
    const food = await answered(Description.create(undefined, { name: "早餐" }));
    const bank = byName("银行卡").id;
    const lastMonth = new Date();
    // Day 0 of a month is the last day of the one before, so this expense falls just outside the
    // default period.
    lastMonth.setDate(0);
    await save({
      type: "E",
      date: ymd(lastMonth),
      category: byName("餐饮").id,
      account: bank,
      currency_amt: 10,
    });
    await save({ type: "I", category: byName("工资").id, account: bank, currency_amt: 100 });
    const breakfast = await save({
      type: "E",
      category: byName("餐饮").id,
      account: bank,
      currency_amt: 30.5,
      description_id: Number(food.id),
    });

    await $s.doRefresh();
    expect($s.list.map((t) => t.net_income_amt)).toEqual([-30.5, 100]);
    // The 10 spent last month only enters the opening amount, -10. The period adds 100 - 30.5 =
    // 69.5, and the end is -10 + 69.5 = 59.5.
    expect($s.balanceData).toEqual({ begin_amt: -10, period_amt: 69.5, end_amt: 59.5 });
    expect($s.descriptionSearch.map((d) => d.name)).toEqual(["全部", "无", "早餐"]);

    // a changed search counts for the next refresh, the summary changes only with 搜索
    $s.openSearch();
    $s.searchData.description_id = Number(food.id);
    $s.closeSearch();
    // Closing the popover leaves `realSearchData`, which the summary shows, at -1, although the
    // refresh that follows already filters by `searchData`.
    expect($s.realSearchData.description_id).toBe(-1);
    await $s.doRefresh();
    expect($s.list.map((t) => t.id)).toEqual([breakfast.id]);

    $s.openSearch();
    $s.searchData.description_id = 0;
    await $s.doSearch();
    expect($s.searchPopover.isOpen).toBe(false);
    expect($s.realSearchData.description_id).toBe(0);
    expect(txRequests("").at(-1)?.get("description_id")).toBe("0");
    expect(txRequests("/balance").at(-1)?.get("description_id")).toBe("0");
    // Both expenses drop out: breakfast has a description, and last month's lies outside the
    // period.
    expect($s.list.map((t) => t.net_income_amt)).toEqual([100]);
  });

  it("shows the overload notice only when the service holds back a second page", async () => {
    await enter();
    const [row] = await app.server.handle.db
      .selectFrom("books")
      .select("books.id")
      .where("user_id", "=", userId)
      .execute();
    const { id: currency } = await app.server.handle.db
      .selectFrom("currencies")
      .select("id")
      .where("book_id", "=", row.id)
      .executeTakeFirstOrThrow();
    // Writes to the table directly, past the service. Amounts are stored in hundredths, so each
    // row of 100 counts as 1 in the totals below.
    const seed = (n: number) =>
      app.server.handle.db
        .insertInto("transactions")
        .values(
          Array.from({ length: n }, () => ({
            book_id: row.id,
            date: ymd(new Date()),
            type: "E",
            category: Number(byName("餐饮").id),
            account: Number(byName("现金").id),
            debit: 0,
            currency_id: currency,
            currency_amt: 100,
            exch_rate: 10000,
            description_id: 0,
            note: "",
            repeat_type: "",
            repeat_num: 1,
            repeat_end: "2099-01-01",
            notice_flag: "N",
            notice_ahead: 0,
            notice_time: "09:00",
            local_amt: 100,
            net_income_amt: -100,
            account_amt: -100,
            category_amt: 100,
            series_id: null,
            created_at: Date.now(),
          })),
        )
        .execute();

    await seed(500);
    await $s.query($s.searchData);
    expect($s.list).toHaveLength(500);
    // Exactly 500 rows fill one page with nothing held back, so there is no next page; row 501 is
    // what turns the flag on.
    expect($s.pageMeta).toEqual({ moreDataCanBeLoaded: false, nextPage: 0 });

    await seed(1);
    await $s.query($s.searchData);
    expect($s.list).toHaveLength(500);
    expect($s.pageMeta).toEqual({ moreDataCanBeLoaded: true, nextPage: 2 });
    // The totals cover all 501 rows at -1 each, although the list stops at 500.
    expect($s.balanceData.period_amt).toBe(-501);
  });

  it("scrolls to the transaction saved last, once", async () => {
    await enter();
    const saved = await save({ category: byName("餐饮").id, account: byName("现金").id, currency_amt: 8 });
    $s.last_save_id = saved.id;
    await $s.query($s.searchData);
    expect(view.scrolled).toEqual([`foo-${saved.id}`]);
    // The id is cleared once used, which is why the refresh below does not scroll again.
    expect($s.last_save_id).toBeUndefined();
    await $s.doRefresh();
    expect(view.scrolled).toHaveLength(1);
    // One for each load: the entry, the query and the refresh.
    expect(view.refreshesEnded).toBe(3);
  });

  it("keeps the newer search's answer when the older search answers last", async () => {
    await enter();
    await save({ type: "E", category: byName("餐饮").id, account: byName("现金").id, currency_amt: 8 });
    // A copy, so `$s.searchData` keeps this month for the newer search.
    const older = { ...$s.searchData, begin_date: "2024-01-01", end_date: "2024-01-31" };
    // The end date occurs only in the older search, so the newer one passes the hold freely.
    const hold = app.hold((r) => r.path.startsWith("/v1/transactions") && r.query.includes("2024-01-31"));
    const olderDone = $s.query(older);
    // Makes sure the older request is out first; otherwise the two searches would not overlap.
    await vi.waitFor(() => expect(hold.held()).toBe(1));
    await $s.query($s.searchData);
    expect($s.list.map((t) => t.net_income_amt)).toEqual([-8]);
    hold.release();
    await olderDone;
    expect($s.list.map((t) => t.net_income_amt)).toEqual([-8]);
    expect($s.balanceData).toMatchObject({ period_amt: -8 });
    // The overtaken search stops after its lines: it never asks for its totals, so these cannot
    // overwrite the newer ones either.
    expect(txRequests("/balance").map((q) => q.get("end_date"))).not.toContain("2024-01-31");
    expect(app.ui.loadingShown).toBe(false);
  });

  it("reports a failed query and still ends the pull-to-refresh", async () => {
    await enter();
    // Month 13 does not exist, so the query is bound to fail.
    await $s.query({ ...$s.searchData, begin_date: "2024-13-45" });
    expect(app.ui.calls("alert").at(-1)?.[0]).toBe("错误");
    expect(app.ui.loadingShown).toBe(false);
    // The entry ended one refresh and the failed query the second; without that the pull indicator
    // would keep spinning.
    expect(view.refreshesEnded).toBe(2);
  });

  it("marks the master lists loaded once their first load has ended, also when it failed", async () => {
    expect($s.masterListsLoaded).toBe(false);
    app.ui.answers.popup.push("close");
    // Not awaited yet, so the flag can be checked while the load is still running.
    const entered = $s.enter();
    expect($s.masterListsLoaded).toBe(false);
    await entered;
    expect($s.masterListsLoaded).toBe(true);

    // The token is spoilt in storage before the restart, so the new scope's load fails. The list
    // stays empty, yet the flag must turn true, since it says the load has ended and not that it
    // succeeded.
    app.ctx.services.Storage.set("user", { ...app.ctx.root.currentUser, access_token: "expired" });
    const $t = JournalCtrl(await app.restarted());
    await $t.doRefreshMore();
    expect($t.allAccountList).toEqual([]);
    expect($t.masterListsLoaded).toBe(true);
    // `afterEach` only disposes `$s`, so this second scope is disposed here.
    $t.dispose();
  });

  it("shares the master lists: a later screen takes them up without loading them again, until a change", async () => {
    await enter();
    const masters = () =>
      app.requests.filter((r) => /^\/v1\/(currencies|accounts|descriptions)$/.test(r.path));
    const loads = masters().length;
    const ledger = JournalCtrl(app.ctx);
    const taken: number[] = [];
    // The hook must run for a screen that takes up lists already loaded, too: the ledger starts
    // its query from it.
    ledger.afterGetAllAccountList = () => void taken.push(ledger.allAccountList.length);
    app.ui.answers.popup.push("close");
    await ledger.enter();
    expect(masters()).toHaveLength(loads);
    expect(ledger.masterListsLoaded).toBe(true);
    expect(taken).toEqual([$s.allAccountList.length]);

    // With both scopes disposed, neither reloads on the event. The shared lists still have to
    // count as outdated, so the next entry loads all three again.
    $s.dispose();
    ledger.dispose();
    app.ctx.bus.emit("master.list.updated");
    app.ui.answers.popup.push("close");
    await ledger.enter();
    expect(masters()).toHaveLength(loads + 3);
  });

  it("reloads the master lists 100 ms after master.list.updated", async () => {
    await enter();
    // Only `setTimeout` is faked, so that the delay can be stepped through to the millisecond.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    await app.ctx.services.Account.create(undefined, { name: "零花钱", type: "A" });
    // Counted after the account is created, so its own request is left out.
    const before = app.requests.length;
    app.ctx.bus.emit("master.list.updated");
    vi.advanceTimersByTime(99);
    // At 99 ms nothing has gone out; the one millisecond more completes the 100.
    expect(app.requests.length).toBe(before);
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    await vi.waitFor(() => expect($s.allAccountList.map((a) => a.name)).toContain("零花钱"));
    expect(app.requests.slice(before).map((r) => r.path)).toEqual(
      expect.arrayContaining(["/v1/currencies", "/v1/accounts", "/v1/descriptions"]),
    );
    // Still the single request from the entry: reloading the master lists does not run the query
    // again.
    expect(txRequests("")).toHaveLength(1);

    $s.dispose();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    app.ctx.bus.emit("master.list.updated");
    // A disposed scope no longer listens, so the event leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The screen is not entered here, so the default days have to come from the pickers themselves.
  // Picking a day stores it in `searchData`, where the next opening finds it.
  it("opens each search date picker on its default day, then on the day last picked", () => {
    $s.openBeginDatePicker();
    app.ui.pickDate("2024-02-03");
    $s.openBeginDatePicker();
    $s.openEndDatePicker();
    expect(app.ui.calls("datePicker").map(([day]) => day)).toEqual([
      firstDayOfMonth(),
      "2024-02-03",
      lastDayOfMonth(),
    ]);
    expect($s.searchData.begin_date).toBe("2024-02-03");
  });
});
