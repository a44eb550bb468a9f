import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.js";
import type { Dialect } from "./migrations.js";
import { notFound } from "../api/errors.js";

/** the database and its kind: what a writer needs to take a lock */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
}

/** a book serialises the writers of its records; a user those of the list of its books */
export type LockedRow = "books" | "users";

/**
 * Makes the writers of one book (or one user's book list) take turns until the caller's DB
 * transaction ends; call it before the transaction reads anything it goes on to write from.
 * Under PostgreSQL's read committed, each statement sees whatever committed before it, so a
 * closing could fold sums read before another writer's commit and then delete rows it never
 * read; a row lock on the book keeps them apart. SQLite needs none: the service runs one
 * transaction at a time on its single connection. False when the row is gone.
 */
export async function lockRow(
  trx: Transaction<Database>,
  dialect: Dialect,
  table: LockedRow,
  id: number,
): Promise<boolean> {
  const query = trx
    .selectFrom(table as "books")
    .select("id")
    .where("id", "=", id);
  return (await (dialect === "postgres" ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}

/** `work` in one DB transaction that holds the row's lock; a row deleted meanwhile answers 404 */
export function lockedTransaction<T>(
  store: Store,
  table: LockedRow,
  id: number,
  work: (trx: Transaction<Database>) => Promise<T>,
  gone: () => T = () => {
    throw notFound(table === "books" ? "账簿不存在" : undefined);
  },
): Promise<T> {
  return store.db
    .transaction()
    .execute(async (trx) => ((await lockRow(trx, store.dialect, table, id)) ? work(trx) : gone()));
}
