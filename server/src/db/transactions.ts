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

/** the transaction `id` of the book (its id and its JSON as the app reads it), or undefined */
export async function findRecord(db: Queryable, book: { id: number }, id: unknown) {
  const n = recordId(id);
  if (n === null) return undefined;
  const row = await db
    .selectFrom("transactions")
    .select(["id", "record_json"])
    .where("book_id", "=", book.id)
    .where("id", "=", n)
    .executeTakeFirst();
  return row && { id: row.id, json: row.record_json ?? "" };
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

/** how many rows a search has */
const searchCount = (db: Queryable, bookId: number, search: Search) =>
  db
    .selectFrom("transactions")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where(listedWhere(bookId, search));

/** records read as Latin-1 (a character per byte) written as one JSON array, in one copy */
function jsonArray(records: string[]): Buffer {
  let size = 2 + Math.max(0, records.length - 1);
  for (const record of records) size += record.length;
  const out = Buffer.allocUnsafe(size);
  let at = out.write("[", 0, "latin1");
  for (const [i, record] of records.entries()) {
    if (i > 0) at += out.write(",", at, "latin1");
    at += out.write(record, at, "latin1");
  }
  out.write("]", at, "latin1");
  return out;
}

/**
 * One page of a search, newest first: the records as one JSON array, and how many rows the page
 * has. The records come as bytes and are sent as they are: decoding them to text and encoding
 * them again was most of the list's work. SQLite joins them itself; PostgreSQL's own joining is
 * slower than the service's, and it counts the search in the same statement (once, for all rows),
 * saving a round trip.
 *
 * The driver turns every field into a string, so PostgreSQL sends each record's UTF-8 bytes read as
 * Latin-1: one character per byte, which Node keeps one byte each and gives back byte for byte.
 * Bytes in hex were twice the size, and their strings most of the list's garbage; a record (JSON)
 * never holds a NUL, the one byte this cannot carry.
 */
async function pageRecords(
  db: Queryable,
  dialect: Dialect,
  bookId: number,
  search: Search,
  offset: number,
  size: number,
): Promise<{ json: Buffer; rows: number; total?: number }> {
  const page = db
    .selectFrom("transactions")
    .where(listedWhere(bookId, search))
    .orderBy("transactions.date", "desc")
    .orderBy("transactions.id", "desc")
    .limit(size)
    .offset(offset);
  if (dialect === "postgres") {
    const rows = await page
      .select([
        sql<string | null>`convert_from(convert_to(transactions.record_json, 'UTF8'), 'LATIN1')`.as("record"),
        searchCount(db, bookId, search).as("total"),
      ])
      .execute();
    const json = jsonArray(rows.map((r) => r.record ?? ""));
    return { json, rows: rows.length, ...(rows.length > 0 ? { total: Number(rows[0].total) } : {}) };
  }
  const joined = await db
    .selectFrom(page.select(["record_json", "date", "id"]).as("page"))
    .select([
      // the brackets too, so that the bytes need no copy to be sent
      sql<Buffer>`cast('[' || coalesce(group_concat(page.record_json, ',' order by page.date desc, page.id desc), '') || ']' as blob)`.as(
        "json",
      ),
      (eb) => eb.fn.countAll<number>().as("rows"),
    ])
    .executeTakeFirstOrThrow();
  return { json: joined.json, rows: Number(joined.rows) };
}

/**
 * One page of a search, newest first, and how many rows the search has. A short page tells the
 * total by itself; otherwise it is counted apart (a window count would make the database visit
 * every matching row before the limit).
 */
export async function listPage(
  db: Queryable,
  dialect: Dialect,
  bookId: number,
  search: Search,
  offset: number,
  size: number,
): Promise<{ json: Buffer; total: number }> {
  const { json, rows, total } = await pageRecords(db, dialect, bookId, search, offset, size);
  if (total !== undefined) return { json, total };
  if (rows > 0 && rows < size) return { json, total: offset + rows };
  const counted = await searchCount(db, bookId, search).executeTakeFirstOrThrow();
  return { json, total: Number(counted.n) };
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
