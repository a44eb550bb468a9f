/*
 * Pins the day arithmetic at its edges: leap days, year ends, clamped month ends and time zones,
 * with malformed dates refused.
 */
import { describe, expect, it } from "vitest";
import { addDays, addMonths, isValidDate, todayIn } from "./days.js";

describe("date helpers", () => {
  it("adds days across months, years and leap days", () => {
    expect(addDays("2024-02-28", 1)).toBe("2024-02-29");
    expect(addDays("2023-12-31", 1)).toBe("2024-01-01");
    expect(addDays("2024-03-01", -1)).toBe("2024-02-29");
    // Year 99 must stay 99; Date.UTC would read it as 1999.
    expect(addDays("0099-12-31", 1)).toBe("0100-01-01");
  });

  it("adds months across years both ways", () => {
    expect(addMonths("2024-11-30", 3)).toBe("2025-02-28");
    expect(addMonths("2024-03-31", -1)).toBe("2024-02-29");
    // Month index 2024 × 12 + 0 − 13 = 24275, which is year 2022 with 11 left over: December.
    expect(addMonths("2024-01-15", -13)).toBe("2022-12-15");
  });

  it.each([
    ["2024-02-29", true],
    ["2023-02-29", false],
    ["2000-02-29", true],
    ["1900-02-29", false],
    ["2024-04-31", false],
    ["2024-13-01", false],
    ["2024-1-01", false],
    ["2024-01-01 ", false],
    ["", false],
    [20240101, false],
  ])("isValidDate(%j) is %s", (text, valid) => {
    expect(isValidDate(text)).toBe(valid);
  });

  it("gives today in the zone asked for", () => {
    // This instant is 01:30 the next day in Shanghai but still 09:30 on the 31st in Los Angeles.
    const now = new Date("2024-12-31T17:30:00Z");
    expect(todayIn("Asia/Shanghai", now)).toBe("2025-01-01");
    expect(todayIn("UTC", now)).toBe("2024-12-31");
    expect(todayIn("America/Los_Angeles", now)).toBe("2024-12-31");
  });
});
