import { setImmediate } from "node:timers/promises";
import type { Kysely, Selectable } from "kysely";
import type { Database, Queryable, TransactionsTable } from "./schema.js";
import type { NewBook } from "./books.js";
import { inSteps, type Store } from "./locks.js";

/** rows per INSERT: well inside the bound-parameter limits of SQLite and PostgreSQL */
const CHUNK = 400;
/**
 * Transactions copied per statement, each a transaction of its own. On SQLite each holds the
 * file's one write lock while it runs, so every other writer waits for it: fifty rows take a
 * millisecond or two, and twice as many doubled the others' waits behind it.
 */
const COPY_ROWS = 50;
/** transactions read per statement, so that the worker's other requests get in between */
const READ_ROWS = 1000;

type Row<T extends keyof Database> = Selectable<Database[T]>;

/** the columns a copy takes: the database writes the copy's own records */
const TRANSACTION_COLUMNS = Object.keys({
  id: 1,
  book_id: 1,
  date: 1,
  type: 1,
  category: 1,
  account: 1,
  debit: 1,
  currency_id: 1,
  currency_amt: 1,
  exch_rate: 1,
  description_id: 1,
  note: 1,
  repeat_type: 1,
  repeat_num: 1,
  repeat_end: 1,
  notice_flag: 1,
  notice_ahead: 1,
  notice_time: 1,
  local_amt: 1,
  net_income_amt: 1,
  account_amt: 1,
  category_amt: 1,
  series_id: 1,
  repeated_to: 1,
  repeat_from: 1,
  created_at: 1,
} satisfies Record<Exclude<keyof TransactionsTable, "record_json">, 1>) as Exclude<
  keyof TransactionsTable,
  "record_json"
>[];

/** a book's records as they stood at one moment */
interface BookRecords {
  currencies: Row<"currencies">[];
  descriptions: Row<"descriptions">[];
  accounts: Row<"accounts">[];
  transactions: Omit<Row<"transactions">, "record_json">[];
  pending: Row<"pending_series">[];
}

/**
 * Reads the book in one snapshot, taking no lock: its writers go on meanwhile. Undefined when the
 * book is gone (or hidden, being emptied).
 */
function readBook(db: Kysely<Database>, bookId: number): Promise<BookRecords | undefined> {
  return db
    .transaction()
    .setIsolationLevel("repeatable read")
    .setAccessMode("read only")
    .execute(async (trx) => {
      const shown = await trx
        .selectFrom("books")
        .select("id")
        .where("id", "=", bookId)
        .where("hidden", "=", 0)
        .executeTakeFirst();
      if (!shown) return undefined;
      const transactions: BookRecords["transactions"] = [];
      for (let after = 0; ;) {
        const page = await trx
          .selectFrom("transactions")
          .select(TRANSACTION_COLUMNS)
          .where("book_id", "=", bookId)
          .where("id", ">", after)
          .orderBy("id")
          .limit(READ_ROWS)
          .execute();
        transactions.push(...page);
        if (page.length < READ_ROWS) break;
        after = page[page.length - 1].id;
        await setImmediate();
      }
      const ofBook = <T extends "currencies" | "descriptions" | "accounts" | "pending_series">(table: T) =>
        trx
          .selectFrom(table as "currencies")
          .selectAll()
          .where("book_id", "=", bookId)
          .orderBy("id")
          .execute() as Promise<Row<T>[]>;
      return {
        currencies: await ofBook("currencies"),
        descriptions: await ofBook("descriptions"),
        accounts: await ofBook("accounts"),
        transactions,
        pending: await ofBook("pending_series"),
      };
    });
}

/**
 * Inserts rows (in source order) and pairs each old id with its new one in `map`.
 * Within one multi-row INSERT both databases hand out ascending ids in row order, so the
 * sorted returned ids line up with the rows, whatever order RETURNING lists them in.
 */
async function insertMapped<R extends { id: number }>(
  rows: R[],
  insert: (chunk: Omit<R, "id">[]) => Promise<{ id: number }[]>,
  map = new Map<number, number>(),
): Promise<Map<number, number>> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const chunk = rows.slice(i, i + CHUNK);
    const ids = (await insert(chunk.map(({ id: _old, ...rest }) => rest)))
      .map((r) => r.id)
      .sort((a, b) => a - b);
    chunk.forEach((row, k) => map.set(row.id, ids[k]));
  }
  return map;
}

/** the new id of a referenced record; 0 stays "none" */
function remap(map: Map<number, number>, id: number, what: string): number {
  if (id === 0) return 0;
  const to = map.get(id);
  if (to === undefined) throw new Error(`copy: ${what} ${id} is not in the source book`);
  return to;
}

interface MasterMaps {
  currencies: Map<number, number>;
  descriptions: Map<number, number>;
  accounts: Map<number, number>;
}

/**
 * Currencies, descriptions and accounts with their parents, and the series waiting for their next
 * occurrence. The source's local currency and equity account become the copy's built-in ones.
 */
