/*
 * Pins down which dates `occurrenceDates` returns for a first date, a step, an end date and today.
 * The first date itself is not among them, and both end and today are inclusive.
 */
import { describe, expect, it } from "vitest";
import { occurrenceDates } from "./repetition.js";

/**
 * Later than every today in the table, so the end date never cuts these series short.
 */
const FAR = "2099-01-01";

describe("occurrenceDates", () => {
  // The month-end rows show that a clamped date does not shift the following ones: 31 January
  // gives 28 February, then 31 March again.
  it.each([
    ["daily", "2024-03-30", "D", 1, FAR, "2024-04-02", ["2024-03-31", "2024-04-01", "2024-04-02"]],
    ["every 3 days", "2024-02-27", "D", 3, FAR, "2024-03-06", ["2024-03-01", "2024-03-04"]],
    ["every 2 weeks", "2024-12-20", "W", 2, FAR, "2025-01-31", ["2025-01-03", "2025-01-17", "2025-01-31"]],
    [
      "month ends clamp and recover",
      "2023-01-31",
      "M",
      1,
      FAR,
      "2023-05-01",
      ["2023-02-28", "2023-03-31", "2023-04-30"],
    ],
    ["leap February", "2024-01-31", "M", 1, FAR, "2024-03-31", ["2024-02-29", "2024-03-31"]],
    ["every 6 months", "2023-08-31", "M", 6, FAR, "2025-01-01", ["2024-02-29", "2024-08-31"]],
    [
      "yearly from a leap day",
      "2024-02-29",
      "Y",
      1,
      FAR,
      "2028-03-01",
      ["2025-02-28", "2026-02-28", "2027-02-28", "2028-02-29"],
    ],
    [
      "end date included, before today",
      "2024-01-10",
      "M",
      1,
      "2024-03-10",
      "2024-12-31",
      ["2024-02-10", "2024-03-10"],
    ],
    [
      "end date between steps",
      "2024-01-10",
      "W",
      1,
      "2024-01-30",
      "2024-12-31",
      ["2024-01-17", "2024-01-24"],
    ],
    ["nothing yet", "2024-05-01", "D", 1, FAR, "2024-05-01", []],
    ["first date in the future", "2024-06-01", "D", 1, FAR, "2024-05-01", []],
  ] as const)("%s", (_, first, type, num, end, today, expected) => {
    expect(occurrenceDates(first, type, num, end, today)).toEqual(expected);
  });

  it("refuses a step that would never advance", () => {
    // The call is wrapped in a function so that `expect` can catch the error.
    expect(() => occurrenceDates("2024-01-01", "D", 0, FAR, "2024-02-01")).toThrow(RangeError);
  });
});
