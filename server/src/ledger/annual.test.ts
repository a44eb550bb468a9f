/*
 * Checks the axis rounding and the yearly report on plain arrays of cents, with no database. One
 * report, built with month 3, serves the trend case and the radar case: the trend covers all
 * twelve months, while the radars stop at March.
 */
import { describe, expect, it } from "vitest";
import { buildAnnualReport, readableMax } from "./annual.js";

describe("readableMax", () => {
  // 2.5 passes over 1 and 2 and stops at 5; 5000.01 exceeds 5 × 1000, so the next power gives
  // 10000.
  it.each([
    [0, 1],
    [-50, 1],
    [0.3, 1],
    [1, 1],
    [1.01, 2],
    [2, 2],
    [2.5, 5],
    [7, 10],
    [10, 10],
    [120, 200],
    [499.99, 500],
    [5000, 5000],
    [5000.01, 10000],
    [1_234_567, 2_000_000],
  ])("%d → %d", (n, max) => {
    expect(readableMax(n)).toBe(max);
  });
});

describe("buildAnnualReport", () => {
  // Pads with zeros to twelve entries, because the trend reads every month's index and a gap would
  // turn the sum into NaN.
  const months = (...cents: number[]) => [...cents, ...Array<number>(12 - cents.length).fill(0)];
  const report = buildAnnualReport(
    [
      {
        name: "餐饮",
        type: "E",
        budgets: months(10_000, 10_000, 10_000, 10_000),
        actual: months(12_345, 0, 5_000, 99_999),
      },
      {
        name: "工资",
        type: "I",
        budgets: months(),
        actual: months(800_000, 800_000, 0, 0, 0, 0, 0, 0, 0, 0, 0, 100),
      },
      { name: "交通", type: "E", budgets: months(), actual: months(1, 0, 0) },
    ],
    3,
  );

  it("sums every month of the year per type", () => {
    expect(Object.keys(report.chart1.E).sort()).toEqual([
      "01",
      "02",
      "03",
      "04",
      "05",
      "06",
      "07",
      "08",
      "09",
      "10",
      "11",
      "12",
    ]);
    expect(report.chart1.E["01"]).toBe(123.46);
    // April lies past month 3 but still counts here.
    expect(report.chart1.E["04"]).toBe(999.99);
    expect(report.chart1.I["12"]).toBe(1);
    expect(report.chart1.I["05"]).toBe(0);
  });

  it("compares budget and actual up to the current month, one axis per account in order", () => {
    // Food's actual is 12_345 + 0 + 5_000 = 17_345 cents; the larger budget of 300 sets the axis
    // to 500.
    expect(report.chart2.E).toEqual({
      inidicator: [
        { name: "餐饮", max: 500 },
        { name: "交通", max: 1 },
      ],
      budget: [300, 0],
      act: [173.45, 0.01],
    });
    expect(report.chart2.I).toEqual({
      inidicator: [{ name: "工资", max: 20000 }],
      budget: [0],
      act: [16000],
    });
  });

  it("keeps both types present in a book without accounts", () => {
    const empty = buildAnnualReport([], 12);
    expect(empty.chart2).toEqual({
      E: { inidicator: [], budget: [], act: [] },
      I: { inidicator: [], budget: [], act: [] },
    });
    expect(Object.values(empty.chart1.I)).toEqual(Array(12).fill(0));
  });
});
