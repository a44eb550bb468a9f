import type { Queryable } from "./schema.js";
import { createBook, type NewBook } from "./books.js";

/** rows per INSERT: well inside the bound-parameter limits of SQLite and PostgreSQL */
const CHUNK = 400;

/**
 * Inserts rows (in source order) and pairs each old id with its new one.
 * Within one multi-row INSERT both databases hand out ascending ids in row order, so the
 * sorted returned ids line up with the rows, whatever order RETURNING lists them in.
 */
async function insertMapped<R extends { id: number }>(
  rows: R[],
  insert: (chunk: Omit<R, "id">[]) => Promise<{ id: number }[]>,
): Promise<Map<number, number>> {
  const map = new Map<number, number>();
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

/**
 * Copies the book `sourceId` (database key) into a new book of the user named `name`:
 * currencies, descriptions, accounts with their parents, transactions with their series, and
 * series waiting for their next occurrence, every id remapped. The source's local currency and equity account become the new book's
 * built-in ones. Run it inside the caller's transaction.
 */
export async function copyBook(
  db: Queryable,
  userId: number,
  sourceId: number,
  name: string,
): Promise<NewBook> {
  const book = await createBook(db, userId, name, false);
  const sourceCurrencies = await db
    .selectFrom("currencies")
    .selectAll()
    .where("book_id", "=", sourceId)
    .orderBy("id")
    .execute();
  const local = sourceCurrencies.find((c) => c.local);
  const currencies = await insertMapped(
    sourceCurrencies.filter((c) => c !== local),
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

  const descriptions = await insertMapped(
    await db.selectFrom("descriptions").selectAll().where("book_id", "=", sourceId).orderBy("id").execute(),
    (rows) =>
      db
        .insertInto("descriptions")
        .values(rows.map((r) => ({ ...r, book_id: book.id })))
        .returning("id")
        .execute(),
  );

  const sourceAccounts = await db
    .selectFrom("accounts")
    .selectAll()
    .where("book_id", "=", sourceId)
    .orderBy("id")
    .execute();
  const equity = sourceAccounts.find((a) => a.is_equity);
  const accountValues = (a: Omit<(typeof sourceAccounts)[number], "id">) => ({
    ...a,
    book_id: book.id,
    currency_id: remap(currencies, a.currency_id, "currency"),
    // parents may come later in id order: linked below, once every account has its new id
    sub_cat_of: 0,
  });
  const accounts = await insertMapped(
    sourceAccounts.filter((a) => a !== equity),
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
  for (const a of sourceAccounts) {
    if (a.sub_cat_of === 0) continue;
    await db
      .updateTable("accounts")
      .set({ sub_cat_of: remap(accounts, a.sub_cat_of, "parent account") })
      .where("id", "=", remap(accounts, a.id, "account"))
      .execute();
  }

  const sourceTxs = await db
    .selectFrom("transactions")
    .selectAll()
    .where("book_id", "=", sourceId)
    .orderBy("id")
    .execute();
  const txs = await insertMapped(sourceTxs, (rows) =>
    db
      .insertInto("transactions")
      .values(
        rows.map((t) => ({
          ...t,
          book_id: book.id,
          category: remap(accounts, t.category, "account"),
          account: remap(accounts, t.account, "account"),
          currency_id: remap(currencies, t.currency_id, "currency"),
          description_id: remap(descriptions, t.description_id, "description"),
          // set below, once the series' first transaction has its new id
          series_id: null,
          // the database writes the copy's own
          record_json: null,
        })),
      )
      .returning("id")
      .execute(),
  );
  const series = new Map<number, number[]>();
  for (const t of sourceTxs) {
    // an occurrence whose first transaction was deleted belongs to no series any more
    const first = t.series_id === null ? undefined : txs.get(t.series_id);
    if (first !== undefined)
      series.set(first, [...(series.get(first) ?? []), remap(txs, t.id, "transaction")]);
  }
  for (const [first, ids] of series) {
    for (let i = 0; i < ids.length; i += CHUNK) {
      await db
        .updateTable("transactions")
        .set({ series_id: first })
        .where("id", "in", ids.slice(i, i + CHUNK))
        .execute();
    }
  }
  // a waiting series whose records are gone would end at its next run: it is left behind
  const known = (map: Map<number, number>, id: number) => id === 0 || map.has(id);
  const pending = (
    await db.selectFrom("pending_series").selectAll().where("book_id", "=", sourceId).orderBy("id").execute()
  ).filter(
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
  return book;
}
