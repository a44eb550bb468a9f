/*
 * Checks the in-memory book against the ledger's rule functions and against hand-worked figures.
 * The property test replays random additions, balance changes and removals on a new book, then
 * derives effects and balances a second way from the rules and expects equal results. It closes
 * the book last, because closing deletes transactions and rewrites openings, so whatever the rules
 * predict must be computed before that call. The second test uses one small fixed book to pin down
 * summaries and refusals.
 */
import { localAmount, SIDES, TX_TYPES, type AccountType } from "@tamblo/core";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { balanceChange } from "../ledger/balance-change.js";
import { closingBeginAmount, naturalBalance } from "../ledger/balances.js";
import { computeEffects } from "../ledger/effects.js";
import { BookModel } from "./model.js";

/** a book with two accounts of every type */
function book(): BookModel {
  const m = new BookModel();
  // The equity account already exists, so the multiplier starts at 1: the assets open at 10000 and
  // 20000, the liabilities at 30000 and 40000. Income and expense accounts ignore the amount
  // passed and open at 0.
  for (const type of ["A", "A", "L", "L", "I", "I", "E", "E"] as const)
    m.addAccount(type, 10_000 * m.accounts().length);
  return m;
}

/**
 * Zero-padding matters because dates are compared as strings: "2024-03-09" sorts before
 * "2024-03-10", an unpadded 9 would not.
 */
const day = fc.integer({ min: 1, max: 28 }).map((d) => `2024-03-${String(d).padStart(2, "0")}`);
/**
 * The picks are plain naturals, reduced modulo the candidates at replay time, since which
 * transactions exist depends on the earlier operations.
 */
const op = fc.oneof(
  fc.record({
    kind: fc.constant("add" as const),
    type: fc.constantFrom(...TX_TYPES),
    pick: fc.tuple(fc.nat(), fc.nat()),
    date: day,
    currencyAmt: fc.integer({ min: 0, max: 10_000_000 }),
    rate: fc.constantFrom(10000, 65432, 5000, 1),
  }),
  fc.record({
    kind: fc.constant("change" as const),
    pick: fc.nat(),
    gap: fc.integer({ min: -50_000, max: 50_000 }),
    date: day,
  }),
  fc.record({ kind: fc.constant("remove" as const), pick: fc.nat() }),
);

/** picks accounts of an allowed type for each side, distinct when the two sides are */
function sidesFor(m: BookModel, type: (typeof TX_TYPES)[number], [a, b]: [number, number]): [number, number] {
  const of = (types: AccountType[]) => m.accounts().filter((x) => (types as string[]).includes(x.type));
  const cats = of(SIDES[type].category);
  const category = cats[a % cats.length].id;
  // Two accounts of each type keep this list from running empty when both sides allow the same
  // type.
  const accs = of(SIDES[type].account).filter((x) => x.id !== category);
  return [category, accs[b % accs.length].id];
}

