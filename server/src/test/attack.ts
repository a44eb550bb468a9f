import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { localAmount } from "@tamblo/core";

/** how many runs the attack tests make: few in the test run, many under `npm run soak` */
export const attackRuns = (bounded: number): number =>
  process.env.SOAK ? bounded * Number(process.env.SOAK_FACTOR || 50) : bounded;

/** every endpoint that takes input, with the fields it reads; ":id" stands for a record id of the book */
export interface Endpoint {
  method: "GET" | "POST" | "PUT" | "DELETE";
  path: string;
  fields: string[];
}

const TX_FIELDS = [
  "date",
  "type",
  "category",
  "account",
  "currency_id",
  "currency_amt",
  "exch_rate",
  "description_id",
  "note",
  "repeat_type",
  "repeat_num",
  "repeat_end",
  "notice_flag",
  "notice_ahead",
  "notice_time",
];
const ACCOUNT_FIELDS = [
  "name",
  "type",
  "begin_amount",
  "limit_amount",
  "budget01",
  "info",
  "sort_top",
  "sub_cat_of",
  "currency_id",
];
const SEARCH = ["book_id", "begin_date", "end_date", "description_id", "type", "account", "page"];

export const ENDPOINTS: Endpoint[] = [
  { method: "POST", path: "/v1/user/login", fields: ["username", "password"] },
  { method: "POST", path: "/v1/user/password", fields: ["username", "password", "newpassword"] },
  { method: "GET", path: "/v1/books", fields: [] },
  { method: "GET", path: "/v1/books/:id", fields: [] },
  { method: "POST", path: "/v1/books", fields: ["name"] },
  { method: "PUT", path: "/v1/books/:id", fields: ["name"] },
  { method: "POST", path: "/v1/book/copy", fields: ["name", "copy_from"] },
  { method: "DELETE", path: "/v1/books/:id", fields: [] },
  { method: "GET", path: "/v1/transactions", fields: SEARCH },
  { method: "POST", path: "/v1/transactions", fields: TX_FIELDS },
  { method: "PUT", path: "/v1/transactions/:id", fields: TX_FIELDS },
  { method: "DELETE", path: "/v1/transactions/:id", fields: [] },
  { method: "GET", path: "/v1/transactions/balance", fields: SEARCH },
  { method: "GET", path: "/v1/transactions/report", fields: ["begin_date", "end_date", "period"] },
  { method: "GET", path: "/v1/transactions/report2", fields: [] },
  {
    method: "GET",
    path: "/v1/transactions/changeBalance",
    fields: ["account_id", "account_type", "gap_amt"],
  },
  { method: "GET", path: "/v1/transactions/closing", fields: ["date"] },
  { method: "GET", path: "/v1/transactions/export", fields: [] },
  ...(["accounts", "currencies", "descriptions"] as const).flatMap((list): Endpoint[] => {
    const fields = list === "accounts" ? ACCOUNT_FIELDS : ["name", "show_before", "sort_top"];
    return [
      { method: "GET", path: `/v1/${list}`, fields: [] },
      { method: "POST", path: `/v1/${list}`, fields },
      { method: "PUT", path: `/v1/${list}/:id`, fields },
      { method: "DELETE", path: `/v1/${list}/:id`, fields: [] },
    ];
  }),
  {
    method: "POST",
    path: "/mobile/signup",
    fields: ["form_token", "username", "email", "password", "password2"],
  },
  { method: "POST", path: "/mobile/request-password-reset", fields: ["form_token", "name"] },
  {
    method: "POST",
    path: "/mobile/reset-password",
    fields: ["form_token", "token", "password", "password2"],
  },
  { method: "GET", path: "/d.php", fields: ["b", "a"] },
];

/** GET and DELETE carry their fields in the query */
export const inQuery = (e: Endpoint): boolean => e.method === "GET" || e.method === "DELETE";

/**
 * What must hold in every book whatever was sent: money leaves one side as it enters the other,
 * local amounts are the converted amounts, and both sides and the currency are the book's own.
 * The list of faults found (empty when sound).
 */
export async function ledgerFaults(db: Kysely<Database>): Promise<string[]> {
  const faults: string[] = [];
  const rows = await db
    .selectFrom("transactions as t")
    .leftJoin("accounts as c", (j) => j.onRef("c.id", "=", "t.category").onRef("c.book_id", "=", "t.book_id"))
    .leftJoin("accounts as a", (j) => j.onRef("a.id", "=", "t.account").onRef("a.book_id", "=", "t.book_id"))
    .leftJoin("currencies as cu", (j) =>
      j.onRef("cu.id", "=", "t.currency_id").onRef("cu.book_id", "=", "t.book_id"),
    )
    .select([
      "t.id",
      "t.currency_amt",
      "t.exch_rate",
      "t.local_amt",
      "t.account_amt",
      "t.category_amt",
      "c.id as c_id",
      "a.id as a_id",
      "cu.id as cu_id",
    ])
    .execute();
  for (const r of rows) {
    if (Number(r.account_amt) + Number(r.category_amt) !== 0)
      faults.push(`transaction ${r.id}: sides differ`);
    if (Number(r.local_amt) !== localAmount(Number(r.currency_amt), Number(r.exch_rate)))
      faults.push(`transaction ${r.id}: local amount`);
    if (r.c_id === null || r.a_id === null || r.cu_id === null)
      faults.push(`transaction ${r.id}: a record outside its book`);
  }
  const { n } = await sql<{ n: number }>`select count(*) as n from accounts a
    where a.sub_cat_of <> 0 and not exists (select 1 from accounts p where p.id = a.sub_cat_of and p.book_id = a.book_id)`
    .execute(db)
    .then((r) => r.rows[0]);
  if (Number(n) > 0) faults.push(`${n} accounts under a parent outside their book`);
  return faults;
}
