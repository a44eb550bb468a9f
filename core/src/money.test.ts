/*
 * Checks that money and rates pass between text, numbers and integer units without loss: reading
 * refuses what it can't hold exactly, writing is undone by reading, and only the conversion by a
 * rate rounds.
 */
import { describe, expect, it } from "vitest";
import {
  centsText,
  centsToNumber,
  fixedText,
  localAmount,
  parseCents,
  parseRate,
  rateText,
} from "./money.js";

describe("amounts and rates", () => {
  it.each([
    ["12", 1200],
    ["-3.5", -350],
    ["0.07", 7],
    [" 12.30 ", 1230],
    ["+1.", 100],
    [".5", 50],
    ["1.230000", 123],
    [100.1 - 100, null],
    [12.34, 1234],
    [1e21, null],
    ["", 0],
    [null, 0],
    [undefined, 0],
    ["-0", 0],
    ["1.234", null],
    ["1,000", null],
    ["1e3", null],
    [".", null],
    ["abc", null],
    [Infinity, null],
    [NaN, null],
    [true, null],
    ["99999999999999999", null],
  ])("parseCents(%j) is %j", (value, cents) => {
    // toBe tells -0 from 0, so the "-0" row fails if the parser negates a zero.
    expect(parseCents(value)).toBe(cents);
  });

  it.each([
    ["6.8912", 68912],
    [1, 10000],
    ["0.00001", null],
    ["7.10000", 71000],
  ])("parseRate(%j) is %j", (value, rate) => {
    expect(parseRate(value)).toBe(rate);
  });

  it.each([
    [1234, 2, "12.34"],
    [-5, 2, "-0.05"],
    [0, 2, "0.00"],
    [65432, 4, "6.5432"],
    [10000, 4, "1.0000"],
  ])("fixedText(%d, %d) = %s", (units, decimals, text) => {
    expect(fixedText(units, decimals)).toBe(text);
  });

  it("reads back what it writes", () => {
    // The same integers serve as cents and as rates: -12345 is written "-123.45" and "-1.2345".
    for (const cents of [0, 1, -1, 99, 100, -12345, 99_999_999_999]) {
      expect(parseCents(centsText(cents))).toBe(cents);
      expect(parseRate(rateText(cents))).toBe(cents);
      expect(parseCents(centsToNumber(cents))).toBe(cents);
    }
  });

  // 1 × 5000 is exactly half a cent and becomes 1, while 4999 falls to 0. The last row's product
  // is near 10^17, past the safe integers, so it needs the BigInt arithmetic.
  it.each([
    [1000, 68912, 6891],
    [1, 5000, 1],
    [-1, 5000, -1],
    [1, 4999, 0],
    [99_999_999_999, 999_999, 9_999_989_999_900],
  ])("localAmount(%d, %d) rounds half away from zero to %d", (cents, rate, local) => {
    expect(localAmount(cents, rate)).toBe(local);
  });
});
