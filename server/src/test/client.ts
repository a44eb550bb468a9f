import { NO_END, type StoredAccountType, type TxType } from "@tamblo/core";
import type { TestServer } from "./server.js";
import { bookAccounts, transactionRow, transactionValues } from "../db/transaction-rows.js";
import type { TransactionsTable } from "../db/schema.js";

export interface Answer {
  status: number;
  headers: Headers;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of every shape
  body: any;
}

/** body or query fields; absent values are left out, like the app leaves them */
export type Fields = Record<string, unknown>;

const encode = (fields: Fields): string =>
  new URLSearchParams(
    Object.entries(fields).flatMap(([k, v]): [string, string][] =>
      v === undefined || v === null ? [] : [[k, String(v)]],
    ),
  ).toString();

/** calls of the API the way the app makes them: token and book in the query, form-encoded bodies */
export function apiClient(s: TestServer, token: string, book = 1) {
  async function call(method: string, path: string, fields?: Fields, query: Fields = {}): Promise<Answer> {
    const q = encode({ access_token: token, book_id: book, ...query });
    // the app sends PUT bodies form-encoded under its default JSON label
    const type = method === "PUT" ? "application/json;charset=utf-8" : "application/x-www-form-urlencoded";
    const res = await fetch(`${s.url}/v1${path}?${q}`, {
      method,
      ...(fields ? { headers: { "content-type": type }, body: encode(fields) } : {}),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : undefined };
  }
  const ok = (method: string, path: string) => (answer: Answer) => {
    if (answer.status !== 200)
      throw new Error(`${method} ${path}: ${answer.status} ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const client = {
    get: (path: string, query?: Fields) => call("GET", path, undefined, query),
    post: (path: string, fields: Fields) => call("POST", path, fields),
    put: (path: string, fields: Fields) => call("PUT", path, fields),
    del: (path: string) => call("DELETE", path),
    /** GET answered with 200: its body */
    json: <T = unknown>(path: string, query: Fields = {}): Promise<T> =>
      client.get(path, query).then(ok("GET", path)),
    /** a create answered with 200: the saved record */
    create: <T = Record<string, unknown>>(path: string, fields: Fields): Promise<T> =>
      client.post(path, fields).then(ok("POST", path)),
    /** the same calls in another book */
    inBook: (no: number) => apiClient(s, token, no),
  };
  return client;
}

export type ApiClient = ReturnType<typeof apiClient>;

/** a record as the app sends it back: every field as text */
export const asFields = (record: Record<string, unknown>): Fields =>
  Object.fromEntries(Object.entries(record).map(([k, v]) => [k, String(v)]));

/** the database key of a user's book number */
export async function bookKey(s: TestServer, userId: number, no = 1): Promise<number> {
  const row = await s.handle.db
    .selectFrom("books")
    .select("id")
    .where("user_id", "=", userId)
    .where("no", "=", no)
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A transaction row written straight into the database, for tests that only need one to exist:
 * by default an expense of 10.00 on 2024-01-15.
 */
export async function insertTransaction(
  s: TestServer,
  row: Pick<TransactionsTable, "book_id" | "category" | "account" | "currency_id"> &
    Partial<Pick<TransactionsTable, "date" | "note" | "currency_amt" | "description_id" | "series_id">> & {
      type?: TxType;
    },
): Promise<number> {
  const { book_id, category, account, series_id = null, ...rest } = row;
  const sides = await bookAccounts(s.handle.db, book_id, [category, account]);
  const saved = await s.handle.db
    .insertInto("transactions")
    .values({
      ...transactionRow(
        book_id,
        transactionValues({
          date: "2024-01-15",
          type: "E",
          currency_amt: 1000,
          ...rest,
          category: sides.get(category)!,
          account: sides.get(account)!,
        }),
      ),
      series_id,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return saved.id;
}

export interface Account {
  id: number;
  name: string;
  type: StoredAccountType;
  is_equity: number;
  begin_amount: number;
}

/** the book's accounts by name */
export async function accountsByName(c: ApiClient): Promise<Record<string, Account>> {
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
    repeat_end: NO_END,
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
export async function seedFixedBook(c: ApiClient): Promise<FixedBook> {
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
