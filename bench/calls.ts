// The service's calls as the app makes them, shared by the benchmark and its load threads.
import { addDays } from "@tamblo/core";
import { BENCH_PASSWORD, type Call, type Phone } from "./harness.js";

export type Calls = Record<
  "list" | "listKept" | "totals" | "ledger" | "report" | "income" | "report2" | "save" | "signIn",
  () => Call
>;

/**
 * The service's calls as the app makes them, on the book 1 of user `who`; its saves go round the
 * book's first transactions, so concurrent saves rarely touch one row
 */
export function calls(who: Phone, today: string): Calls {
  const q = (params: Record<string, string>) =>
    new URLSearchParams({ access_token: who.token, book_id: "1", ...params }).toString();
  const search = { begin_date: "", description_id: "-1", end_date: today };
  const month = { begin_date: `${today.slice(0, 8)}01`, end_date: today };
  let next = 0;
  return {
    // each list ends on some day after today, drawn from thousands of years: the same rows, but a
    // page the service has not kept (whichever connection or thread asked before), so that it is
    // built every time, as after a change to the book
    list: () => ({
      path: `/v1/transactions?${q({ ...search, end_date: addDays(today, 1 + Math.floor(Math.random() * 700_000)) })}`,
    }),
    listKept: () => ({ path: `/v1/transactions?${q(search)}` }),
    totals: () => ({ path: `/v1/transactions/balance?${q({ ...search, ...month })}` }),
    ledger: () => ({
      path: `/v1/transactions?${q({ ...month, type: "account", account: String(who.account) })}`,
    }),
    report: () => ({
      path: `/v1/transactions/report?${q({ begin_date: "", end_date: today, period: "0" })}`,
    }),
    income: () => ({ path: `/v1/transactions/report?${q({ ...month, period: "1" })}` }),
    report2: () => ({ path: `/v1/transactions/report2?${q({})}` }),
    save: () => {
      const n = next++;
      const id = who.transactions[n % who.transactions.length];
      return {
        method: "PUT",
        path: `/v1/transactions/${id}?${q({})}`,
        // a transfer of today between two of the user's accounts, with an amount that varies
        body: new URLSearchParams({
          id: String(id),
          date: today,
          type: "T",
          category: String(who.category),
          account: String(who.account),
          currency_id: String(who.currency),
          currency_amt: String(10 + (n % 90)),
          exch_rate: "1",
          description_id: "0",
          note: "基准测试",
        }).toString(),
      };
    },
    signIn: () => ({
      method: "POST",
      path: "/v1/user/login",
      body: new URLSearchParams({ username: who.username, password: BENCH_PASSWORD }).toString(),
    }),
  };
}

export const NAMES: Record<keyof Calls, string> = {
  list: "list (500 rows)",
  listKept: "list (500 rows), kept page",
  totals: "list totals (a month)",
  ledger: "ledger (a month)",
  report: "balance sheet",
  income: "income statement (a month)",
  report2: "report2 (annual data)",
  save: "save",
  signIn: "sign-in",
};

/** a phone's calls in proportion: mostly the journal, some reports, saves, the odd sign-in */
export const MIX: [keyof Calls, number][] = [
  ["list", 35],
  ["totals", 20],
  ["report", 10],
  ["report2", 10],
  ["save", 20],
  ["signIn", 5],
];

/** one round of the mix: each kind as often as its weight, spread over the round as a phone interleaves them */
function round(): (keyof Calls)[] {
  const total = MIX.reduce((sum, [, weight]) => sum + weight, 0);
  const credit = new Map(MIX.map(([key]) => [key, 0]));
  return Array.from({ length: total }, () => {
    for (const [key, weight] of MIX) credit.set(key, (credit.get(key) ?? 0) + weight);
    const [key] = [...credit].reduce((a, b) => (b[1] > a[1] ? b : a));
    credit.set(key, (credit.get(key) ?? 0) - total);
    return key;
  });
}

/**
 * A phone's calls in turn, rounds of the mix from call `start` of the round on: its lists follow its
 * own saves, and phones started at different calls do not all sign in (or all save) at once
 */
export function mixPicker(c: Calls, start = 0): () => [keyof Calls, Call] {
  const kinds = round();
  let turn = start;
  return () => {
    const key = kinds[turn++ % kinds.length];
    return [key, c[key]()];
  };
}
