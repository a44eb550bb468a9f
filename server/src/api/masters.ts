/*
 * Serves the list, create, update and delete routes for three kinds of record kept per book; the
 * routes are written once and a `MasterKind` object describes each kind. A request is first
 * resolved to the caller's book; writes then take that book's lock, and their checks and the write
 * itself share one `trx`. `read` turns a body into columns through the kind's `values`, gathering
 * problems in a `Checker` before anything is stored. Rows go out through the kind's `record`,
 * which also supplies the starting values for an update.
 */
import { centsToNumber, ACCOUNT_TYPES } from "@tamblo/core";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Selectable } from "kysely";
import type { AccountsTable, CurrenciesTable, Database, DescriptionsTable, Queryable } from "../db/schema.js";
import type { Caller } from "./auth.js";
import type { Deps } from "./deps.js";
import { invalid, notFound } from "./errors.js";
import { bodyOf, Checker, type Body } from "./validate.js";
import { findInBook, type BookTable } from "../db/records.js";
import {
  accountHasTransactions,
  accountUsing,
  countMasters,
  deleteMaster,
  insertMaster,
  listMasters,
  localCurrency,
  masterNameTaken,
  transactionUsing,
  updateMaster,
  type MasterTable,
  type MasterValues,
} from "../db/masters.js";
import { lockedWrite } from "./locked.js";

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

/**
 * Drives the record type, the output and the reading of a body alike. Each name must be a column
 * of the accounts table, because `a[f]` and `values[f]` index by it.
 */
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

/**
 * Amounts leave as units, not as stored cents. `budget_sum` is added up in cents and converted
 * once, because sums of converted values drift: 10 and 20 cents make 30, then 0.3, while 0.1 + 0.2
 * gives 0.30000000000000004 in floating point. `book_id` carries the book's `no`, not the id used
 * in queries.
 */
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

/**
 * `db` is the `trx` of the locked write wherever a `Ctx` is built below, so queries in `values`
 * and `inUse` see the same state as the write that follows them.
 */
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
  /**
   * `read` lays an update's body over this result, so its keys and units must be ones that
   * `values` can read back; a field left out here would look absent to `values` when the body
   * omits it too.
   */
  record(row: Selectable<Database[T]>, bookNo: number): object;
  /** reads the body's fields into columns; `old` is the stored record when updating */
  values(c: Checker, ctx: Ctx, old?: Selectable<Database[T]>): Promise<MasterValues<T>>;
  /** why the record can never be changed */
  locked?(row: Selectable<Database[T]>): string | undefined;
  /** why the record cannot be deleted */
  inUse(ctx: Ctx, row: Selectable<Database[T]>): Promise<string[]>;
}

/**
 * An empty array means no objection, which lets callers spread several results into one list of
 * refusals.
 */
