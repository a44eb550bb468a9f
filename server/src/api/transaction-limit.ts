import type { Queryable } from "../db/schema.js";
import { MAX_TRANSACTIONS, roomLeft } from "../db/records.js";
import { invalidField } from "./errors.js";

/** refuses a new transaction once the book is full */
export async function ensureRoom(db: Queryable, bookId: number): Promise<void> {
  if ((await roomLeft(db, bookId)) < 1)
    throw invalidField("book_id", `每个账簿最多${MAX_TRANSACTIONS}笔交易`);
}
