import type { TestServer } from "./server.js";

export interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers of every shape
  body: any;
}

type Fields = Record<string, string | number>;

const encode = (fields: Fields) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();

/** calls of the API the way the app makes them: token and book in the query, form-encoded bodies */
export function apiClient(s: TestServer, token: string, book: number = 1) {
  async function call(method: string, path: string, fields?: Fields, query: Fields = {}): Promise<Answer> {
    const q = encode({ access_token: token, book_id: book, ...query });
    // the app sends PUT bodies form-encoded under its default JSON label
    const type = method === "PUT" ? "application/json;charset=utf-8" : "application/x-www-form-urlencoded";
    const res = await fetch(`${s.url}/v1${path}?${q}`, {
      method,
      ...(fields ? { headers: { "content-type": type }, body: encode(fields) } : {}),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : undefined };
  }
  return {
    get: (path: string, query?: Fields) => call("GET", path, undefined, query),
    post: (path: string, fields: Fields) => call("POST", path, fields),
    put: (path: string, fields: Fields) => call("PUT", path, fields),
    del: (path: string) => call("DELETE", path),
    /** the same calls in another book */
    inBook: (no: number) => apiClient(s, token, no),
  };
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

/** a transaction row written straight into the database, for tests that only need one to exist */
export async function insertTransaction(
  s: TestServer,
  row: { book_id: number; category: number; account: number; currency_id: number } & Partial<
    Record<"description_id" | "series_id" | "currency_amt", number> & Record<"date" | "type" | "note", string>
  >,
): Promise<number> {
  const amount = row.currency_amt ?? 1000;
  const saved = await s.handle.db
    .insertInto("transactions")
    .values({
      date: "2024-01-15",
      type: "E",
      exch_rate: 10000,
      debit: 0,
      description_id: 0,
      note: "",
      repeat_type: "",
      repeat_num: 1,
      repeat_end: "2099-01-01",
      notice_flag: "N",
      notice_ahead: 0,
      notice_time: "09:00",
      series_id: null,
      local_amt: amount,
      net_income_amt: -amount,
      account_amt: -amount,
      category_amt: amount,
      created_at: Date.now(),
      ...row,
      currency_amt: amount,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return saved.id;
}
