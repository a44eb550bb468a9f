/*
 * Checks the editor's form rules without mounting a screen: plain drafts and small master lists go
 * in, and the returned or changed draft is compared. chooseType and completeCopy change the draft
 * they are given, so those tests build a draft, call the rule and then inspect the same object.
 * The other rules return a value. The fixture lists are shared by the tests and are only read, so
 * the cases do not depend on their order.
 */
import { NO_END } from "@tamblo/core";
import { describe, expect, it } from "vitest";
import type { Account, Currency } from "../../service/records";
import {
  chooseType,
  completeCopy,
  isLocalCurrency,
  newDraft,
  rateFor,
  sidesOf,
  withExactAmounts,
  type Draft,
} from "./form";

const account = (id: number, name: string, type: string) => ({ id, name, type }) as Account;
const currency = (id: number, name: string) => ({ id, name }) as Currency;
/**
 * The order matters for currencies: the first entry is the local one, here id 1. There is one
 * account per type code, so a picker's expected names show exactly which types it admits.
 */
const lists = {
  currencyList: [currency(1, "人民币"), currency(2, "美元")],
  allAccountList: [
    account(1, "现金", "A"),
    account(2, "信用卡", "L"),
    account(3, "工资", "I"),
    account(4, "餐饮", "E"),
  ],
  descriptionsList: [
    { id: 0, name: "无" },
    { id: 9, name: "早餐" },
  ],
};
const names = (list: { name: string }[]) => list.map((a) => a.name);

describe("form rules over a draft", () => {
  // Both sides can offer the same accounts, as for T, L and M. The unknown type X must give empty
  // labels and lists rather than throw.
  it.each([
    ["E", "支出项目", ["餐饮"], "出钱科目", ["现金", "信用卡"]],
    ["I", "收入项目", ["工资"], "入钱科目", ["现金", "信用卡"]],
    ["T", "入钱科目", ["现金", "信用卡"], "出钱科目", ["现金", "信用卡"]],
    ["B", "入钱科目", ["现金"], "负债科目", ["信用卡"]],
    ["C", "负债科目", ["信用卡"], "出钱科目", ["现金"]],
    ["L", "借出款科目", ["现金"], "出钱科目", ["现金"]],
    ["M", "入钱科目", ["现金"], "借出款科目", ["现金"]],
    ["X", "", [], "", []],
  ])("type %s: %s %j, %s %j", (type, categoryLabel, category, accountLabel, accounts) => {
    const sides = sidesOf(type, lists.allAccountList);
    expect([
      sides.categoryLabel,
      names(sides.categoryList),
      sides.accountLabel,
      names(sides.accountList),
    ]).toEqual([categoryLabel, category, accountLabel, accounts]);
  });

  // The result depends on the old type as well as the button. D on an E or T draft lands on L,
  // because a loan button pressed on a plain type starts at L; B on an L draft is taken as it is.
  it.each<[string, string, string, number]>([
    ["E", "I", "I", 0],
    ["E", "D", "L", 1],
    ["T", "D", "L", 1],
    ["L", "B", "B", 1],
  ])(
    "a %s draft given the %s button becomes %s with debit %i, both sides cleared",
    (from, code, type, debit) => {
      // Both sides start filled in, so a side that is not cleared shows up in the comparison.
      const draft: Draft = {
        type: from,
        category: 4,
        category_name: "餐饮",
        account: 1,
        account_name: "现金",
      };
      chooseType(draft, code);
      expect(draft).toMatchObject({
        type,
        debit,
        category: 0,
        account: 0,
        category_name: "",
        account_name: "",
      });
    },
  );

  it("starts a new draft as today's expense in the local currency, without repetition or reminder", () => {
    expect(newDraft(5, lists)).toMatchObject({
      book_id: 5,
      type: "E",
      currency_id: 1,
      currency_name: "人民币",
      exch_rate: 1,
      repeat_type: "",
      repeat_end: NO_END,
      notice_flag: "N",
    });
  });

  it("completes a copied transaction with names, debit and defaults", () => {
    // The empty repeat_end and repeat_num stand for a record stored without them and must be
    // replaced by defaults, while the filled reminder fields are kept and only described.
    const draft: Draft = {
      type: "M",
      category: 1,
      account: 2,
      currency_id: 2,
      description_id: 9,
      repeat_type: "W",
      repeat_end: "",
      repeat_num: "",
      notice_flag: "Y",
      notice_ahead: "3",
      notice_time: "10:00",
    };
    completeCopy(draft, lists);
    expect(draft).toMatchObject({
      category_name: "现金",
      account_name: "信用卡",
      currency_name: "美元",
      description_name: "早餐",
      debit: 1,
      repeat_name: "周",
      repeat_end: NO_END,
      repeat_num: "1",
      notice_desc: "提前3天10:00",
    });
  });

  it("rates the local currency 1 and another one at its last rate", () => {
    // Answers text on purpose: the last rate must come through unchanged as "7.1", while the local
    // currency gives the number 1 without asking.
    const last = () => "7.1";
    expect([isLocalCurrency({ currency_id: 1 }, lists), rateFor({ currency_id: 1 }, lists, last)]).toEqual([
      true,
      1,
    ]);
    expect([isLocalCurrency({ currency_id: 2 }, lists), rateFor({ currency_id: 2 }, lists, last)]).toEqual([
      false,
      "7.1",
    ]);
  });

  // 100.1 - 100 is slightly below 0.1 in binary and is no exact cent amount, so it is sent
  // untouched instead of being rounded to 0.10.
  it.each<[string, unknown, unknown, unknown, unknown]>([
    ["typed text", "12.5", "7.1", "12.50", "7.1000"],
    ["numbers of a copied record", 0.07, 6.8912, "0.07", "6.8912"],
    ["a binary fraction", 100.1 - 100, 1, 100.1 - 100, "1.0000"],
    ["nothing typed yet", "", undefined, "", undefined],
  ])("sends %s as exact decimal text where it reads as one", (_case, amount, rate, sentAmount, sentRate) => {
    const sent = withExactAmounts({ id: 3, currency_amt: amount, exch_rate: rate, note: "x" } as Draft);
    expect(sent).toEqual({ id: 3, currency_amt: sentAmount, exch_rate: sentRate, note: "x" });
    // toEqual treats an undefined field like a missing one, so the keys are compared too: an empty
    // rate keeps its key, and replaced values keep their place.
    expect(Object.keys(sent)).toEqual(["id", "currency_amt", "exch_rate", "note"]);
  });
});
