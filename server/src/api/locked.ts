import { lockedTransaction, type LockedRow, type Store } from "../db/locks.js";
import type { Database } from "../db/schema.js";
import type { Transaction } from "kysely";
import { notFound } from "./errors.js";

/** a route's write under the row's lock; a row deleted meanwhile answers 404 */
export function lockedWrite<T>(
  store: Store,
  table: LockedRow,
  id: number,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return lockedTransaction(store, table, id, work, () => {
    throw notFound(table === "books" ? "账簿不存在" : undefined);
  });
}
