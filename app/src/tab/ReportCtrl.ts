// The reports: balance sheet, income statement and the pies of each account type, for balances up
// to a day or the movements of a period; a balance on the sheet can be set directly.
import { centsText, parseCents, type AccountType as TypeCode } from "@tamblo/core";
import { markRaw, toRaw } from "vue";
import { CommonCtrl, newScope } from "../common/CommonCtrl";
import { firstDayOfMonth, today } from "../common/dates";
import { requester } from "../common/request";
import { screenQuery } from "./report-query";
import type { ChartBoard, ChartOption } from "../platform/ports";
import type { Account, Report } from "../service/records";
import type { Params } from "../service/types";
import type { Ctx } from "../shell/ctx";
import { CommonListCtrl, type SearchData } from "./CommonListCtrl";
import { pieOptions } from "./report-options";

export interface ReportSearch extends SearchData {
  /** 0: balances up to `end_date`; 1: the movements from `begin_date` to `end_date` */
  period?: 0 | 1;
}

/** 1 balance sheet, 2 income statement, 3 pie charts */
export type ReportType = 1 | 2 | 3;

export interface ReportState {
  reportData: Partial<Report>;
  /** the accounts of each type in list order (the editor's `accountList` is its picker's) */
  accountsByType: Record<TypeCode, Account[]>;
  reportType: ReportType;
  chartOption: ChartOption[];
  fullwidth: number;
  fullheight: number;
  /** the balance being corrected; `value` is what the user typed, as decimal text */
  tmpBalance: { name: string; value: string };
  balancePopup: boolean;
}

/** the chart area of the pie at a position of the account types */
export const pieArea = (position: number) => `pie${position}`;

/** a balance may be set directly only for assets and liabilities */
export type BalanceType = "A" | "L";

const emptyAccountList = (): Record<TypeCode, Account[]> => ({ A: [], L: [], I: [], E: [] });

export function ReportCtrl(ctx: Ctx, charts: ChartBoard) {
  const { ui, failures, services } = ctx;
  const state: ReportState = {
    reportData: {},
    accountsByType: emptyAccountList(),
    reportType: 1,
    chartOption: [],
    fullwidth: 0,
    fullheight: 0,
    tmpBalance: { name: "", value: "" },
    balancePopup: false,
  };
  // the list base keeps the scope it was given, with this screen's state in it
  const $s = CommonListCtrl(CommonCtrl(newScope(ctx, state), ctx), ctx) as ReturnType<typeof CommonListCtrl> &
    ReportState;
  const request = requester(ui, failures);
  const latest = screenQuery(ui, failures, () => $s.view.endRefresh());
  /** the account whose balance the popup corrects */
  let correcting: { id: number; type: BalanceType; cents: number } | undefined;

  const search = () => $s.searchData as ReportSearch;

  const ops = {
    /** every entry starts again from the balances up to today */
    searchDataDefault() {
      $s.searchData = { begin_date: "", end_date: today(), period: 0 } satisfies ReportSearch;
      $s.realSearchData = { ...$s.searchData };
    },

    enterQuery: () => false,

    afterGetAllAccountList() {
      const lists = emptyAccountList();
      for (const account of $s.allAccountList) lists[account.type as TypeCode]?.push(account);
      $s.accountsByType = lists;
      return $s.query($s.searchData);
    },

    /** the "期间报告" toggle */
    setPeriod(on: boolean) {
      search().period = on ? 1 : 0;
      $r.changePeriod();
    },

    changePeriod(): void {
      search().begin_date = Number(search().period) === 1 ? firstDayOfMonth() : "";
    },

    async query(params?: Params): Promise<void> {
      const sent: Params = { ...toRaw(params) };
      const report = await latest(() => services.Transactions.report(sent));
      if (!report) return;
      $s.reportData = markRaw(report);
      $r.prepareEcharts();
    },

    /** the ledger of an account for the dates of the report shown (an empty begin date when it has none) */
    ledgerParams(account: number): { account: number; begin_date: string; end_date: string } {
      const { begin_date = "", end_date = "" } = $s.realSearchData;
      return { account, begin_date, end_date };
    },

    openLedger(account: number) {
      ctx.nav.go("tab.account", $r.ledgerParams(account));
    },

    selectReport(type: ReportType) {
      $s.reportType = type;
    },

    prepareEcharts() {
      $s.chartOption = markRaw(pieOptions($s.reportData, $s.allAccountList));
      $s.chartOption.forEach((option, position) => charts.draw(pieArea(position), option));
    },

    /** the size of each chart area for a screen of this size */
    measure(width: number, height: number) {
      $s.fullwidth = width - 20;
      $s.fullheight = height - 200;
    },

    changeBalance(id: number, name: string, type: BalanceType) {
      const current = $s.reportData[type]?.[String(id)] ?? 0;
      correcting = { id, type, cents: parseCents(current) ?? 0 };
      $s.tmpBalance = { name, value: String(current) };
      $s.balancePopup = true;
    },

    closeBalance() {
      $s.balancePopup = false;
    },

    /** "确认": a value that is no amount keeps the popup; an unchanged one calls nothing */
    async confirmBalance(): Promise<void> {
      const typed = $s.tmpBalance.value.trim();
      if (typed === "" || !Number.isFinite(Number(typed)) || !correcting) return;
      const cents = parseCents(typed);
      if (cents === null) {
        failures.showError("金额最多两位小数");
        return;
      }
      $s.balancePopup = false;
      const { id, type, cents: before } = correcting;
      if (cents === before) return;
      const params = { account_id: id, account_type: type, gap_amt: centsText(cents - before) };
      const result = await request(() => services.Transactions.changeBalance(params), { loading: true });
      if (result.ok) await $s.query($s.searchData);
    },
  };
  const $r = Object.assign($s, ops);
  return $r;
}

export type ReportScope = ReturnType<typeof ReportCtrl>;
