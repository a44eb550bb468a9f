/*
 * Covers the report screen and the builder of its pies. The screen tests run against a fresh app
 * and server: they enter, save transactions through the services, then compare the search form,
 * the requests sent, the report figures and the charts drawn. A test has to enter first, because
 * the helpers read accounts and currencies from the scope, and a saved transaction shows only
 * after the screen loads its report again. The pie tests pass literals and need no app.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { txBody } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { noView } from "../common/CommonCtrl";
import { firstDayOfMonth, today } from "../common/dates";
import type { Account, Report, Transaction } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { FakeCharts } from "../test/fakes";
import { pieOption, pieOptions } from "./report-options";
import { ReportCtrl, type ReportScope } from "./ReportCtrl";

describe("the reports", () => {
  let app: TestApp;
  let charts: FakeCharts;
  let $s: ReportScope;

  // Works only once the account list has arrived; before that the cast hides an undefined.
  const byName = (name: string) => $s.allAccountList.find((a) => a.name === name) as Account;
  // Gives the queries in the order they were sent. The values are text, so a period of 0 in the
  // search appears here as "0".
  const sent = (path: string) =>
    app.requests
      .filter((r) => r.path === "/v1/transactions/" + path)
      .map((r) => Object.fromEntries(new URLSearchParams(r.query)));
  // Narrows a request to the three search fields, so other parameters do not disturb the
  // comparison.
  const reportQuery = (r: Record<string, string>) => ({
    begin_date: r.begin_date,
    end_date: r.end_date,
    period: r.period,
  });

  async function enter() {
    // Entering opens the wizard popup. "close" does not store the choice to hide it, so it returns
    // on the next entry and needs an answer queued each time.
    app.ui.answers.popup.push("close");
    await $s.enter();
  }

  // The given fields come last and can replace the defaults, as the test with an expense in 2001
  // does with the date.
  async function save(fields: Partial<Transaction>) {
    const local = $s.currencyList[0].id;
    await answered(
      app.ctx.services.Transactions.create(
        undefined,
        txBody({ date: today(), currency_id: local, ...fields }),
      ),
    );
  }

  beforeEach(async () => {
    // the books' days are the device's: a balance set today is in the report up to today
    app = await startApp({ serverEnv: { TZ_BOOKS: Intl.DateTimeFormat().resolvedOptions().timeZone } });
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
    charts = new FakeCharts();
    $s = ReportCtrl(app.ctx, charts);
    $s.view = noView;
  });
  afterEach(async () => {
    // Ends the scope's listening to root events before its app is closed.
    $s.dispose();
    await app.close();
  });

  it("enters with the balances up to today, loading the accounts first and drawing the four pies", async () => {
    await enter();
    const bank = byName("银行卡");
    await save({ type: "I", category: byName("工资").id, account: bank.id, currency_amt: "100" });
    // Stands for a date left over from an earlier visit; the second entry has to put today back.
    $s.searchData.end_date = "2001-03-01";
    await enter();

    // Period 0 asks for balances, which have no first day: the start is empty and everything up to
    // the end date counts.
    const search = { begin_date: "", end_date: today(), period: 0 };
    expect($s.searchData).toEqual(search);
    expect($s.realSearchData).toEqual(search);
    const reports = sent("report");
    // Two entries, two reports: each entry sends exactly one.
    expect(reports.map(reportQuery)).toEqual([0, 1].map(() => ({ ...search, period: "0" })));
    expect($s.reportData.A?.[String(bank.id)]).toBe(100);
    expect($s.reportData.I?.total).toBe(100);
    expect($s.reportType).toBe(1);
    expect($s.accountsByType.A.map((a) => a.name)).toEqual(
      $s.allAccountList.filter((a) => a.type === "A").map((a) => a.name),
    );
    expect($s.accountsByType.A).toContainEqual(expect.objectContaining({ name: "银行卡" }));
    expect($s.accountsByType.E.every((a) => a.type === "E")).toBe(true);
    // the accounts come before the report on the first entry
    const first = app.requests.findIndex((r) => r.path === "/v1/transactions/report");
    expect(app.requests.findIndex((r) => r.path === "/v1/accounts")).toBeLessThan(first);
    // The first entry drew pies too; the last four draws belong to the second.
    expect(charts.draws.slice(-4).map((d) => [d.area, (d.option.title as { text: string }).text])).toEqual([
      ["pie0", "资产类"],
      ["pie1", "负债类"],
      ["pie2", "收入类"],
      ["pie3", "支出类"],
    ]);
    expect(app.ui.loadingShown).toBe(false);

    $s.openLedger(bank.id);
    // The empty start date leaves an empty segment in the path, hence the two slashes in a row.
    expect(app.nav.currentPath()).toBe(`/tab/account/${bank.id}//${today()}`);
  });

  it("switches to the movements of a period, from the first of the month, and back", async () => {
    await enter();
    const bank = byName("银行卡");
    // Lies far outside the period. Were it counted, the asset would move by -42.5 instead of -12.5
    // and the expenses would total 42.5.
    await save({
      type: "E",
      category: byName("餐饮").id,
      account: bank.id,
      currency_amt: "30",
      date: "2001-03-01",
    });
    await save({ type: "E", category: byName("餐饮").id, account: bank.id, currency_amt: "12.5" });

    // Changes the search form only; the applied search follows when doSearch copies the form.
    $s.setPeriod(true);
    expect($s.searchData).toMatchObject({ period: 1, begin_date: firstDayOfMonth() });
    // not applied before "搜索"
    expect($s.realSearchData.period).toBe(0);
    await $s.doSearch();
    await $s.getAllAccountList();
    expect($s.realSearchData).toEqual({ begin_date: firstDayOfMonth(), end_date: today(), period: 1 });
    // Compares the latest report request, however many were sent on the way.
    expect(reportQuery(sent("report").at(-1) ?? {})).toEqual({
      begin_date: firstDayOfMonth(),
      end_date: today(),
      period: "1",
    });
    // only this month's expense; the asset moved by it alone
    expect($s.reportData.E?.total).toBe(12.5);
    expect($s.reportData.A?.[String(bank.id)]).toBe(-12.5);
    $s.openLedger(bank.id);
    expect(app.nav.currentPath()).toBe(`/tab/account/${bank.id}/${firstDayOfMonth()}/${today()}`);

    $s.setPeriod(false);
    expect($s.searchData).toMatchObject({ period: 0, begin_date: "" });
  });

  describe("setting a balance directly", () => {
    // The gap is the new balance minus the old one, as text with two decimals. In floating point
    // 0.3 - 0.1 gives 0.19999999999999998, which must still go out as "0.20"; -0.07 - 100.1 gives
    // "-100.17", through zero.
    const cases = [
      { name: "an asset up by 20", account: "银行卡", type: "A", from: "100", to: "120", gap: "20.00" },
      { name: "no float noise", account: "银行卡", type: "A", from: "0.1", to: "0.3", gap: "0.20" },
      { name: "down below zero", account: "现金", type: "A", from: "100.1", to: "-0.07", gap: "-100.17" },
      { name: "a liability", account: "信用卡", type: "L", from: "0", to: "2500.3", gap: "2500.30" },
    ] as const;

    it.each(cases)(
      "$name: sends the exact gap and reloads the report",
      async ({ account, type, from, to, gap }) => {
        await enter();
        const target = byName(account);
        // The opening balance comes from an income booked to the account. An account that starts
        // at 0 needs none.
        if (from !== "0")
          await save({ type: "I", category: byName("工资").id, account: target.id, currency_amt: from });
        // The income was saved past the screen, so the screen loads again before changeBalance
        // reads the amount it starts from.
        await $s.getAllAccountList();

        $s.changeBalance(target.id, target.name, type);
        expect($s.balancePopup).toBe(true);
        expect($s.tmpBalance).toEqual({ name: account, value: String(Number(from)) });
        $s.tmpBalance.value = to;
        // Counted just before confirming, so that earlier loads do not matter and exactly one more
        // is expected.
        const reports = sent("report").length;
        await $s.confirmBalance();

        expect($s.balancePopup).toBe(false);
        expect(sent("changeBalance").map((q) => [q.account_id, q.account_type, q.gap_amt])).toEqual([
          [String(target.id), type, gap],
        ]);
        expect(sent("report")).toHaveLength(reports + 1);
        // The figure comes from the reloaded report, so it shows that the service booked the gap
        // and not just that the popup closed.
        expect($s.reportData[type]?.[String(target.id)]).toBe(Number(to));
      },
    );

    it("keeps the popup for what is no amount and calls nothing for an unchanged value", async () => {
      await enter();
      const bank = byName("银行卡");
      $s.changeBalance(bank.id, bank.name, "A");
      for (const typed of ["", "abc", "1.234"]) {
        $s.tmpBalance.value = typed;
        await $s.confirmBalance();
        expect($s.balancePopup).toBe(true);
      }
      // Three refused entries but a single alert: its text is about more than two decimals, which
      // fits "1.234" alone.
      expect(app.ui.calls("alert").map(([, text]) => text)).toEqual(["金额最多两位小数"]);

      // The untouched account stands at 0. "0.00" is different text but the same amount, so there
      // is no gap to send and the popup simply closes.
      $s.tmpBalance.value = "0.00";
      await $s.confirmBalance();
      expect($s.balancePopup).toBe(false);
      expect(sent("changeBalance")).toEqual([]);
    });
  });
});

describe("the pies of a report", () => {
  const accounts = [
    { id: 9, name: "现金" },
    { id: 10, name: "银行卡" },
    { id: 2, name: "工资" },
  ] as Account[];
  // "10" is written before "9" on purpose: the slices must follow the ids as numbers, where
  // sorting as text would put "10" first. "44" has no account in the list, and total is a sum that
  // must not become a slice.
  const report: Report = {
    A: { total: 150, "10": 100, "9": 50, "44": 0 },
    L: { total: 0 },
    I: { total: 80, "2": 80 },
    E: { total: 0 },
  };

  it("labels each account's share by name, in the order of the ids, the key for a gone account", () => {
    expect(pieOption({ code: "A", text: "资产类" }, report.A, accounts)).toEqual({
      title: { text: "资产类", subtext: "科目占比", left: "center" },
      tooltip: { trigger: "item", formatter: "{a} <br/>{b} : {c} ({d}%)" },
      legend: { orient: "vertical", left: "left", data: ["现金", "银行卡", "44"] },
      series: [
        {
          name: "资产类",
          type: "pie",
          radius: "55%",
          center: ["50%", "60%"],
          data: [
            { name: "现金", value: 50 },
            { name: "银行卡", value: 100 },
            { name: "44", value: 0 },
          ],
          emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: "rgba(0, 0, 0, 0.5)" } },
        },
      ],
    });
  });

  it("draws a type without amounts, or missing, as an empty pie with its title", () => {
    // Covers both ways of having nothing to draw: liabilities hold only a total, and expenses are
    // missing altogether. The double cast is needed because the type requires all four.
    const pies = pieOptions({ ...report, E: undefined } as unknown as Report, accounts);
    expect(pies.map((p) => (p.title as { text: string }).text)).toEqual([
      "资产类",
      "负债类",
      "收入类",
      "支出类",
    ]);
    // Index 1 is the liabilities pie and 3 the expenses pie; both keep their place, so the other
    // pies do not move to another area.
    for (const empty of [pies[1], pies[3]]) {
      expect((empty.series as { data: unknown[] }[])[0].data).toEqual([]);
    }
  });
});
