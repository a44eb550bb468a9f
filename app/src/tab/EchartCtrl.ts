// The annual charts of the current book: this year's monthly trend and the two budget radars.
import { markRaw, reactive } from "vue";
import { noView, showGuide, type ScopeView } from "../common/CommonCtrl";
import { screenQuery } from "./report-query";
import type { GuideKey } from "../guide";
import type { ChartBoard, ChartOption } from "../platform/ports";
import type { AnnualReport } from "../service/records";
import type { Ctx } from "../shell/ctx";
import { annualOptions } from "./echart-options";

/** the chart areas, one below the other */
export const ECHART_AREAS = ["chart0", "chart1", "chart2"] as const;

export function EchartCtrl(ctx: Ctx, charts: ChartBoard) {
  const { ui, failures, services } = ctx;
  // the view is read at the time of the call: the screen's own replaces the default when mounted
  const latest = screenQuery(ui, failures, () => $s.view.endRefresh());
  const $s = reactive({
    root: ctx.root,
    reportData: {} as Partial<AnnualReport>,
    chartOption: undefined as ChartOption | undefined,
    chartOption1: undefined as ChartOption | undefined,
    chartOption2: undefined as ChartOption | undefined,
    fullwidth: 0,
    fullheight: 0,
    view: noView as ScopeView,

    /** run each time the screen has been shown */
    async enter() {
      await services.BookSetting.getCurrentBook();
      await $s.query();
    },

    doRefresh: () => $s.query(),

    async query() {
      const report = await latest(() => services.Transactions.report2());
      if (!report) return;
      $s.reportData = markRaw(report);
      $s.prepareEcharts();
    },

    prepareEcharts() {
      const year = String(new Date().getFullYear());
      const options = annualOptions($s.reportData, year).map((option) => markRaw(option));
      [$s.chartOption, $s.chartOption1, $s.chartOption2] = options;
      options.forEach((option, i) => charts.draw(ECHART_AREAS[i], option));
    },

    /** the size of each chart area for a screen of this size */
    measure(width: number, height: number) {
      $s.fullwidth = width - 30;
      $s.fullheight = height - 200;
    },

    guide: (key: GuideKey) => showGuide(ui, key),
  });
  return $s;
}

export type EchartScope = ReturnType<typeof EchartCtrl>;
