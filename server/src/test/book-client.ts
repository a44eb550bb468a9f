import type { TestServer } from "./server.js";

/** body or query fields; absent values are left out, like the app leaves them */
export type Fields = Record<string, unknown>;

const encode = (fields: Fields): string =>
  new URLSearchParams(
    Object.entries(fields).flatMap(([k, v]): [string, string][] =>
      v === undefined || v === null ? [] : [[k, String(v)]],
    ),
  ).toString();

/** the calls of the app, as one signed-in user in one of their books */
export function bookClient(s: TestServer, token: string, bookNo = 1) {
  const url = (path: string, query: Fields = {}) =>
    `${s.url}/v1${path}?${encode({ ...query, access_token: token, book_id: bookNo })}`;
  const send = (method: string, contentType: string) => (path: string, body: Fields) =>
    fetch(url(path), { method, headers: { "content-type": contentType }, body: encode(body) });
  const client = {
    get: (path: string, query: Fields = {}) => fetch(url(path, query)),
    post: send("POST", "application/x-www-form-urlencoded"),
    // the app sends PUT bodies form-encoded under its default JSON label
    put: send("PUT", "application/json;charset=utf-8"),
    del: (path: string) => fetch(url(path), { method: "DELETE" }),
    /** GET answered with 200, decoded */
    async json<T = unknown>(path: string, query: Fields = {}): Promise<T> {
      const res = await client.get(path, query);
      if (res.status !== 200) throw new Error(`GET ${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    /** a create answered with 200: the saved record */
    async create<T = Record<string, unknown>>(path: string, body: Fields): Promise<T> {
      const res = await client.post(path, body);
      if (res.status !== 200) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
  };
  return client;
}

export type BookClient = ReturnType<typeof bookClient>;

export interface Account {
  id: number;
  name: string;
  type: string;
  is_equity: number;
  begin_amount: number;
}

/** the book's accounts by name */
export async function accountsByName(c: BookClient): Promise<Record<string, Account>> {
  const list = await c.json<Account[]>("/accounts");
  return Object.fromEntries(list.map((a) => [a.name, a]));
}

/** the fields the editor sends for a new transaction, with `over` on top */
export function txBody(over: Fields): Fields {
  return {
    date: "2024-01-01",
    type: "E",
    currency_amt: "0",
    exch_rate: "1",
    description_id: 0,
    note: "",
    repeat_type: "",
    repeat_num: "1",
    repeat_end: "2099-01-01",
    notice_flag: "N",
    notice_ahead: "0",
    notice_time: "09:00",
    ...over,
  };
}

export interface FixedBook {
  acc: Record<"bank" | "card" | "loan" | "salary" | "food" | "equity", number>;
  usd: number;
  lunch: number;
  tx: number[];
}

/**
 * A small book whose figures are worked out by hand in the tests: openings 银行 1000, 花呗 200
 * (owed); Jan: salary 5000 into 银行, lunch 120.50 from 银行; Feb: food 80 on 花呗, 300 from 银行
 * paying 花呗, US$10 at 7.1234 (71.23) from 银行; Mar: 500 lent from 银行.
 */
export async function seedFixedBook(c: BookClient): Promise<FixedBook> {
  const account = async (name: string, type: string, begin: string) =>
    (await c.create<{ id: number }>("/accounts", { name, type, begin_amount: begin })).id;
  const bank = await account("银行", "A", "1000");
  const card = await account("花呗", "L", "200");
  const loan = await account("借给小王", "A", "0");
  const all = await accountsByName(c);
  const usd = (await c.create<{ id: number }>("/currencies", { name: "美元", show_before: 1 })).id;
  const lunch = (await c.create<{ id: number }>("/descriptions", { name: "午餐" })).id;
  const local = (await c.json<{ id: number; local: number }[]>("/currencies")).find((x) => x.local === 1)!.id;
  const acc = {
    bank,
    card,
    loan,
    salary: all["工资"].id,
    food: all["餐饮"].id,
    equity: all["所有者权益"].id,
  };
  const tx: number[] = [];
  for (const t of [
    { date: "2024-01-05", type: "I", category: acc.salary, account: bank, currency_amt: "5000" },
    {
      date: "2024-01-10",
      type: "E",
      category: acc.food,
      account: bank,
      currency_amt: "120.50",
      description_id: lunch,
    },
    { date: "2024-02-01", type: "E", category: acc.food, account: card, currency_amt: "80" },
    { date: "2024-02-15", type: "T", category: card, account: bank, currency_amt: "300" },
    {
      date: "2024-02-20",
      type: "E",
      category: acc.food,
      account: bank,
      currency_amt: "10",
      currency_id: usd,
      exch_rate: "7.1234",
    },
    { date: "2024-03-01", type: "L", category: loan, account: bank, currency_amt: "500" },
  ]) {
    tx.push((await c.create<{ id: number }>("/transactions", txBody({ currency_id: local, ...t }))).id);
  }
  return { acc, usd, lunch, tx };
}
