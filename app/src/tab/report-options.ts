// The pie chart of each account type on the reports screen, as plain chart definitions.
import { AccountType } from "@tamblo/core";
import { AN } from "../common/display";
import type { ChartOption } from "../platform/ports";
import type { Account, Report } from "../service/records";

/** the share of each account of one type; keys in ascending order of account id, "total" left out */
export function pieOption(
  type: (typeof AccountType)[number],
  section: Report[keyof Report] | undefined,
  accounts: readonly Account[],
): ChartOption {
  const ids = Object.keys(section ?? {})
    .filter((key) => key !== "total")
    .sort((a, b) => Number(a) - Number(b));
  const data = ids.map((id) => ({ name: AN(id, accounts, ""), value: section?.[id] }));
  return {
    title: { text: type.text, subtext: "科目占比", left: "center" },
    // the library writes the values into the tooltip's markup escaped
    tooltip: { trigger: "item", formatter: "{a} <br/>{b} : {c} ({d}%)" },
    legend: { orient: "vertical", left: "left", data: data.map((d) => d.name) },
    series: [
      {
        name: type.text,
        type: "pie",
        radius: "55%",
        center: ["50%", "60%"],
        data,
        emphasis: { itemStyle: { shadowBlur: 10, shadowOffsetX: 0, shadowColor: "rgba(0, 0, 0, 0.5)" } },
      },
    ],
  };
}

/** the four pies, by position of the type in the account types */
export const pieOptions = (report: Partial<Report>, accounts: readonly Account[]): ChartOption[] =>
  AccountType.map((type) => pieOption(type, report[type.code], accounts));
