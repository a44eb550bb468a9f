import { sql, type Generated, type Kysely, type Selectable } from "kysely";
import type { Database, Queryable } from "./schema.js";
import type { BookTable } from "./records.js";

// The queries of the master lists (accounts, currencies, descriptions).

export type MasterTable = Exclude<BookTable, "transactions">;

/** the columns every master table has, for the queries the lists share */
interface MasterColumns {
  id: Generated<number>;
  book_id: number;
  name: string;
  [column: string]: unknown;
}

// Kysely cannot type a query over a table chosen at run time: the shared queries see each master
// table through this one-table view
const shared = (db: Queryable) => db as unknown as Kysely<{ master: MasterColumns }>;
const view = (table: MasterTable) => table as unknown as "master";

type Row<T extends MasterTable> = Selectable<Database[T]>;
/** the columns of a master table that a body may set */
export type MasterValues<T extends MasterTable> = Partial<Omit<Row<T>, "id" | "book_id">>;

/** another record of the book's list with this name */
export const masterNameTaken = (
  db: Queryable,
  table: MasterTable,
  bookId: number,
  name: string,
  exceptId: number,
) =>
  shared(db)
    .selectFrom(view(table))
    .select("id")
    .where("book_id", "=", bookId)
    .where("name", "=", name)
    .where("id", "!=", exceptId)
    .executeTakeFirst();

export async function countMasters(db: Queryable, table: MasterTable, bookId: number): Promise<number> {
  const { n } = await shared(db)
    .selectFrom(view(table))
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("book_id", "=", bookId)
    .executeTakeFirstOrThrow();
  return Number(n);
}

/** the book's list in display order, first key first */
export async function listMasters<T extends MasterTable>(
  db: Queryable,
  table: T,
  bookId: number,
  order: readonly [column: string, direction: "asc" | "desc"][],
): Promise<Row<T>[]> {
  let query = shared(db).selectFrom(view(table)).selectAll().where("book_id", "=", bookId);
  for (const [column, direction] of order) query = query.orderBy(sql.ref(column), direction);
  return (await query.execute()) as Row<T>[];
}

export async function insertMaster<T extends MasterTable>(
  db: Queryable,
  table: T,
  bookId: number,
  values: MasterValues<T>,
): Promise<Row<T>> {
  const row = await shared(db)
    .insertInto(view(table))
    .values({ ...values, book_id: bookId } as MasterColumns)
    .returningAll()
    .executeTakeFirstOrThrow();
  return row as Row<T>;
}

export async function updateMaster<T extends MasterTable>(
  db: Queryable,
  table: T,
  id: number,
  values: MasterValues<T>,
): Promise<Row<T>> {
  const row = await shared(db)
    .updateTable(view(table))
    .set(values as Partial<MasterColumns>)
    .where("id", "=", id)
    .returningAll()
    .executeTakeFirstOrThrow();
  return row as Row<T>;
}

export async function deleteMaster(db: Queryable, table: MasterTable, id: number): Promise<void> {
  await shared(db).deleteFrom(view(table)).where("id", "=", id).execute();
}

const txUsing = (db: Queryable, bookId: number) =>
  db.selectFrom("transactions").select("id").where("book_id", "=", bookId).limit(1);

/** a transaction of the book whose `column` points at `id` */
export const transactionUsing = (
  db: Queryable,
  bookId: number,
  column: "currency_id" | "description_id",
  id: number,
) => txUsing(db, bookId).where(column, "=", id).executeTakeFirst();

/** an account of the book whose `column` points at `id` */
export const accountUsing = (
  db: Queryable,
  bookId: number,
  column: "sub_cat_of" | "currency_id",
  id: number,
) =>
  db
    .selectFrom("accounts")
    .select("id")
    .where("book_id", "=", bookId)
    .where(column, "=", id)
    .executeTakeFirst();

export const accountHasTransactions = (db: Queryable, bookId: number, id: number) =>
  txUsing(db, bookId)
    .where((eb) => eb.or([eb("account", "=", id), eb("category", "=", id)]))
    .executeTakeFirst();

export const localCurrency = (db: Queryable, bookId: number) =>
  db
    .selectFrom("currencies")
    .selectAll()
    .where("book_id", "=", bookId)
    .where("local", "=", 1)
    .executeTakeFirst();
