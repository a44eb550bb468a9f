/*
 * Checks the annual charts at two levels. The first group hands report literals straight to the
 * option builder and needs no app. The second follows one expense the whole way: saved through the
 * services, summed into the annual report, fetched by the screen's enter and handed as options to
 * a fake chart board that records the draws. That path depends on the clock, since the year in the
 * titles comes from the current date, so the date is pinned before the app starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { noView } from "../common/CommonCtrl";
import type { Account } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { FakeCharts } from "../test/fakes";
import { MONTH_KEYS, trendOption } from "./echart-options";
import { EchartCtrl } from "./EchartCtrl";

type Series = { name: string; type: string; data: unknown[]; markLine?: unknown };
const seriesOf = (option: object) => (option as { series: Series[] }).series;
const titleOf = (option: object) => (option as { title: { text: string; subtext?: string } }).title;

describe("the months of the trend", () => {
  it("finds every key from 01 to 12 and counts a missing month, type or report as 0", () => {
    expect(MONTH_KEYS).toEqual(["01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12"]);
    // The months stand on both sides of the change from padded to plain two-digit keys: a lookup
    // by "1" or "9" would still find "10" and "12" but lose the other two.
    const option = trendOption({ E: { "01": 1.5, "09": 9, "10": 10, "12": 12 } }, "2016");
    const [expense, income] = seriesOf(option);
    expect(expense.data).toEqual([1.5, 0, 0, 0, 0, 0, 0, 0, 9, 10, 0, 12]);
    expect(income.data).toEqual(Array(12).fill(0));
    for (const s of [expense, income]) {
      expect(s.type).toBe("bar");
      expect(s.markLine).toEqual({ data: [{ type: "average", name: "平均值" }] });
    }
    expect((option.xAxis as { data: string[] }[])[0].data).toEqual(MONTH_KEYS.map((_, i) => `${i + 1}月`));
    expect(option.toolbox).toEqual({
      show: true,
      feature: {
        dataView: { show: true, readOnly: false },
        magicType: { show: true, type: ["line", "bar"] },
      },
    });
    expect(seriesOf(trendOption(undefined, "2016"))[0].data).toEqual(Array(12).fill(0));
  });
});

describe("the annual charts", () => {
  let app: TestApp;

  beforeEach(async () => {
    // Only Date is replaced. The timers stay real, because requests to the server have to finish
    // while the date stands still.
    vi.useFakeTimers({ toFake: ["Date"] });
    // Months count from 0 here, so 5 is June.
    vi.setSystemTime(new Date(2016, 5, 15, 12));
    app = await startApp({ serverEnv: { TZ_BOOKS: Intl.DateTimeFormat().resolvedOptions().timeZone } });
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
  });

  it("draws this year's trend and the budget radars with the budgets of the accounts", async () => {
    const { services } = app.ctx;
    const accounts = await answered(services.Accounts.query());
    const food = accounts.find((a) => a.name === "餐饮") as Account;
    // The whole record goes back with two budgets replaced. They are the only amounts behind the
    // 150.5 expected on the radar: 100 + 50.5.
    await answered(services.Account.update(undefined, { ...food, budget01: "100", budget06: "50.5" }));
    const [local] = await answered(services.Currencies.query());
    const cash = accounts.find((a) => a.name === "现金") as Account;
    await answered(
      services.Transactions.create(undefined, {
        date: "2016-06-02",
        type: "E",
        category: food.id,
        account: cash.id,
        currency_id: local.id,
        currency_amt: "30.25",
        exch_rate: "1",
        description_id: 0,
      }),
    );

    const charts = new FakeCharts();
    const $s = EchartCtrl(app.ctx, charts);
    $s.view = noView;
    await $s.enter();

    expect(app.ctx.root.currentBook).toMatchObject({ name: "我的账簿" });
    expect(charts.draws.map((d) => d.area)).toEqual(["chart0", "chart1", "chart2"]);
    const [trend, expense, income] = ["chart0", "chart1", "chart2"].map((a) => charts.shown(a) ?? {});
    expect(titleOf(trend)).toEqual({ text: "收支趋势", subtext: "2016全年", left: "center" });
    // Index 5 is June, the month of the expense saved above.
    expect(seriesOf(trend)[0].data[5]).toBe(30.25);
    expect(titleOf(expense).text).toBe("2016年支出预算雷达");
    expect(titleOf(income).text).toBe("2016年收入预算雷达");

    const axes = (expense as { radar: { indicator: { name: string }[] } }).radar.indicator;
    // Axes and values run in parallel, so the index found by name also picks the account's budget
    // and actual amount.
    const at = axes.findIndex((axis) => axis.name === "餐饮");
    expect(at).toBeGreaterThanOrEqual(0);
    const [budget, actual] = seriesOf(expense)[0].data as { name: string; value: number[] }[];
    expect([budget.name, budget.value[at], actual.name, actual.value[at]]).toEqual([
      "预算",
      150.5,
      "实际",
      30.25,
    ]);
    // Identity holds because each option is marked raw before the reactive scope stores it;
    // otherwise this would read a proxy of it.
    expect($s.chartOption1).toBe(expense);
    expect(app.ui.loadingShown).toBe(false);
  });
});
