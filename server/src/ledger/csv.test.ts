/*
 * Checks the export from single cells up to whole rows. Escaping belongs to `csvCell`, which
 * `toCsv` applies to each cell, so the rows that `exportRow` returns are still raw text.
 */
import { describe, expect, it } from "vitest";
import { EXPORT_HEADER, csvCell, exportRow, toCsv } from "./csv.js";

describe("csvCell", () => {
  // The quote prefix is added before the check for CSV quoting, so "=1,2" ends up with the `'`
  // inside the double quotes. Signed text is left alone only if all of it is a number: "-12.50"
  // passes, "-2+3" does not.
  it.each([
    ["plain", "午饭", "午饭"],
    ["formula", "=SUM(A1)", "'=SUM(A1)"],
    ["plus command", "+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ["minus text", "-2+3", "'-2+3"],
    ["at", "@SUM(1)", "'@SUM(1)"],
    ["tab", "\tx", "'\tx"],
    ["carriage return", "\rx", '"\'\rx"'],
    ["negative number", "-12.50", "-12.50"],
    ["signed number", "+3", "+3"],
    ["comma", "a,b", '"a,b"'],
    ["quote", 'say "hi"', '"say ""hi"""'],
    ["newline", "a\nb", '"a\nb"'],
    ["formula with comma", "=1,2", '"\'=1,2"'],
    ["empty", "", ""],
  ])("%s", (_, text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });
});

describe("export", () => {
  it("writes a BOM and CRLF lines", () => {
    expect(
      toCsv([
        ["a", "b"],
        ["=c", "d,e"],
      ]),
    ).toBe('\uFEFFa,b\r\n\'=c,"d,e"\r\n');
  });

  it("lays a transaction out under the header", () => {
    const row = exportRow({
      date: "2024-03-01",
      type: "C",
      currencyAmt: 1000,
      currencyName: "美元",
      exchRate: 71234,
      localAmt: 7123,
      categoryName: "信用卡",
      accountName: "现金",
      descriptionName: "",
      note: "-还款",
      repeatType: "M",
      repeatNum: 2,
      repeatEnd: "2024-12-31",
    });
    expect(row).toHaveLength(EXPORT_HEADER.length);
    // The note keeps its leading minus without a prefix, since escaping comes later in `toCsv`.
    expect(row).toEqual([
      "2024-03-01",
      "还出",
      "10.00",
      "美元",
      "7.1234",
      "71.23",
      "信用卡",
      "现金",
      "",
      "-还款",
      "每2月至2024-12-31",
    ]);
    expect(exportRow({ ...baseRow(), repeatType: "", type: "L" }).slice(1, 2)).toEqual(["借出"]);
    // The end date equals the no-end marker, so the text stops after the interval.
    expect(exportRow({ ...baseRow(), repeatType: "W", repeatEnd: "2099-01-01" }).at(-1)).toBe("每1周");
  });
});

/**
 * A function declaration is hoisted, so the cases above can call it.
 */
function baseRow() {
  return {
    date: "2024-01-01",
    type: "E" as const,
    currencyAmt: 100,
    currencyName: "人民币",
    exchRate: 10000,
    localAmt: 100,
    categoryName: "餐饮",
    accountName: "现金",
    descriptionName: "午餐",
    note: "",
    repeatType: "" as const,
    repeatNum: 1,
    repeatEnd: "2099-01-01",
  };
}
