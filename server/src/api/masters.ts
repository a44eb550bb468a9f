import { centsToNumber, ACCOUNT_TYPES } from "@tamblo/core";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { sql, type Generated, type Kysely, type Selectable, type Transaction } from "kysely";
import type { AccountsTable, CurrenciesTable, Database, DescriptionsTable } from "../db/schema.js";
import type { Caller } from "./auth.js";
import type { Deps } from "./deps.js";
import { invalid, notFound } from "./errors.js";
import { bodyOf, Checker, wholeNumber, type Body } from "./validate.js";
import { lockedTransaction } from "../db/locks.js";

export type Queryable = Kysely<Database> | Transaction<Database>;
export type BookTable = "accounts" | "currencies" | "descriptions" | "transactions";
type MasterTable = Exclude<BookTable, "transactions">;

/** ids are 32-bit integer columns: anything larger names no record (and must not reach PostgreSQL) */
const MAX_ID = 2_147_483_647;

/** a positive record id from a number or decimal text, else null */
export function recordId(value: unknown): number | null {
  const n = wholeNumber(value);
  return n !== null && n > 0 && n <= MAX_ID ? n : null;
}

/** the record `id` of `table` when it belongs to the book */
export async function findInBook<T extends BookTable>(
  db: Queryable,
  table: T,
  bookId: number,
  id: unknown,
): Promise<Selectable<Database[T]> | undefined> {
  const n = recordId(id);
  if (n === null) return undefined;
  // Kysely cannot type a query over a table chosen at run time; every book table has `id` and `book_id`
  const row = await db
    .selectFrom(table as "descriptions")
    .selectAll()
    .where("id", "=", n)
    .where("book_id", "=", bookId)
    .executeTakeFirst();
  return row as Selectable<Database[T]> | undefined;
}

/** like `findInBook`, but a record outside the book answers 404, exactly like one that does not exist */
export async function requireInBook<T extends BookTable>(
  db: Queryable,
  table: T,
  bookId: number,
  id: unknown,
): Promise<Selectable<Database[T]>> {
  const row = await findInBook(db, table, bookId, id);
  if (!row) throw notFound();
  return row;
}

export const BUDGET_FIELDS = [
  "budget01",
  "budget02",
  "budget03",
  "budget04",
  "budget05",
  "budget06",
  "budget07",
  "budget08",
  "budget09",
  "budget10",
  "budget11",
  "budget12",
] as const;
type BudgetField = (typeof BUDGET_FIELDS)[number];

export function accountRecord(a: Selectable<AccountsTable>, bookNo: number) {
  const budgets = Object.fromEntries(BUDGET_FIELDS.map((f) => [f, centsToNumber(a[f])])) as Record<
    BudgetField,
    number
  >;
  return {
    id: a.id,
    book_id: bookNo,
    name: a.name,
    type: a.type,
    currency_id: a.currency_id,
    begin_amount: centsToNumber(a.begin_amount),
    limit_amount: centsToNumber(a.limit_amount),
    ...budgets,
    budget_sum: centsToNumber(BUDGET_FIELDS.reduce((sum, f) => sum + a[f], 0)),
    info: a.info,
    sort_top: a.sort_top,
    is_equity: a.is_equity,
    sub_cat_of: a.sub_cat_of,
  };
}

export const currencyRecord = (c: Selectable<CurrenciesTable>, bookNo: number) => ({
  id: c.id,
  book_id: bookNo,
  name: c.name,
  show_before: c.show_before,
  local: c.local,
  sort_top: c.sort_top,
});

export const descriptionRecord = (d: Selectable<DescriptionsTable>, bookNo: number) => ({
  id: d.id,
  book_id: bookNo,
  name: d.name,
  sort_top: d.sort_top,
});

/** the columns of a master table that a body may set */
type Values<T extends MasterTable> = Partial<Omit<Selectable<Database[T]>, "id" | "book_id">>;

interface Ctx {
  db: Queryable;
  book: Caller["book"];
}

/** what sets one master list apart; the routes around it are shared */
interface MasterKind<T extends MasterTable> {
  table: T;
  path: string;
  limit: number;
  tooMany: string;
  nameTaken: string;
  /** display order, first key first */
  order: [column: string, direction: "asc" | "desc"][];
  record(row: Selectable<Database[T]>, bookNo: number): object;
  /** reads the body's fields into columns; `old` is the stored record when updating */
  values(c: Checker, ctx: Ctx, old?: Selectable<Database[T]>): Promise<Values<T>>;
  /** why the record can never be changed */
  locked?(row: Selectable<Database[T]>): string | undefined;
  /** why the record cannot be deleted */
  inUse(ctx: Ctx, row: Selectable<Database[T]>): Promise<string[]>;
}

