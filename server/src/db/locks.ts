import { setImmediate, setTimeout as sleep } from "node:timers/promises";
import type { Kysely, Transaction } from "kysely";
import type { Database } from "./schema.js";
import type { Dialect } from "./migrations.js";

/** the database and its kind: what a writer needs to take a lock */
export interface Store {
  db: Kysely<Database>;
  dialect: Dialect;
}

/** a book serialises the writers of its records; a user those of the list of its books */
export type LockedRow = "books" | "users";

/** the shortest pause between the steps of a long write on SQLite */
const BETWEEN_MS = 2;

/**
 * A long write (a copy, a purge) in short steps, each a transaction of its own, until `step`
 * answers false. On SQLite it pauses after each step for as long as the step took, so that it
 * takes at most half of the file's one write lock: writers of other processes waiting for the
 * lock try again every millisecond, and one that asked again at once would take the lock back
 * before any of them, every time. PostgreSQL's writers of other books do not wait for it.
 */
export async function inSteps(dialect: Dialect, step: () => Promise<boolean>): Promise<void> {
  for (;;) {
    const started = performance.now();
    if (!(await step())) return;
    await (dialect === "sqlite" ? sleep(Math.max(BETWEEN_MS, performance.now() - started)) : setImmediate());
  }
}

/** the locked row was deleted before its writer got to it */
export class RowGone extends Error {
  constructor(readonly table: LockedRow) {
    super(`${table} row is gone`);
  }
}

/**
 * Makes the writers of one book (or of one user's list of books) take turns until the caller's
 * DB transaction ends; take it before the transaction's first read. Under PostgreSQL's read
 * committed each statement sees what committed just before it, so without the lock a closing
 * could fold sums read before another writer's commit, then delete rows it never read. SQLite
 * needs none: every transaction begins immediate, holding the file's one write lock, so they run
 * one at a time in every worker process together. False when the row is gone (or the book hidden:
 * being emptied, or a copy still being filled by its own writer).
 */
export async function lockRow(
  trx: Transaction<Database>,
  dialect: Dialect,
  table: LockedRow,
  id: number,
): Promise<boolean> {
  let query = trx
    .selectFrom(table as "books")
    .select("id")
    .where("id", "=", id);
  if (table === "books") query = query.where("hidden", "=", 0);
  return (await (dialect === "postgres" ? query.forUpdate() : query).executeTakeFirst()) !== undefined;
}

/**
 * `work` in one DB transaction that holds the row's lock; a row deleted meanwhile answers `gone()`.
 * `work` queries through `trx` only: on SQLite anything else waits for the transaction's connection.
 */
export function lockedTransaction<T>(
  store: Store,
  table: LockedRow,
  id: number,
  work: (trx: Transaction<Database>) => Promise<T>,
  gone: () => T = () => {
    throw new RowGone(table);
  },
): Promise<T> {
  return store.db
    .transaction()
    .execute(async (trx) => ((await lockRow(trx, store.dialect, table, id)) ? work(trx) : gone()));
}