async function used(query: Promise<unknown>, message: string): Promise<string[]> {
  return (await query) ? [message] : [];
}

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
  // Problems are noted on `c` and reading goes on, so one answer can name several fields. The
  // returned values are fit to store only once `read` has got past `c.done()`.
  async values(c, ctx, old) {
    const name = c.name();
    const type = c.oneOf("type", ACCOUNT_TYPES, "请选择科目类型");
    // stored effects of its transactions depend on the account's type
    if (old && type !== old.type && (await accountHasTransactions(ctx.db, ctx.book.id, old.id))) {
      c.problem("type", "该科目已有交易，不能修改类型");
    }
    const values: MasterValues<"accounts"> = {
      name,
      type,
      begin_amount: c.cents("begin_amount"),
      limit_amount: c.cents("limit_amount", { min: 0 }),
      info: c.text("info"),
      sort_top: c.flag("sort_top"),
    };
    for (const f of BUDGET_FIELDS) values[f] = c.cents(f, { min: 0 });
    const subCatOf = c.id("sub_cat_of");
    // 0 stands for no parent account and needs no lookup. On creation `old?.id` is undefined, so
    // the self-reference test can match only on an update. The lookup is confined to the same
    // book.
    if (subCatOf !== 0) {
      if (subCatOf === old?.id) c.problem("sub_cat_of", "上级科目不能是本科目");
      else if (!(await findInBook(ctx.db, "accounts", ctx.book.id, subCatOf)))
        c.problem("sub_cat_of", "上级科目不存在");
    }
    values.sub_cat_of = subCatOf;
    // the currency is chosen once, when the account is made
    if (!old) {
      // 0 selects the book's local currency. An update skips this block and leaves `currency_id`
      // out of the values, so a currency sent in its body is not read.
      const currencyId = c.id("currency_id");
      const currency = currencyId
        ? await findInBook(ctx.db, "currencies", ctx.book.id, currencyId)
        : await localCurrency(ctx.db, ctx.book.id);
      if (currency) values.currency_id = currency.id;
      else c.problem("currency_id", "币种不存在");
    }
    return values;
  },
  locked: (row) => (row.is_equity ? "所有者权益科目不能修改" : undefined),
  async inUse(ctx, row) {
    if (row.is_equity) return ["所有者权益科目不能删除"];
    return [
      ...(await used(accountHasTransactions(ctx.db, ctx.book.id, row.id), "该科目已有交易，不能删除")),
      ...(await used(accountUsing(ctx.db, ctx.book.id, "sub_cat_of", row.id), "该科目有下级科目，不能删除")),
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
    // Applies to updates only, as `old` is missing on creation. `local` itself is not among the
    // returned values, so a body cannot turn a currency into the local one.
    if (old?.local && sortTop) c.problem("sort_top", "本位币不能置顶");
    return { name: c.name(), show_before: c.flag("show_before"), sort_top: sortTop };
  },
  // Both queries run even if the first finds something, so a currency used by a transaction and by
  // an account is refused with two messages.
  async inUse(ctx, row) {
    if (row.local) return ["本位币不能删除"];
    return [
      ...(await used(
        transactionUsing(ctx.db, ctx.book.id, "currency_id", row.id),
        "该币种已有交易，不能删除",
      )),
      ...(await used(
        accountUsing(ctx.db, ctx.book.id, "currency_id", row.id),
        "该币种已被科目使用，不能删除",
      )),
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
    used(transactionUsing(ctx.db, ctx.book.id, "description_id", row.id), "该摘要已有交易，不能删除"),
};

function registerMaster<T extends MasterTable>(app: FastifyInstance, deps: Deps, kind: MasterKind<T>): void {
  const { db, auth } = deps;
  // Spells out the `id` this code relies on while the table stays generic; the casts to `Row`
  // check nothing at run time.
  type Row = Selectable<Database[T]> & { id: number };
  /** checks a body (over the stored record when updating) into the columns to store */
  async function read(ctx: Ctx, body: Body, old?: Row): Promise<MasterValues<T>> {
    // Body keys win over the stored record, so an update may send just what changes: with `{ name:
    // "x" }`, a stored begin_amount of 1250 cents comes back from `record` as 12.5 and is read
    // into cents again. Feeding the raw row in would mix cents with units.
    const c = new Checker(old ? { ...kind.record(old, ctx.book.no), ...body } : body);
    const values = await kind.values(c, ctx, old);
    const name = (values as { name?: string }).name;
    // The record's own id is passed along so that an update can keep its name; a new record has
    // none and passes 0.
    if (name && (await masterNameTaken(ctx.db, kind.table, ctx.book.id, name, old?.id ?? 0)))
      c.problem("name", kind.nameTaken);
    // Counted before the insert, hence `>=`: with a limit of 50, a count of 49 lets one more in
    // and 50 refuses. Updates add no row and skip the count.
    if (!old && (await countMasters(ctx.db, kind.table, ctx.book.id)) >= kind.limit) {
      c.problem("name", kind.tooMany);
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
    // The record is looked up inside the lock, so `work` never acts on a row read before the lock
    // was held. A missing record ends the request before `work` sees the body.
    return lockedWrite(deps, "books", book.id, async (trx) =>
      work({ db: trx, book }, (await requireInBook(trx, kind.table, book.id, req.params.id)) as Row),
    );
  }

  app.get(kind.path, async (req) => {
    const { book } = await auth.caller(req);
    const rows = (await listMasters(db, kind.table, book.id, kind.order)) as Row[];
    return rows.map((r) => kind.record(r, book.no));
  });

  // writes hold the book's lock: the limit and the unique name are checked against what is stored
  app.post(kind.path, async (req) => {
    const { book } = await auth.caller(req);
    const row = await lockedWrite(deps, "books", book.id, async (trx) => {
      const values = await read({ db: trx, book }, bodyOf(req.body));
      return insertMaster(trx, kind.table, book.id, values);
    });
    return kind.record(row as Row, book.no);
  });

  app.put<{ Params: { id: string } }>(`${kind.path}/:id`, async (req) =>
    withPathRecord(req, async (ctx, row) => {
      // Tested before the body is read, so a locked record is refused whatever was sent.
      const lock = kind.locked?.(row);
      if (lock) throw invalid([{ field: "id", message: lock }]);
      const values = await read(ctx, bodyOf(req.body), row);
      const saved = await updateMaster(ctx.db, kind.table, row.id, values);
      return kind.record(saved as Row, ctx.book.no);
    }),
  );

  app.delete<{ Params: { id: string } }>(`${kind.path}/:id`, async (req) =>
    withPathRecord(req, async (ctx, row) => {
      const refusals = await kind.inUse(ctx, row);
      // Each reason becomes its own problem on `id`; an account with both transactions and
      // sub-accounts yields two. Throwing here keeps the delete from running.
      if (refusals.length) throw invalid(refusals.map((message) => ({ field: "id", message })));
      await deleteMaster(ctx.db, kind.table, row.id);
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