async function used(query: Promise<unknown>, message: string): Promise<string[]> {
  return (await query) ? [message] : [];
}

const txUsing = (ctx: Ctx) =>
  ctx.db.selectFrom("transactions").select("id").where("book_id", "=", ctx.book.id).limit(1);

/** an account of the book whose `column` points at `id` */
const accountUsing = (ctx: Ctx, column: "sub_cat_of" | "currency_id", id: number) =>
  ctx.db
    .selectFrom("accounts")
    .select("id")
    .where("book_id", "=", ctx.book.id)
    .where(column, "=", id)
    .executeTakeFirst();

const accountHasTransactions = (ctx: Ctx, id: number) =>
  txUsing(ctx)
    .where((eb) => eb.or([eb("account", "=", id), eb("category", "=", id)]))
    .executeTakeFirst();

const accounts: MasterKind<"accounts"> = {
  table: "accounts",
  path: "/v1/accounts",
  limit: 200,
  tooMany: "每个账簿最多200个科目",
  nameTaken: "科目名称已存在",
  // the equity account last
  order: [
    ["is_equity", "asc"],
    ["sort_top", "desc"],
    ["id", "asc"],
  ],
  record: accountRecord,
  async values(c, ctx, old) {
    const name = c.name();
    const type = c.oneOf("type", ACCOUNT_TYPES, "请选择科目类型");
    // stored effects of its transactions depend on the account's type
    if (old && type !== old.type && (await accountHasTransactions(ctx, old.id))) {
      c.problem("type", "该科目已有交易，不能修改类型");
    }
    const values: Values<"accounts"> = {
      name,
      type,
      begin_amount: c.cents("begin_amount"),
      limit_amount: c.cents("limit_amount", { min: 0 }),
      info: c.text("info"),
      sort_top: c.flag("sort_top"),
    };
    for (const f of BUDGET_FIELDS) values[f] = c.cents(f, { min: 0 });
    const subCatOf = c.id("sub_cat_of");
    if (subCatOf !== 0) {
      if (subCatOf === old?.id) c.problem("sub_cat_of", "上级科目不能是本科目");
      else if (!(await findInBook(ctx.db, "accounts", ctx.book.id, subCatOf)))
        c.problem("sub_cat_of", "上级科目不存在");
    }
    values.sub_cat_of = subCatOf;
    // the currency is chosen once, when the account is made
    if (!old) {
      const currencyId = c.id("currency_id");
      const currency = currencyId
        ? await findInBook(ctx.db, "currencies", ctx.book.id, currencyId)
        : await ctx.db
            .selectFrom("currencies")
            .selectAll()
            .where("book_id", "=", ctx.book.id)
            .where("local", "=", 1)
            .executeTakeFirst();
      if (currency) values.currency_id = currency.id;
      else c.problem("currency_id", "币种不存在");
    }
    return values;
  },
  locked: (row) => (row.is_equity ? "所有者权益科目不能修改" : undefined),
  async inUse(ctx, row) {
    if (row.is_equity) return ["所有者权益科目不能删除"];
    return [
      ...(await used(accountHasTransactions(ctx, row.id), "该科目已有交易，不能删除")),
      ...(await used(accountUsing(ctx, "sub_cat_of", row.id), "该科目有下级科目，不能删除")),
    ];
  },
};

const currencies: MasterKind<"currencies"> = {
  table: "currencies",
  path: "/v1/currencies",
  limit: 20,
  tooMany: "每个账簿最多20个币种",
  nameTaken: "币种名称已存在",
  order: [
    ["local", "desc"],
    ["sort_top", "desc"],
    ["id", "asc"],
  ],
  record: currencyRecord,
  async values(c, _ctx, old) {
    const sortTop = c.flag("sort_top");
    if (old?.local && sortTop) c.problem("sort_top", "本位币不能置顶");
    return { name: c.name(), show_before: c.flag("show_before"), sort_top: sortTop };
  },
  async inUse(ctx, row) {
    if (row.local) return ["本位币不能删除"];
    return [
      ...(await used(
        txUsing(ctx).where("currency_id", "=", row.id).executeTakeFirst(),
        "该币种已有交易，不能删除",
      )),
      ...(await used(accountUsing(ctx, "currency_id", row.id), "该币种已被科目使用，不能删除")),
    ];
  },
};

