// The service's calls as the app makes them, shared by the benchmark and its load threads.
import { BENCH_PASSWORD, signInUser, type Call, type ServiceInfo } from "./harness.js";

export type Calls = Record<
  "list" | "totals" | "ledger" | "report" | "income" | "report2" | "save" | "signIn",
  () => Call
>;

/** the service's calls as the app makes them */
export function calls(t: Pick<ServiceInfo, "token" | "today">): Calls {
  const q = (params: Record<string, string>) =>
    new URLSearchParams({ access_token: t.token, book_id: "1", ...params }).toString();
  const search = { begin_date: "", description_id: "-1", end_date: t.today };
  const month = { begin_date: `${t.today.slice(0, 8)}01`, end_date: t.today };
  let next = 0;
  return {
    list: () => ({ path: `/v1/transactions?${q(search)}` }),
    totals: () => ({ path: `/v1/transactions/balance?${q({ ...search, ...month })}` }),
    ledger: () => ({ path: `/v1/transactions?${q({ ...month, type: "account", account: "3" })}` }),
    report: () => ({
      path: `/v1/transactions/report?${q({ begin_date: "", end_date: t.today, period: "0" })}`,
    }),
    income: () => ({ path: `/v1/transactions/report?${q({ ...month, period: "1" })}` }),
    report2: () => ({ path: `/v1/transactions/report2?${q({})}` }),
    save: () => {
      // round the book's first 500 transactions, so concurrent saves rarely touch one row
      const id = 1 + (next++ % 500);
      return {
        method: "PUT",
        path: `/v1/transactions/${id}?${q({})}`,
        body: new URLSearchParams({
          id: String(id),
          date: t.today,
          type: "T",
          category: "2",
          account: "3",
          currency_id: "1",
          currency_amt: String(10 + (next % 90)),
          exch_rate: "1",
          description_id: "0",
          note: "基准测试",
        }).toString(),
      };
    },
    signIn: () => ({
      method: "POST",
      path: "/v1/user/login",
      body: new URLSearchParams({ username: signInUser(next++), password: BENCH_PASSWORD }).toString(),
    }),
  };
}

export const NAMES: Record<keyof Calls, string> = {
  list: "list (500 rows)",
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

/** the mix's calls in turn, each kind as often as its weight */
export function mixPicker(c: Calls): () => [keyof Calls, Call] {
  const weights = MIX.flatMap(([key, weight]) => Array<keyof Calls>(weight).fill(key));
  let turn = 0;
  return () => {
    const key = weights[turn++ % weights.length];
    return [key, c[key]()];
  };
}