async function copyMasters(db: Queryable, book: NewBook, source: BookRecords): Promise<MasterMaps> {
  const local = source.currencies.find((c) => c.local);
  const currencies = await insertMapped(
    source.currencies.filter((c) => c !== local),
    (rows) =>
      db
        .insertInto("currencies")
        .values(rows.map((r) => ({ ...r, book_id: book.id })))
        .returning("id")
        .execute(),
  );
  if (local) {
    await db
      .updateTable("currencies")
      .set({ name: local.name, show_before: local.show_before, sort_top: local.sort_top })
      .where("id", "=", book.localCurrencyId)
      .execute();
    currencies.set(local.id, book.localCurrencyId);
  }

  const descriptions = await insertMapped(source.descriptions, (rows) =>
    db
      .insertInto("descriptions")
      .values(rows.map((r) => ({ ...r, book_id: book.id })))
      .returning("id")
      .execute(),
  );

  const equity = source.accounts.find((a) => a.is_equity);
  const accountValues = (a: Omit<Row<"accounts">, "id">) => ({
    ...a,
    book_id: book.id,
    currency_id: remap(currencies, a.currency_id, "currency"),
    // parents may come later in id order: linked below, once every account has its new id
    sub_cat_of: 0,
  });
  const accounts = await insertMapped(
    source.accounts.filter((a) => a !== equity),
    (rows) => db.insertInto("accounts").values(rows.map(accountValues)).returning("id").execute(),
  );
  if (equity) {
    const { id: _old, ...values } = equity;
    await db
      .updateTable("accounts")
      .set(accountValues(values))
      .where("id", "=", book.equityAccountId)
      .execute();
    accounts.set(equity.id, book.equityAccountId);
  }
  for (const a of source.accounts) {
    if (a.sub_cat_of === 0) continue;
    await db
      .updateTable("accounts")
      .set({ sub_cat_of: remap(accounts, a.sub_cat_of, "parent account") })
      .where("id", "=", remap(accounts, a.id, "account"))
      .execute();
  }

  // a waiting series whose records are gone would end at its next run: it is left behind
  const known = (map: Map<number, number>, id: number) => id === 0 || map.has(id);
  const pending = source.pending.filter(
    (p) =>
      known(accounts, p.category) &&
      known(accounts, p.account) &&
      known(currencies, p.currency_id) &&
      known(descriptions, p.description_id),
  );
  for (let i = 0; i < pending.length; i += CHUNK) {
    await db
      .insertInto("pending_series")
      .values(
        pending.slice(i, i + CHUNK).map(({ id: _old, ...p }) => ({
          ...p,
          book_id: book.id,
          category: remap(accounts, p.category, "account"),
          account: remap(accounts, p.account, "account"),
          currency_id: remap(currencies, p.currency_id, "currency"),
          description_id: remap(descriptions, p.description_id, "description"),
        })),
      )
      .execute();
  }
  return { currencies, descriptions, accounts };
}

/**
 * The transactions, `COPY_ROWS` per statement in steps (`inSteps`) that let the other writers
 * in between. An occurrence names its series' first by its new id once the first is copied; one that
 * comes before its first (or with it) is linked at the end.
 */
async function copyTransactions(
  { db, dialect }: Store,
  book: NewBook,
  source: BookRecords,
  maps: MasterMaps,
): Promise<void> {
  const sourceIds = new Set(source.transactions.map((t) => t.id));
  const txs = new Map<number, number>();
  const unlinked = new Map<number, number[]>();
  let i = 0;
  await inSteps(dialect, async () => {
    const chunk = source.transactions.slice(i, i + COPY_ROWS);
    const series = chunk.map((t) => (t.series_id === null ? undefined : txs.get(t.series_id)) ?? null);
    // one statement: a transaction of its own, holding SQLite's lock only while it runs
    await insertMapped(
      chunk,
      (rows) =>
        db
          .insertInto("transactions")
          .values(
            rows.map((t, k) => ({
              ...t,
              book_id: book.id,
              category: remap(maps.accounts, t.category, "account"),
              account: remap(maps.accounts, t.account, "account"),
              currency_id: remap(maps.currencies, t.currency_id, "currency"),
              description_id: remap(maps.descriptions, t.description_id, "description"),
              series_id: series[k],
            })),
          )
          .returning("id")
          .execute(),
      txs,
    );
    chunk.forEach((t, k) => {
      // an occurrence whose first transaction was deleted belongs to no series any more
      if (t.series_id !== null && series[k] === null && sourceIds.has(t.series_id))
        unlinked.set(t.series_id, [...(unlinked.get(t.series_id) ?? []), remap(txs, t.id, "transaction")]);
    });
    i += COPY_ROWS;
    return i < source.transactions.length;
  });
  for (const [first, ids] of unlinked) {
    for (let i = 0; i < ids.length; i += COPY_ROWS) {
      await db
        .updateTable("transactions")
        .set({ series_id: remap(txs, first, "transaction") })
        .where("id", "in", ids.slice(i, i + COPY_ROWS))
        .execute();
    }
  }
}

/**
 * Fills the hidden book `copy` with the records of the book `sourceId` (database key) as they
 * stood at one moment, every id remapped, in short DB transactions. False when the source was
 * gone by then.
 */
export async function copyInto(store: Store, copy: NewBook, sourceId: number): Promise<boolean> {
  const source = await readBook(store.db, sourceId);
  if (!source) return false;
  const maps = await store.db.transaction().execute((trx) => copyMasters(trx, copy, source));
  await copyTransactions(store, copy, source, maps);
  return true;
}
