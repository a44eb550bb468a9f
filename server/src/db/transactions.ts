import { sql, type RawBuilder, type SqlBool } from "kysely";
import type { Dialect } from "./migrations.js";
import type { Queryable } from "./schema.js";
import { recordId } from "./records.js";
import { transactionRow, type BookAccount, type TransactionValues } from "./transaction-rows.js";

// ---- search (shared by the list and its totals) ----

export interface Search {
  /** "" for from the beginning */
  begin: string;
  /** "" for no end */
  end: string;
  /** −1 all, 0 none, else a description id */
  descriptionId: number;
  /** the ledger's account, or null for the journal */
  account: BookAccount | null;
}

/** the rows a search lists (column names are fixed; every value is a parameter) */
export function listedWhere(bookId: number, s: Search): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [sql`transactions.book_id = ${bookId}`];
  if (s.begin) parts.push(sql`transactions.date >= ${s.begin}`);
  if (s.end) parts.push(sql`transactions.date <= ${s.end}`);
  if (s.descriptionId >= 0) parts.push(sql`transactions.description_id = ${s.descriptionId}`);
  if (s.account) {
    parts.push(sql`(transactions.account = ${s.account.id} or transactions.category = ${s.account.id})`);
  }
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

// ---- the record the app reads ----

const money = (column: string, scale: number) =>
  sql`cast(${sql.ref(column)} as double precision) / ${sql.lit(scale)}`;
const text = (column: string) => sql`coalesce(${sql.ref(column)}, '')`;
const asText = (column: string) => sql`cast(${sql.ref(column)} as text)`;

/**
 * The transaction as the app reads it, written as JSON text by the database itself, so that a
 * page of 500 rows costs no per-row objects in the service. Amounts are cents / 100 and rates
 * 1/10000 as doubles: the same numbers a division in JavaScript gives.
 */
function recordJson(dialect: Dialect, bookNo: number): RawBuilder<string> {
  const fields: [string, RawBuilder<unknown>][] = [
    ["id", sql.ref("transactions.id")],
    ["book_id", sql`cast(${bookNo} as integer)`],
    ["date", sql.ref("transactions.date")],
    ["type", sql.ref("transactions.type")],
    ["category", sql.ref("transactions.category")],
    ["category_name", text("c.name")],
    ["category_type", text("c.type")],
    ["account", sql.ref("transactions.account")],
    ["account_name", text("a.name")],
    ["account_type", text("a.type")],
    ["debit", sql.ref("transactions.debit")],
    ["currency_id", sql.ref("transactions.currency_id")],
    ["currency_name", text("cu.name")],
    ["currency_amt", money("transactions.currency_amt", 100)],
    ["exch_rate", money("transactions.exch_rate", 10000)],
    ["description_id", sql.ref("transactions.description_id")],
    ["description_name", text("d.name")],
    ["note", sql.ref("transactions.note")],
    ["repeat_type", sql.ref("transactions.repeat_type")],
    ["repeat_num", asText("transactions.repeat_num")],
    ["repeat_end", sql.ref("transactions.repeat_end")],
    ["notice_flag", sql.ref("transactions.notice_flag")],
    ["notice_ahead", asText("transactions.notice_ahead")],
    ["notice_time", sql.ref("transactions.notice_time")],
    ["local_amt", money("transactions.local_amt", 100)],
    ["net_income_amt", money("transactions.net_income_amt", 100)],
    ["account_amt", money("transactions.account_amt", 100)],
    ["category_amt", money("transactions.category_amt", 100)],
  ];
  const args = sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]));
  return dialect === "postgres"
    ? sql<string>`cast(json_build_object(${args}) as text)`
    : sql<string>`json_object(${args})`;
}

export function selectRecords(db: Queryable, dialect: Dialect, bookNo: number) {
  return db
    .selectFrom("transactions")
    .leftJoin("accounts as c", "c.id", "transactions.category")
    .leftJoin("accounts as a", "a.id", "transactions.account")
    .leftJoin("currencies as cu", "cu.id", "transactions.currency_id")
    .leftJoin("descriptions as d", "d.id", "transactions.description_id")
    .select(recordJson(dialect, bookNo).as("json"));
}

/** the transaction `id` of the book (its id and its JSON as the app reads it), or undefined */
export async function findRecord(
  db: Queryable,
  dialect: Dialect,
  book: { id: number; no: number },
  id: unknown,
) {
  const n = recordId(id);
  if (n === null) return undefined;
  return selectRecords(db, dialect, book.no)
    .select("transactions.id")
    .where("transactions.book_id", "=", book.id)
    .where("transactions.id", "=", n)
    .executeTakeFirst();
}

/** stores a new transaction; the caller checks the book's room under the book's lock */
export async function insertTransactionRow(
  trx: Queryable,
  bookId: number,
  values: TransactionValues,
): Promise<number> {
  const row = await trx
    .insertInto("transactions")
    .values(transactionRow(bookId, values))
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * One page of a search, newest first, and how many rows the search has. A short page tells the
 * total by itself; otherwise it is counted apart (a window count would make the database visit
 * every matching row before the limit).
 */
export async function listPage(
  db: Queryable,
  dialect: Dialect,
  book: { id: number; no: number },
  search: Search,
  offset: number,
  size: number,
): Promise<{ rows: { json: string }[]; total: number }> {
  const rows = await selectRecords(db, dialect, book.no)
    .where(listedWhere(book.id, search))
    .orderBy("transactions.date", "desc")
    .orderBy("transactions.id", "desc")
    .limit(size)
    .offset(offset)
    .execute();
  if (rows.length > 0 && rows.length < size) return { rows, total: offset + rows.length };
  const counted = await db
    .selectFrom("transactions")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(listedWhere(book.id, search))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(counted.n) };
}

export async function updateTransaction(
  trx: Queryable,
  id: number,
  values: TransactionValues,
): Promise<void> {
  await trx
    .updateTable("transactions")
    // a series carried past a closing counts from its original first day until its own day moves;
    // an occurrence moved off its day, or made the first of a series of its own, leaves its series
    // (whose mark keeps that day from being made again), so the two never share a series key
    .set({
      ...values,
      repeat_from: sql<string | null>`case when date = ${values.date} then repeat_from end`,
      series_id: values.repeat_type
        ? null
        : sql<number | null>`case when date = ${values.date} then series_id end`,
    })
    .where("id", "=", id)
    .execute();
}

/** occurrences already made stay: deleting the first only ends its series */
export async function deleteTransaction(trx: Queryable, id: number): Promise<void> {
  await trx.deleteFrom("transactions").where("id", "=", id).execute();
}