describe("the book model", () => {
  it("agrees with the ledger rules and keeps the accounting equation", () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), day, (ops, closeOn) => {
        const m = book();
        for (const o of ops) {
          if (o.kind === "add") {
            const [category, account] = sidesFor(m, o.type, o.pick);
            m.add({
              date: o.date,
              type: o.type,
              category,
              account,
              currencyAmt: o.currencyAmt,
              rate: o.rate,
            });
          } else if (o.kind === "change") {
            const targets = m.accounts().filter((a) => a.type === "A" || a.type === "L");
            const target = targets[o.pick % targets.length];
            const before = m.natural(target.id);
            const id = m.changeBalance(target.id, o.gap, o.date);
            expect(m.natural(target.id) - before).toBe(o.gap);
            const rule = balanceChange(target.type as "A" | "L", o.gap);
            // A gap of 0 books nothing, and then both sides must be null; if only one is, this
            // fails.
            if (id === null || rule === null) {
              expect(id).toBe(rule);
            } else {
              const t = m.transaction(id);
              // The rule names sides, not ids. For a liability and a gap of -500, money flows from
              // equity to the account, so the category is the liability, the account is equity and
              // the amount is 500.
              const side = (s: "account" | "equity") => (s === "account" ? target.id : m.equityId);
              expect([t.category, t.account, t.localAmt]).toEqual([
                side(rule.category),
                side(rule.account),
                rule.amount,
              ]);
            }
          } else {
            const txs = m.transactions();
            // An empty book is skipped, as a modulo by 0 would give NaN as the index.
            if (txs.length > 0) m.remove(txs[o.pick % txs.length].id);
          }
        }

        const sums = new Map<number, number>();
        for (const t of m.transactions()) {
          // The local amount is recomputed from currency amount and rate, so rounding is compared
          // too: 3 at rate 5000 is 1.5 and becomes 2.
          const e = computeEffects({
            type: t.type,
            localAmt: localAmount(t.currencyAmt, t.rate),
            categoryType: m.account(t.category).type,
            accountType: m.account(t.account).type,
          });
          expect(m.effects(t.id)).toEqual(e);
          sums.set(t.category, (sums.get(t.category) ?? 0) + e.category_amt);
          sums.set(t.account, (sums.get(t.account) ?? 0) + e.account_amt);
        }
        for (const a of m.accounts())
          expect(m.natural(a.id)).toBe(naturalBalance(a.type, a.begin, sums.get(a.id) ?? 0));
        const { left, right } = m.equation();
        expect(left).toBe(right);

        // closing: the model's recomputed openings match the rule, and balances stay
        const before = new Map<number, number>();
        for (const t of m.transactions().filter((x) => x.date < closeOn)) {
          const e = m.effects(t.id);
          before.set(t.category, (before.get(t.category) ?? 0) + e.category_amt);
          before.set(t.account, (before.get(t.account) ?? 0) + e.account_amt);
        }
        // Must run before closing, which changes `begin` on the very objects that `accounts()`
        // returns.
        const expected = m.accounts().map((a) => closingBeginAmount(a.type, a.begin, before.get(a.id) ?? 0));
        // Income, expense and equity balances may change as their transactions go, so null holds
        // their place. An asset opening at 10000 that received 500 before the closing date reopens
        // at 10500.
        const assets = m.accounts().map((a) => (a.type === "A" || a.type === "L" ? m.natural(a.id) : null));
        const netAssets = m.netAssets();
        m.closing(closeOn);
        expect(m.accounts().map((a) => a.begin)).toEqual(expected);
        expect(m.accounts().map((a) => (a.type === "A" || a.type === "L" ? m.natural(a.id) : null))).toEqual(
          assets,
        );
        expect(m.netAssets()).toBe(netAssets);
        // A transaction dated on the closing day itself stays.
        expect(m.transactions().every((t) => t.date >= closeOn)).toBe(true);
        const after = m.equation();
        expect(after.left).toBe(after.right);
      }),
      { numRuns: 200 },
    );
  });

  it("summarises the journal and a ledger", () => {
    const m = new BookModel();
    const cash = m.addAccount("A", 10_000);
    const card = m.addAccount("L", 3_000);
    const food = m.addAccount("E");
    const pay = m.addAccount("I");
    m.add({ date: "2024-01-01", type: "I", category: pay, account: cash, currencyAmt: 50_000, rate: 10000 });
    m.add({
      date: "2024-02-01",
      type: "E",
      category: food,
      account: card,
      currencyAmt: 2_000,
      rate: 10000,
      descriptionId: 7,
    });
    m.add({ date: "2024-02-02", type: "C", category: card, account: cash, currencyAmt: 1_000, rate: 10000 });
    m.add({
      date: "2024-03-01",
      type: "E",
      category: food,
      account: cash,
      currencyAmt: 500,
      rate: 10000,
      descriptionId: 7,
    });

    // Opens at 10000 - 3000. The period is 50000 - 2000 - 500; repaying the card moves money
    // between an asset and a liability and nets to 0.
    expect(m.journal("", "2024-12-31")).toEqual({ begin_amt: 7_000, period_amt: 47_500, end_amt: 54_500 });
    expect(m.journal("2024-02-01", "2024-02-28")).toEqual({
      begin_amt: 57_000,
      period_amt: -2_000,
      end_amt: 55_000,
    });
    // With a description, the beginning sums only earlier matching transactions and leaves the
    // openings out.
    expect(m.journal("2024-03-01", "2024-12-31", 7)).toEqual({
      begin_amt: -2_000,
      period_amt: -500,
      end_amt: -2_500,
    });
    // the card in money-flow sign: opening −30, spent 20, repaid 10
    expect(m.ledger(card, "2024-02-02", "2024-12-31")).toEqual({
      begin_amt: -5_000,
      period_amt: 1_000,
      end_amt: -4_000,
    });
    expect(m.movement(food, "2024-02-01", "2024-02-28")).toBe(2_000);
    expect(m.natural(pay)).toBe(50_000);
    // Refused because two transactions use the account.
    expect(m.deleteAccount(food)).toBe(false);
    expect(m.deleteAccount(m.equityId)).toBe(false);
    expect(() =>
      m.add({ date: "2024-03-02", type: "E", category: cash, account: cash, currencyAmt: 1, rate: 10000 }),
    ).toThrow();
  });
});
