/*
 * Runs one small book through the ledger's sign rules. Each row is turned into signed effects,
 * these are summed per account, and the sums are combined with openings into natural balances. The
 * same rows then serve to check the accounting equation, net income and closing, so a changed row
 * shifts the expected figures of several cases. Balance changes are checked separately by booking
 * the proposed transfer.
 */
import { localAmount, type StoredAccountType, type TxType } from "@tamblo/core";
import { describe, expect, it } from "vitest";
import { balanceChange } from "./balance-change.js";
import { closingBeginAmount, ledgerOpening, naturalBalance } from "./balances.js";
import { computeEffects, debitOf } from "./effects.js";

// a small book: id → type and opening (cents)
const ACCOUNTS: Record<string, { type: StoredAccountType; begin: number }> = {
  cash: { type: "A", begin: 50_000 },
  lent: { type: "A", begin: 0 },
  card: { type: "L", begin: 20_000 },
  salary: { type: "I", begin: 0 },
  food: { type: "E", begin: 0 },
  equity: { type: "Q", begin: 0 },
};
/**
 * `ACCOUNTS` is declared with string keys, so an unknown name in a row passes the compiler and
 * throws only when its type is looked up.
 */
type Name = keyof typeof ACCOUNTS;

/**
 * One transaction with its expected outcome. Amounts are in cents and `rate` in 1/10000; `local`
 * is the rounded product, and the last three fields are the signed effects.
 */
interface Row {
  date: string;
  type: TxType;
  category: Name;
  account: Name;
  currencyAmt: number;
  rate: number;
  local: number;
  category_amt: number;
  account_amt: number;
  /**
   * Only the asset and liability sides count: food paid by card gives -1234, while cash paid to
   * the card cancels to 0.
   */
  net: number;
}

// prettier-ignore
const ROWS: Row[] = [
  { date: "2024-01-05", type: "I", category: "salary", account: "cash", currencyAmt: 800_000, rate: 10000, local: 800_000, category_amt: -800_000, account_amt: 800_000, net: 800_000 },
  { date: "2024-01-06", type: "E", category: "food", account: "card", currencyAmt: 1234, rate: 10000, local: 1234, category_amt: 1234, account_amt: -1234, net: -1234 },
  // 10.00 at 6.5432 = 65.432 → 65.43
  { date: "2024-01-07", type: "E", category: "food", account: "cash", currencyAmt: 1000, rate: 65432, local: 6543, category_amt: 6543, account_amt: -6543, net: -6543 },
  // 0.01 at 0.5 = 0.005 → 0.01 (half away from zero)
  { date: "2024-01-07", type: "E", category: "food", account: "cash", currencyAmt: 1, rate: 5000, local: 1, category_amt: 1, account_amt: -1, net: -1 },
  { date: "2024-01-08", type: "T", category: "card", account: "cash", currencyAmt: 10_000, rate: 10000, local: 10_000, category_amt: 10_000, account_amt: -10_000, net: 0 },
  { date: "2024-02-01", type: "L", category: "lent", account: "cash", currencyAmt: 30_000, rate: 10000, local: 30_000, category_amt: 30_000, account_amt: -30_000, net: 0 },
  { date: "2024-02-10", type: "M", category: "cash", account: "lent", currencyAmt: 5_000, rate: 10000, local: 5_000, category_amt: 5_000, account_amt: -5_000, net: 0 },
  { date: "2024-02-11", type: "B", category: "cash", account: "card", currencyAmt: 7_000, rate: 10000, local: 7_000, category_amt: 7_000, account_amt: -7_000, net: 0 },
  { date: "2024-02-12", type: "C", category: "card", account: "cash", currencyAmt: 2_000, rate: 10000, local: 2_000, category_amt: 2_000, account_amt: -2_000, net: 0 },
  // balance change: equity → cash raises the asset by 3.00
  { date: "2024-03-01", type: "T", category: "cash", account: "equity", currencyAmt: 300, rate: 10000, local: 300, category_amt: 300, account_amt: -300, net: 300 },
  // and card → equity raises what is owed by 1.00
  { date: "2024-03-02", type: "T", category: "equity", account: "card", currencyAmt: 100, rate: 10000, local: 100, category_amt: 100, account_amt: -100, net: -100 },
];

