/*
 * Checks the functions that turn ids, codes, amounts and days into screen text, along with the
 * number-field converter and the guide pages. They are called directly with small fixed lists,
 * without an app or a service. Where a function has a variant for long lists, both are held to the
 * same results, and the remembering behind them is tested apart. No books' zone is set here, so
 * days are taken in the device's zone, which is also the one the `Date` constructor uses.
 */
import { describe, expect, it } from "vitest";
import type { Currency } from "../service/records";
import { AccountType, DebitType, TransactionType } from "@tamblo/core";
import { BudgetMonth } from "./codes";
import { firstDayOfMonth, lastDayOfMonth, parseYmd, today } from "./dates";
import {
  AN,
  AT,
  accountNames,
  DN,
  ForeignAmt,
  RT,
  TT,
  dateDesc,
  dayWords,
  foreignAmounts,
  formatAmount,
  formatWhole,
  isNegative,
  lookupOnce,
  namesById,
} from "./display";
import { stringToNumber } from "./inputs";
import { guidePage, type GuideKey } from "../guide";

/**
 * One id is a number and the other text, because a look-up has to match either form with either.
 */
const accounts = [
  { id: 12, name: "银行" },
  { id: "7", name: "现金" },
];

const currency = (id: number, name: string, show_before: number, local = 0) =>
  ({ id, book_id: 1, name, show_before, local, sort_top: 0 }) as Currency;
/**
 * One of each kind: the local currency, a symbol shown before the amount, a name shown after it.
 */
const currencies = [currency(1, "人民币", 0, 1), currency(2, "$", 1), currency(3, "日元", 0)];

describe("look-ups", () => {
  // The results are computed while the table is built, so a look-up that throws stops the tests
  // from being collected instead of failing one row. For an unknown id `AN` gives the id back
  // without the suffix, while `DN` gives an empty text.
  it.each([
    ["AN: id 0 is empty", AN(0, accounts), ""],
    ["AN: unknown id shows itself", AN(99, accounts), "99"],
    ["AN: text id meets number id", AN("12", accounts), "银行"],
    ["AN: number id meets text id, with suffix", AN(7, accounts, "(A)"), "现金(A)"],
    ["AN: empty suffix adds nothing", AN(12, accounts, ""), "银行"],
    ["DN: text id meets number id", DN("12", accounts), "银行"],
    ["DN: unknown id is empty", DN(5, accounts), ""],
    ["DN: −1 and 0 entries", DN(-1, [{ id: -1, name: "全部" }]), "全部"],
    ["accountNames: over one list, with suffix", accountNames(accounts, "(A)")(7), "现金(A)"],
    ["accountNames: unknown id shows itself", accountNames(accounts)(99), "99"],
    ["namesById: text id meets number id", namesById(accounts)("12"), "银行"],
    ["RT", RT("W"), "周"],
    ["RT: no repetition", RT(""), ""],
    ["AT with suffix", AT("L", "科目"), "负债类科目"],
    ["AT: unknown type ignores the suffix", AT("Q", "科目"), ""],
    ["TT: stored type", TT("E"), "支"],
    ["TT: loan type", TT("M"), "还入"],
    ["TT: unknown", TT("X"), ""],
  ])("%s", (_case, actual, expected) => expect(actual).toBe(expected));

  // Joining the codes makes a changed order fail as well as a missing or extra code.
  it("keeps the code tables in display order", () => {
    expect(AccountType.map((e) => e.code).join("")).toBe("ALIE");
    expect(TransactionType.map((e) => e.code).join("")).toBe("IETD");
    expect(DebitType.map((e) => e.code).join("")).toBe("LMBC");
    expect(BudgetMonth[0]).toEqual({ code: "01", text: "1月" });
    expect(BudgetMonth[11]).toEqual({ code: "12", text: "12月" });
  });
});

describe("ForeignAmt", () => {
  // With the name after, `formatAmount` groups 1234.5 as 1,234.5; with the symbol before, the
  // amount goes through `String` as it is. The rate is rounded to three decimals either way,
  // 6.89125 to 6.891.
  const tx = { currency_amt: 1234.5, exch_rate: 6.89125 };
  it.each([
    ["symbol before: amount as stored", 2, "【$1234.5*6.891】"],
    ["name after: amount grouped", 3, "【1,234.5日元*6.891】"],
    ["local currency", 1, ""],
    ["id not in the list", 9, ""],
  ])("%s", (_case, id, expected) => {
    expect(ForeignAmt(id, currencies, tx)).toBe(expected);
    expect(foreignAmounts(currencies)(id, tx)).toBe(expected);
  });

  // What is remembered for an id is the currency, not the finished text; otherwise the second
  // transaction would show the first one's amount.
  it("over one list, looks each currency up once and formats each transaction's own amount", () => {
    const shown = foreignAmounts(currencies);
    expect(shown(2, tx)).toBe("【$1234.5*6.891】");
    expect(shown(2, { currency_amt: 5, exch_rate: 7 })).toBe("【$5*7】");
  });
});

