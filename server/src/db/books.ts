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
 * the starter accounts. Run it inside the caller's transaction.
 */
export async function createBook(
  db: Queryable,
  userId: number,
  name: string,
  starter: boolean,
): Promise<NewBook> {
  const no = await takeBookNo(db, userId);
  const book = await db
    .insertInto("books")
    .values({ user_id: userId, no, name, created_at: Date.now() })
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

/** another of the user's books with this name */
export const bookNameTaken = (db: Queryable, userId: number, name: string, exceptBookId: number) =>
  db
    .selectFrom("books")
    .select("id")
    .where("user_id", "=", userId)
    .where("name", "=", name)
    .where("id", "!=", exceptBookId)
    .executeTakeFirst();

export async function countBooks(db: Queryable, userId: number): Promise<number> {
  const { n } = await db
    .selectFrom("books")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** the user's books by number */
export const listBooks = (db: Queryable, userId: number) =>
  db.selectFrom("books").select(["no", "name"]).where("user_id", "=", userId).orderBy("no").execute();

/** false when the book is gone */
export async function renameBook(db: Queryable, bookId: number, name: string): Promise<boolean> {
  const { numUpdatedRows } = await db
    .updateTable("books")
    .set({ name })
    .where("id", "=", bookId)
    .executeTakeFirst();
  return numUpdatedRows > 0n;
}

/**
 * Its currencies, descriptions, accounts and transactions go with it (foreign keys cascade);
 * deleting the row waits for the book's lock like any other writer of the book.
 */
export async function deleteBook(db: Queryable, bookId: number): Promise<void> {
  await db.deleteFrom("books").where("id", "=", bookId).execute();
}
