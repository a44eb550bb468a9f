import { wholeNumber } from "@tamblo/core";
import type { Selectable } from "kysely";
import type { Database, Queryable } from "./schema.js";

export type BookTable = "accounts" | "currencies" | "descriptions" | "transactions";

/** ids are 32-bit integer columns: anything larger names no record (and must not reach PostgreSQL) */
const MAX_ID = 2_147_483_647;

/** a positive record id from a number or decimal text, else null */
export function recordId(value: unknown): number | null {
  const n = wholeNumber(value);
  return n !== null && n > 0 && n <= MAX_ID ? n : null;
}

/** the record `id` of `table` when it belongs to the book */
export async function findInBook<T extends BookTable>(
  db: Queryable,
  table: T,
  bookId: number,
  id: unknown,
): Promise<Selectable<Database[T]> | undefined> {
  const n = recordId(id);
  if (n === null) return undefined;
  // Kysely cannot type a query over a table chosen at run time; every book table has `id` and `book_id`
  const row = await db
    .selectFrom(table as "descriptions")
    .selectAll()
    .where("id", "=", n)
    .where("book_id", "=", bookId)
    .executeTakeFirst();
  return row as Selectable<Database[T]> | undefined;
}

export const MAX_TRANSACTIONS = 5000;

/** how many more transactions the book may hold (repetition counts too) */
export async function roomLeft(db: Queryable, bookId: number): Promise<number> {
  const row = await db
    .selectFrom("transactions")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("book_id", "=", bookId)
    .executeTakeFirstOrThrow();
  return MAX_TRANSACTIONS - Number(row.n);
}