describe("lookupOnce", () => {
  it("looks each key up once, a number id and its text apart", () => {
    const looked: unknown[] = [];
    const name = lookupOnce((id: unknown) => (looked.push(id), AN(id, accounts)));
    expect([name(12), name("12"), name(12), name(99), name(99)]).toEqual([
      "银行",
      "银行",
      "银行",
      "99",
      "99",
    ]);
    // Five calls, three look-ups: 12 and "12" find the same account but are different Map keys.
    expect(looked).toEqual([12, "12", 99]);
  });
});

describe("amount formats", () => {
  // `Number("")` would be 0, so blank text is made NaN first and shows as nothing. The tiny
  // negative rounds to zero and must lose its sign, which `signDisplay: "negative"` sees to.
  it.each([
    [1234567.891, "1,234,567.891", "1,234,568"],
    [0.12345, "0.123", "0"],
    [2.0005, "2.001", "2"],
    ["1234.5", "1,234.5", "1,235"],
    [-1500, "-1,500", "-1,500"],
    [-0.0001, "0", "0"],
    [NaN, "", ""],
    ["abc", "", ""],
    ["", "", ""],
    [undefined, "", ""],
  ])("%s → %s / %s", (value, amount, whole) => {
    expect(formatAmount(value)).toBe(amount);
    expect(formatWhole(value)).toBe(whole);
  });

  it.each([
    [-0.01, true],
    ["-3", true],
    [0, false],
    [5, false],
    [NaN, false],
  ])("isNegative(%s) is %s", (value, expected) => expect(isNegative(value)).toBe(expected));
});

describe("days", () => {
  const now = new Date(2024, 2, 15, 10, 30); // 15 March 2024, 10:30 local
  // `wordFor` adds each offset to the day and compares with today: 2024-03-14 plus 1 is
  // 2024-03-15, so it gets the word of offset 1. 2024-03-12 plus 2 reaches just the 14th, so the
  // date stays. 30 February fails the validity check and comes back unchanged.
  it.each([
    ["2024-03-15", "今天"],
    ["2024-03-14", "昨天"],
    ["2024-03-13", "前天"],
    ["2024-03-12", "2024-03-12"],
    ["2024-03-16", "明天"],
    ["2024-03-17", "后天"],
    ["2024-03-18", "2024-03-18"],
    ["", ""],
    ["2024-02-30", "2024-02-30"],
  ])("dateDesc(%s)", (day, expected) => expect(dateDesc(day, now)).toBe(expected));

  it("reads a list's days against one moment, as dateDesc does", () => {
    const words = dayWords(now);
    expect(["2024-03-15", "2024-03-14", "2024-03-15", "2024-03-01"].map(words)).toEqual([
      "今天",
      "昨天",
      "今天",
      "2024-03-01",
    ]);
  });

  // The word follows the calendar day, not the hours passed: one minute later, the same day is two
  // days back.
  it("turns at local midnight", () => {
    expect(dateDesc("2024-03-14", new Date(2024, 2, 15, 23, 59))).toBe("昨天");
    expect(dateDesc("2024-03-14", new Date(2024, 2, 16, 0, 0))).toBe("前天");
  });

  it.each([
    [new Date(2024, 1, 10), "2024-02-10", "2024-02-01", "2024-02-29"],
    [new Date(2023, 11, 31, 23, 59), "2023-12-31", "2023-12-01", "2023-12-31"],
  ])("month bounds of %s", (date, day, first, last) => {
    // The last day is the first plus one month less one day: 2024-02-01 gives 2024-03-01, then
    // 2024-02-29. The December row passes through January of the next year.
    expect([today(date), firstDayOfMonth(date), lastDayOfMonth(date)]).toEqual([day, first, last]);
    expect(parseYmd(day)?.getDate()).toBe(date.getDate());
  });
});

describe("numeric fields", () => {
  // Blank and unreadable text becomes null, not 0, so an empty field does not show a number nobody
  // typed.
  it.each([
    ["12.50", 12.5],
    [3, 3],
    ["", null],
    [undefined, null],
    ["x", null],
  ])("shows %s as %s", (value, shown) => expect(stringToNumber.toView(value)).toBe(shown));

  it("writes typed numbers back as text", () => {
    expect(stringToNumber.toModel(0.1)).toBe("0.1");
    expect(stringToNumber.toModel(null)).toBe("");
  });
});

describe("guide pages", () => {
  // The type also accepts a shorter list, so the compiler does not report a key left out: a new
  // page is checked once its key is added here.
  const keys: GuideKey[] = [
    "account",
    "accountList",
    "book",
    "currency",
    "description",
    "echart",
    "journal",
    "report",
    "transaction",
    "wizard",
  ];
  it.each(keys)("%s has a bold lead, three to five points and a red note", (key) => {
    const page = guidePage(key);
    // `[^<]+` asks for some text and allows no nested tags. This pattern is anchored at the start
    // of the page and the next one at its end.
    expect(page).toMatch(/^<div class="guide-page"><p><b>[^<]+<\/b><\/p><ul>(<li>[^<]+<\/li>){3,5}<\/ul>/);
    expect(page).toMatch(/<p class="guide-note">[^<]+<\/p><\/div>$/);
  });
  it("pages differ and name the app", () => {
    expect(new Set(keys.map(guidePage)).size).toBe(keys.length);
    expect(guidePage("wizard")).toContain("Tamblo");
  });
});