/**
 * Converts from the foreign amount instead of reading `row.local`, so rounding is part of what is
 * tested.
 */
function effectsOf(row: Row) {
  return computeEffects({
    type: row.type,
    localAmt: localAmount(row.currencyAmt, row.rate),
    categoryType: ACCOUNTS[row.category].type,
    accountType: ACCOUNTS[row.account].type,
  });
}

/** the signed money sum of every account over `rows` */
function moneySums(rows: Row[]): Record<Name, number> {
  // Every account starts at 0, so accounts that no row touches still have a sum when only part of
  // the journal is passed.
  const sums: Record<Name, number> = Object.fromEntries(Object.keys(ACCOUNTS).map((k) => [k, 0]));
  for (const row of rows) {
    const e = effectsOf(row);
    // The two effects of a row are opposite, so the sums over all accounts add up to zero; the
    // accounting equation below rests on this.
    sums[row.category] += e.category_amt;
    sums[row.account] += e.account_amt;
  }
  return sums;
}

/**
 * Openings are a parameter because the closing cases replace them with recomputed ones.
 */
function naturals(rows: Row[], begins: Record<Name, number>): Record<Name, number> {
  const sums = moneySums(rows);
  return Object.fromEntries(
    Object.entries(ACCOUNTS).map(([name, a]) => [name, naturalBalance(a.type, begins[name], sums[name])]),
  );
}
const BEGINS = Object.fromEntries(Object.entries(ACCOUNTS).map(([n, a]) => [n, a.begin]));

describe("effects of the seven types", () => {
  it.each(ROWS)("$type $category ← $account: $local", (row) => {
    expect(localAmount(row.currencyAmt, row.rate)).toBe(row.local);
    expect(effectsOf(row)).toEqual({
      category_amt: row.category_amt,
      account_amt: row.account_amt,
      net_income_amt: row.net,
    });
  });

  it("rounds local amounts half away from zero on both signs", () => {
    expect(localAmount(1, 5000)).toBe(1);
    expect(localAmount(-1, 5000)).toBe(-1);
    expect(localAmount(1, 4999)).toBe(0);
    // `toBe` tells 0 from -0, so a small negative amount has to round to plain zero.
    expect(localAmount(-1, 4999)).toBe(0);
  });

  it("a zero amount gives zeros, not negative zeros", () => {
    const e = computeEffects({ type: "E", localAmt: 0, categoryType: "E", accountType: "A" });
    // Negating a zero amount yields -0, which the added `+ 0` in `computeEffects` turns back into
    // 0.
    expect(Object.is(e.account_amt, 0) && Object.is(e.net_income_amt, 0)).toBe(true);
  });

  it("marks only the loan types as debit", () => {
    expect((["I", "E", "T", "L", "M", "B", "C"] as const).map(debitOf)).toEqual([0, 0, 0, 1, 1, 1, 1]);
  });
});

