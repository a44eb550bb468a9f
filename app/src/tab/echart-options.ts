// The annual charts as plain chart definitions: the months' trend and the two budget radars.
import type { ChartOption } from "../platform/ports";
import type { AnnualReport, Radar } from "../service/records";

/** "01" to "09", then "10" to "12" */
export const MONTH_KEYS = Array.from({ length: 12 }, (_, i) => (i + 1 < 10 ? "0" : "") + String(i + 1));
const MONTH_LABELS = MONTH_KEYS.map((_, i) => `${i + 1}月`);

const sideLegend = (names: string[]) => ({ orient: "vertical" as const, left: "left", data: names });
const editableDataView = { show: true, readOnly: false };

/** the expense and income of every month; a missing month counts 0 */
export function trendOption(chart1: Partial<AnnualReport["chart1"]> | undefined, year: string): ChartOption {
  const series = (name: string, months: Partial<Record<string, number>> | undefined) => ({
    name,
    type: "bar" as const,
    data: MONTH_KEYS.map((key) => months?.[key] ?? 0),
    markLine: { data: [{ type: "average" as const, name: "平均值" }] },
  });
  return {
    title: { text: "收支趋势", subtext: year + "全年", left: "center" },
    tooltip: { trigger: "axis" },
    legend: sideLegend(["支出", "收入"]),
    toolbox: {
      show: true,
      feature: { dataView: editableDataView, magicType: { show: true, type: ["line", "bar"] } },
    },
    xAxis: [{ type: "category", data: MONTH_LABELS }],
    yAxis: [{ type: "value" }],
    series: [series("支出", chart1?.E), series("收入", chart1?.I)],
  };
}

/** budget against actual, one axis per account */
export function radarOption(radar: Partial<Radar> | undefined, title: string): ChartOption {
  return {
    title: { text: title, left: "center" },
    tooltip: {},
    legend: sideLegend(["预算", "实际"]),
    toolbox: { show: true, feature: { dataView: editableDataView } },
    radar: { indicator: radar?.inidicator ?? [] },
    series: [
      {
        name: "预算 vs 实际",
        type: "radar",
        data: [
          { value: radar?.budget ?? [], name: "预算" },
          { value: radar?.act ?? [], name: "实际" },
        ],
      },
    ],
  };
}

/** the three charts of the annual charts screen, for the year `year` ("2016") */
export function annualOptions(report: Partial<AnnualReport>, year: string): ChartOption[] {
  return [
    trendOption(report.chart1, year),
    radarOption(report.chart2?.E, year + "年支出预算雷达"),
    radarOption(report.chart2?.I, year + "年收入预算雷达"),
  ];
}
