import type { Kysely, Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { invalidField } from "./errors.js";

export const MAX_TRANSACTIONS = 5000;

/** how many more transactions the book may hold (repetition counts too) */
export async function roomLeft(
  db: Kysely<Database> | Transaction<Database>,
  bookId: number,
): Promise<number> {
  const row = await db
    .selectFrom("transactions")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("book_id", "=", bookId)
    .executeTakeFirstOrThrow();
  return MAX_TRANSACTIONS - Number(row.n);
}

/** refuses a new transaction once the book is full */
export async function ensureRoom(
  db: Kysely<Database> | Transaction<Database>,
  bookId: number,
): Promise<void> {
  if ((await roomLeft(db, bookId)) < 1)
    throw invalidField("book_id", `每个账簿最多${MAX_TRANSACTIONS}笔交易`);
}