describe("natural balances", () => {
  const n = naturals(ROWS, BEGINS);

  it("are positive in the usual case", () => {
    // cash: 500 + 8000 − 65.43 − 0.01 − 100 − 300 + 50 + 70 − 20 + 3
    expect(n.cash).toBe(50_000 + 800_000 - 6543 - 1 - 10_000 - 30_000 + 5_000 + 7_000 - 2_000 + 300);
    // 30_000 lent out less 5_000 paid back.
    expect(n.lent).toBe(25_000);
    // card owes 200 + 12.34 − 100 + 70 − 20 + 1
    expect(n.card).toBe(20_000 + 1234 - 10_000 + 7_000 - 2_000 + 100);
    expect(n.salary).toBe(800_000);
    expect(n.food).toBe(1234 + 6543 + 1);
    // Equity gave 300 and received 100, a money sum of -200, which its natural sign flips to 200.
    expect(n.equity).toBe(300 - 100);
  });

  it("keep Asset + Expense = Liability + Equity + Income", () => {
    // The openings have no matching equity row, so their net worth of 50_000 + 0 - 20_000 = 30_000
    // is added here. With the 200 booked on equity, both sides come to 846_534.
    const equity = ACCOUNTS.cash.begin + ACCOUNTS.lent.begin - ACCOUNTS.card.begin + n.equity;
    expect(n.cash + n.lent + n.food).toBe(n.card + equity + n.salary);
  });

  it("a journal's net income sums to the change of net assets", () => {
    // The card's balance is positive when money is owed, hence the subtraction. Net assets go from
    // 30_000 to 822_422, and the rows' net effects sum to the same 792_422.
    const netAssets = (b: Record<Name, number>) => b.cash + b.lent - b.card;
    const net = ROWS.reduce((s, r) => s + effectsOf(r).net_income_amt, 0);
    expect(netAssets(n) - netAssets(BEGINS)).toBe(net);
  });

  it("open a ledger in money-flow sign", () => {
    expect([
      ledgerOpening("A", 500),
      ledgerOpening("L", 500),
      ledgerOpening("I", 500),
      ledgerOpening("Q", 500),
    ]).toEqual([500, -500, 0, 0]);
  });
});

describe("closing", () => {
  // The first two dates have rows of their own, which must stay after closing; the last lies
  // beyond all rows, so the new openings alone must give the final balances.
  it.each(["2024-01-07", "2024-02-11", "2024-12-31"])(
    "before %s keeps later balances of assets and liabilities",
    (date) => {
      // ISO dates sort correctly as plain strings. The strict comparison keeps the closing day's
      // rows in the journal.
      const before = ROWS.filter((r) => r.date < date);
      const after = ROWS.filter((r) => r.date >= date);
      const sumBefore = moneySums(before);
      // Closing before 2024-01-07 turns the card's opening into 20_000 + 1234 = 21_234.
      const begins = Object.fromEntries(
        Object.entries(ACCOUNTS).map(([name, a]) => [
          name,
          closingBeginAmount(a.type, a.begin, sumBefore[name]),
        ]),
      );
      const full = naturals(ROWS, BEGINS);
      const closed = naturals(after, begins);
      // Other types carry no opening, so their balances restart from the remaining rows and are
      // not compared.
      for (const name of ["cash", "lent", "card"] as const) expect(closed[name]).toBe(full[name]);
      // Income keeps its opening of 0 even though 800_000 was booked before each of these dates.
      expect(begins.salary).toBe(0);
    },
  );
});

describe("balance change", () => {
  it.each([
    ["A", 300, { category: "account", account: "equity", amount: 300 }],
    ["A", -300, { category: "equity", account: "account", amount: 300 }],
    ["L", 300, { category: "equity", account: "account", amount: 300 }],
    ["L", -300, { category: "account", account: "equity", amount: 300 }],
    ["A", 0, null],
    ["L", 0, null],
  ] as const)("%s by %d", (type, gap, expected) => {
    const change = balanceChange(type, gap);
    expect(change).toEqual(expected);
    // A zero gap produces no transfer, so there is nothing to book.
    if (!change) return;
    // booked as a transfer, the account's natural balance moves by exactly the gap
    const e = computeEffects({
      type: "T",
      localAmt: change.amount,
      categoryType: change.category === "account" ? type : "Q",
      accountType: change.account === "account" ? type : "Q",
    });
    // The tested account may be on either side of the transfer, so its effect is taken from the
    // side it was given.
    const onAccount = change.category === "account" ? e.category_amt : e.account_amt;
    // For a liability with gap -300, the account receives 300 and its balance falls from 1000 to
    // 700.
    expect(naturalBalance(type, 1000, onAccount) - 1000).toBe(gap);
    // A growing debt lowers net assets, so the sign turns for liabilities.
    expect(e.net_income_amt).toBe(type === "A" ? gap : -gap);
  });
});
