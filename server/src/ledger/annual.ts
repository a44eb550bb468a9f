import { centsToNumber } from "@tamblo/core";

/** The smallest of 1, 2, 5 × 10^k that is at least `n`; never below 1. */
export function readableMax(n: number): number {
  if (!Number.isFinite(n)) return 1;
  for (let power = 1; ; power *= 10) {
    for (const m of [1, 2, 5]) {
      if (m * power >= n) return m * power;
    }
  }
}

export interface AnnualAccount {
  name: string;
  type: "I" | "E";
  /** budgets of January..December, cents */
  budgets: readonly number[];
  /** natural movement (income and expense positive) of January..December this year, cents */
  actual: readonly number[];
}

export interface Radar {
  inidicator: { name: string; max: number }[];
  budget: number[];
  act: number[];
}

export interface AnnualReport {
  chart1: { E: Record<string, number>; I: Record<string, number> };
  chart2: { E: Radar; I: Radar };
}

const MONTH_KEYS = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, "0"));

const sumTo = (values: readonly number[], months: number): number =>
  values.slice(0, months).reduce((a, b) => a + b, 0);

/**
 * `report2`: accounts in list order (others than income and expense are skipped);
 * `month` is the current month, 1..12, up to which the radars compare budget and actual.
 */
export function buildAnnualReport(accounts: readonly AnnualAccount[], month: number): AnnualReport {
  const shape = (type: "I" | "E"): { trend: Record<string, number>; radar: Radar } => {
    const ofType = accounts.filter((a) => a.type === type);
    const trend: Record<string, number> = {};
    MONTH_KEYS.forEach((key, i) => {
      trend[key] = centsToNumber(ofType.reduce((sum, a) => sum + a.actual[i], 0));
    });
    const radar: Radar = { inidicator: [], budget: [], act: [] };
    for (const a of ofType) {
      const budget = sumTo(a.budgets, month);
      const act = sumTo(a.actual, month);
      radar.inidicator.push({ name: a.name, max: readableMax(centsToNumber(Math.max(budget, act))) });
      radar.budget.push(centsToNumber(budget));
      radar.act.push(centsToNumber(act));
    }
    return { trend, radar };
  };
  const e = shape("E");
  const i = shape("I");
  return { chart1: { E: e.trend, I: i.trend }, chart2: { E: e.radar, I: i.radar } };
}
