/*
 * Holds the table of account types allowed on each side of a transaction type, and the checks
 * built on it. The table is first compared with a written-out copy; the pair test then takes its
 * expectations from the table itself, so it proves only that the checks agree with it.
 */
import { describe, expect, it } from "vitest";
import { SIDES, sideFieldProblems, sideProblems } from "./sides.js";
import { ACCOUNT_TYPES, TX_TYPES } from "./codes.js";

describe("sides of each type", () => {
  it("follows the editor's table", () => {
    expect(SIDES).toEqual({
      E: { category: ["E"], account: ["A", "L"] },
      I: { category: ["I"], account: ["A", "L"] },
      T: { category: ["A", "L"], account: ["A", "L"] },
      B: { category: ["A"], account: ["L"] },
      C: { category: ["L"], account: ["A"] },
      L: { category: ["A"], account: ["A"] },
      M: { category: ["A"], account: ["A"] },
    });
  });

  it("accepts exactly the allowed pairs and never the equity account", () => {
    // Seven types by five by five give 175 combinations, of which 12 are allowed. "Q" stands in no
    // list, so any pair with it must be refused.
    for (const type of TX_TYPES) {
      for (const cat of [...ACCOUNT_TYPES, "Q" as const]) {
        for (const acc of [...ACCOUNT_TYPES, "Q" as const]) {
          const allowed =
            (SIDES[type].category as string[]).includes(cat) &&
            (SIDES[type].account as string[]).includes(acc);
          expect(sideProblems(type, cat, acc).length === 0, `${type} ${cat} ${acc}`).toBe(allowed);
        }
      }
    }
  });

  // A missing type asks for a choice, a wrong one names the types allowed. Problems of both sides
  // are reported together, category first, and toEqual holds that order.
  it.each([
    ["I", "E", "A", [{ field: "category", message: "收入项目必须是收入类科目" }]],
    ["E", "E", "I", [{ field: "account", message: "出钱科目必须是资产类或负债类科目" }]],
    [
      "B",
      "L",
      "A",
      [
        { field: "category", message: "入钱科目必须是资产类科目" },
        { field: "account", message: "负债科目必须是负债类科目" },
      ],
    ],
    [
      "E",
      undefined,
      null,
      [
        { field: "category", message: "请选择支出项目" },
        { field: "account", message: "请选择出钱科目" },
      ],
    ],
    ["T", "Q", "A", [{ field: "category", message: "入钱科目必须是资产类或负债类科目" }]],
  ] as const)("%s with %s / %s", (type, cat, acc, expected) => {
    expect(sideFieldProblems(type, cat, acc)).toEqual(expected);
  });

  it("refuses the same account on both sides", () => {
    // Two asset accounts are a valid pair for "T", so here only the equal ids cause the refusal.
    expect(sideProblems("T", "A", "A", { category: 3, account: 3 })).toEqual(["两个科目不能相同"]);
    expect(sideProblems("T", "A", "A", { category: 3, account: 4 })).toEqual([]);
  });
});
