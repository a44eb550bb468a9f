// The service's calls as the app makes them, shared by the benchmark and its load threads.
import { BENCH_PASSWORD, signInUser, type Call, type Phone, type ServiceInfo } from "./harness.js";

export type Calls = Record<
  "list" | "totals" | "ledger" | "report" | "income" | "report2" | "save" | "signIn",
  () => Call
>;

/** a save as the app sends it: a transfer of today in the user's book, with an amount that varies */
function saveOf(
  who: Pick<Phone, "token" | "category" | "account" | "currency">,
  id: number,
  today: string,
  cents: number,
): Call {
  const q = new URLSearchParams({ access_token: who.token, book_id: "1" }).toString();
  return {
    method: "PUT",
    path: `/v1/transactions/${id}?${q}`,
    body: new URLSearchParams({
      id: String(id),
      date: today,
      type: "T",
      category: String(who.category),
      account: String(who.account),
      currency_id: String(who.currency),
      currency_amt: String(cents),
      exch_rate: "1",
      description_id: "0",
      note: "基准测试",
    }).toString(),
  };
}

/**
 * The service's calls as the app makes them, on the benchmark's book; with `phones` the saves go
 * round the phones' own books instead, as many people's saves do
 */
export function calls(t: Pick<ServiceInfo, "token" | "today"> & { phones?: Phone[] }): Calls {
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
      const n = next++;
      const cents = 10 + (n % 90);
      const phones = t.phones ?? [];
      const phone = phones[n % phones.length];
      if (phone) {
        const step = Math.floor(n / phones.length);
        return saveOf(phone, phone.transactions[step % phone.transactions.length], t.today, cents);
      }
      // round the book's first 500 transactions, so concurrent saves rarely touch one row
      const who = { token: t.token, category: 2, account: 3, currency: 1 };
      return saveOf(who, 1 + (n % 500), t.today, cents);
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
