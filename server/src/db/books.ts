import { inSteps, type Store } from "./locks.js";
import type { Queryable } from "./schema.js";

export const MAX_BOOKS = 50;
export const EQUITY_NAME = "所有者权益";
export const LOCAL_CURRENCY_NAME = "人民币";

const STARTER_ACCOUNTS: [string, "A" | "L" | "I" | "E"][] = [
  ["现金", "A"],
  ["银行卡", "A"],
  ["信用卡", "L"],
  ["工资", "I"],
  ["其他收入", "I"],
  ["餐饮", "E"],
  ["交通", "E"],
  ["购物", "E"],
  ["居住", "E"],
];

/** the next per-user book number; numbers are never reused, so "book 1" is always the first book */
async function takeBookNo(db: Queryable, userId: number): Promise<number> {
  const user = await db
    .updateTable("users")
    .set((eb) => ({ next_book_no: eb("next_book_no", "+", 1) }))
    .where("id", "=", userId)
    .returning("next_book_no")
    .executeTakeFirstOrThrow();
  return user.next_book_no - 1;
}

export interface NewBook {
  id: number;
  no: number;
  name: string;
  localCurrencyId: number;
  equityAccountId: number;
}

/**
 * Creates a book with its built-in records (local currency, equity account) and, when asked,
 * the starter accounts; a hidden one is for a copy, shown once it is filled (`showBook`). Run it
 * inside the caller's transaction.
 */
export async function createBook(
  db: Queryable,
  userId: number,
  name: string,
  { starter = false, hidden = false } = {},
): Promise<NewBook> {
  const no = await takeBookNo(db, userId);
  const book = await db
    .insertInto("books")
    .values({ user_id: userId, no, name, created_at: Date.now(), hidden: hidden ? 1 : 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const currency = await db
    .insertInto("currencies")
    .values({ book_id: book.id, name: LOCAL_CURRENCY_NAME, show_before: 0, local: 1, sort_top: 0 })
    .returning("id")
    .executeTakeFirstOrThrow();
  const accountRow = (accountName: string, type: string, isEquity: number) => ({
    book_id: book.id,
    name: accountName,
    type,
    currency_id: currency.id,
    is_equity: isEquity,
  });
  const equity = await db
    .insertInto("accounts")
    .values(accountRow(EQUITY_NAME, "Q", 1))
    .returning("id")
    .executeTakeFirstOrThrow();
  if (starter) {
    await db
      .insertInto("accounts")
      .values(STARTER_ACCOUNTS.map(([n, t]) => accountRow(n, t, 0)))
      .execute();
  }
  return { id: book.id, no, name, localCurrencyId: currency.id, equityAccountId: equity.id };
}

/** the user's books that lookups find */
const shownBooks = (db: Queryable, userId: number) =>
  db.selectFrom("books").where("user_id", "=", userId).where("hidden", "=", 0);

/** another of the user's books with this name */
export const bookNameTaken = (db: Queryable, userId: number, name: string, exceptBookId: number) =>
  shownBooks(db, userId)
    .select("id")
    .where("name", "=", name)
    .where("id", "!=", exceptBookId)
    .executeTakeFirst();

export async function countBooks(db: Queryable, userId: number): Promise<number> {
  const { n } = await shownBooks(db, userId)
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** the user's books by number */
export const listBooks = (db: Queryable, userId: number) =>
  shownBooks(db, userId).select(["no", "name"]).orderBy("no").execute();

/** false when the book is gone */
export async function renameBook(db: Queryable, bookId: number, name: string): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("books")
    .set({ name })
    .where("id", "=", bookId)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/** a filled copy is shown; run it under the user's lock, with the copy's name checked again */
export async function showBook(db: Queryable, bookId: number): Promise<void> {
  await db.updateTable("books").set({ hidden: 0 }).where("id", "=", bookId).execute();
}

/** transactions removed per statement as a hidden book is emptied */
const PURGE_ROWS = 125;

/**
 * Removes a hidden book and everything in it. Its transactions go `PURGE_ROWS` per statement,
 * each a transaction of its own, so that the other writers (and the worker's other requests) get in
 * between; the last of its records go with the book's row (foreign keys cascade).
 */
export async function purgeBook({ db, dialect }: Store, bookId: number): Promise<void> {
  await inSteps(dialect, async () => {
    const { numDeletedRows } = await db
      .deleteFrom("transactions")
      .where("id", "in", (eb) =>
        eb.selectFrom("transactions").select("id").where("book_id", "=", bookId).limit(PURGE_ROWS),
      )
      .executeTakeFirst();
    return numDeletedRows === BigInt(PURGE_ROWS);
  });
  await db.deleteFrom("books").where("id", "=", bookId).execute();
}

/**
 * Hides the book at once and then empties it; hiding waits for the book's lock like any other
 * writer of the book, and no writer gets it afterwards.
 */
export async function deleteBook(store: Store, bookId: number): Promise<void> {
  await store.db.updateTable("books").set({ hidden: 1 }).where("id", "=", bookId).execute();
  await purgeBook(store, bookId);
}

/**
 * Purges what a stopped service left hidden: copies it was filling and books it was emptying.
 * `before` spares the copies being filled now, which are younger.
 */
export async function purgeLeftBooks(store: Store, before: number): Promise<number> {
  const left = await store.db
    .selectFrom("books")
    .select("id")
    .where("hidden", "=", 1)
    .where("created_at", "<", before)
    .execute();
  for (const { id } of left) await purgeBook(store, id);
  return left.length;
}