const descriptions: MasterKind<"descriptions"> = {
  table: "descriptions",
  path: "/v1/descriptions",
  limit: 50,
  tooMany: "每个账簿最多50个摘要",
  nameTaken: "摘要已存在",
  order: [
    ["sort_top", "desc"],
    ["id", "asc"],
  ],
  record: descriptionRecord,
  async values(c) {
    return { name: c.name(), sort_top: c.flag("sort_top") };
  },
  inUse: async (ctx, row) =>
    used(txUsing(ctx).where("description_id", "=", row.id).executeTakeFirst(), "该摘要已有交易，不能删除"),
};

/** the columns every master table has, for the queries the routes share */
interface MasterColumns {
  id: Generated<number>;
  book_id: number;
  name: string;
  [column: string]: unknown;
}

// Kysely cannot type a query over a table chosen at run time: the shared routes see each master
// table through this one-table view
const shared = (db: Queryable) => db as unknown as Kysely<{ master: MasterColumns }>;

function registerMaster<T extends MasterTable>(app: FastifyInstance, deps: Deps, kind: MasterKind<T>): void {
  const { db, auth } = deps;
  type Row = Selectable<Database[T]> & { id: number };
  const table = kind.table as unknown as "master";

  const nameTaken = async (ctx: Ctx, name: string, exceptId: number) =>
    shared(ctx.db)
      .selectFrom(table)
      .select("id")
      .where("book_id", "=", ctx.book.id)
      .where("name", "=", name)
      .where("id", "!=", exceptId)
      .executeTakeFirst();

  /** checks a body (over the stored record when updating) into the columns to store */
  async function read(ctx: Ctx, body: Body, old?: Row): Promise<Values<T>> {
    const c = new Checker(old ? { ...kind.record(old, ctx.book.no), ...body } : body);
    const values = await kind.values(c, ctx, old);
    const name = (values as { name?: string }).name;
    if (name && (await nameTaken(ctx, name, old?.id ?? 0))) c.problem("name", kind.nameTaken);
    if (!old) {
      const { n } = await shared(ctx.db)
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("book_id", "=", ctx.book.id)
        .executeTakeFirstOrThrow();
      if (Number(n) >= kind.limit) c.problem("name", kind.tooMany);
    }
    c.done();
    return values;
  }

  /** `work` on the path's record of the caller's book, under the book's lock */
  async function withPathRecord<R>(
    req: FastifyRequest<{ Params: { id: string } }>,
    work: (ctx: Ctx, row: Row) => Promise<R>,
  ): Promise<R> {
    const { book } = await auth.caller(req);
    return lockedTransaction(deps, "books", book.id, async (trx) =>
      work({ db: trx, book }, (await requireInBook(trx, kind.table, book.id, req.params.id)) as Row),
    );
  }

  app.get(kind.path, async (req) => {
    const { book } = await auth.caller(req);
    let query = shared(db).selectFrom(table).selectAll().where("book_id", "=", book.id);
    for (const [column, direction] of kind.order) query = query.orderBy(sql.ref(column), direction);
    const rows = (await query.execute()) as Row[];
    return rows.map((r) => kind.record(r, book.no));
  });

  // writes hold the book's lock: the limit and the unique name are checked against what is stored
  app.post(kind.path, async (req) => {
    const { book } = await auth.caller(req);
    const row = await lockedTransaction(deps, "books", book.id, async (trx) => {
      const values = await read({ db: trx, book }, bodyOf(req.body));
      return shared(trx)
        .insertInto(table)
        .values({ ...values, book_id: book.id } as MasterColumns)
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return kind.record(row as Row, book.no);
  });

  app.put<{ Params: { id: string } }>(`${kind.path}/:id`, async (req) =>
    withPathRecord(req, async (ctx, row) => {
      const lock = kind.locked?.(row);
      if (lock) throw invalid([{ field: "id", message: lock }]);
      const values = await read(ctx, bodyOf(req.body), row);
      const saved = await shared(ctx.db)
        .updateTable(table)
        .set(values as Partial<MasterColumns>)
        .where("id", "=", row.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return kind.record(saved as Row, ctx.book.no);
    }),
  );

  app.delete<{ Params: { id: string } }>(`${kind.path}/:id`, async (req) =>
    withPathRecord(req, async (ctx, row) => {
      const refusals = await kind.inUse(ctx, row);
      if (refusals.length) throw invalid(refusals.map((message) => ({ field: "id", message })));
      await shared(ctx.db).deleteFrom(table).where("id", "=", row.id).execute();
      return { ok: 1 };
    }),
  );
}

/** accounts, currencies and descriptions of the caller's book */
export function registerMasters(app: FastifyInstance, deps: Deps): void {
  registerMaster(app, deps, accounts);
  registerMaster(app, deps, currencies);
  registerMaster(app, deps, descriptions);
}
