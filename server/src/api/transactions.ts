import {
  localAmount,
  NO_END,
  NOTICE_AHEADS,
  NOTICE_TIMES,
  REPEAT_NUMS,
  REPEAT_TYPES,
  sideFieldProblems,
  todayIn,
  TX_TYPES,
  type StoredAccountType,
  type TxType,
} from "@tamblo/core";
import type { FastifyInstance, FastifyReply } from "fastify";
import { sql, type Kysely, type RawBuilder, type SqlBool, type Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import type { Dialect } from "../db/migrations.js";
import { continueSeries } from "../repetition.js";
import { lockedTransaction } from "../db/locks.js";
import { queryText, type Caller } from "./auth.js";
import type { Deps } from "./deps.js";
import { invalidField, notFound } from "./errors.js";
import { findInBook, recordId } from "./masters.js";
import { ensureRoom } from "./transaction-limit.js";
import { bodyOf, Checker, MAX_CENTS, TOO_LARGE, wholeNumber, type Body } from "./validate.js";
import {
  bookAccounts,
  transactionRow,
  transactionValues,
  type BookAccount,
  type TransactionValues,
} from "../db/transaction-rows.js";

type Db = Kysely<Database> | Transaction<Database>;

export const PAGE_SIZE = 500;
// far past any book's last page; keeps the offset a plain integer
const MAX_PAGE = 1_000_000;
// ---- search (shared by the list and its totals) ----

export interface Search {
  /** "" for from the beginning */
  begin: string;
  /** "" for no end */
  end: string;
  /** −1 all, 0 none, else a description id */
  descriptionId: number;
  /** the ledger's account, or null for the journal */
  account: BookAccount | null;
}

/** reads the list's query; a ledger account must be one of the book's */
export async function readSearch(db: Db, bookId: number, query: unknown): Promise<Search> {
  const c = new Checker(bodyOf(query));
  const begin = c.date("begin_date");
  const end = c.date("end_date");
  const rawDescription = c.value("description_id");
  const wanted = rawDescription === "" ? -1 : wholeNumber(rawDescription);
  const descriptionId = wanted === -1 || wanted === 0 ? wanted : (recordId(rawDescription) ?? -1);
  if (descriptionId === -1 && wanted !== -1) c.problem("description_id", "摘要不存在");
  const ledger = c.value("type") === "account";
  const accountId = ledger ? c.id("account") : 0;
  c.done();
  let account: BookAccount | null = null;
  if (ledger) {
    account = (await bookAccounts(db, bookId, [accountId])).get(accountId) ?? null;
    if (!account) throw invalidField("account", "科目不存在");
  }
  return { begin, end, descriptionId, account };
}

/** the rows a search lists (column names are fixed; every value is a parameter) */
export function listedWhere(bookId: number, s: Search): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [sql`transactions.book_id = ${bookId}`];
  if (s.begin) parts.push(sql`transactions.date >= ${s.begin}`);
  if (s.end) parts.push(sql`transactions.date <= ${s.end}`);
  if (s.descriptionId >= 0) parts.push(sql`transactions.description_id = ${s.descriptionId}`);
  if (s.account) {
    parts.push(sql`(transactions.account = ${s.account.id} or transactions.category = ${s.account.id})`);
  }
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

// ---- the record the app reads ----

const money = (column: string, scale: number) =>
  sql`cast(${sql.ref(column)} as double precision) / ${sql.lit(scale)}`;
const text = (column: string) => sql`coalesce(${sql.ref(column)}, '')`;
const asText = (column: string) => sql`cast(${sql.ref(column)} as text)`;

/**
 * The transaction as the app reads it, written as JSON text by the database itself, so that a
 * page of 500 rows costs no per-row objects in the service. Amounts are cents / 100 and rates
 * 1/10000 as doubles: the same numbers a division in JavaScript gives.
 */
function recordJson(dialect: Dialect, bookNo: number): RawBuilder<string> {
  const fields: [string, RawBuilder<unknown>][] = [
    ["id", sql.ref("transactions.id")],
    ["book_id", sql`cast(${bookNo} as integer)`],
    ["date", sql.ref("transactions.date")],
    ["type", sql.ref("transactions.type")],
    ["category", sql.ref("transactions.category")],
    ["category_name", text("c.name")],
    ["category_type", text("c.type")],
    ["account", sql.ref("transactions.account")],
    ["account_name", text("a.name")],
    ["account_type", text("a.type")],
    ["debit", sql.ref("transactions.debit")],
    ["currency_id", sql.ref("transactions.currency_id")],
    ["currency_name", text("cu.name")],
    ["currency_amt", money("transactions.currency_amt", 100)],
    ["exch_rate", money("transactions.exch_rate", 10000)],
    ["description_id", sql.ref("transactions.description_id")],
    ["description_name", text("d.name")],
    ["note", sql.ref("transactions.note")],
    ["repeat_type", sql.ref("transactions.repeat_type")],
    ["repeat_num", asText("transactions.repeat_num")],
    ["repeat_end", sql.ref("transactions.repeat_end")],
    ["notice_flag", sql.ref("transactions.notice_flag")],
    ["notice_ahead", asText("transactions.notice_ahead")],
    ["notice_time", sql.ref("transactions.notice_time")],
    ["local_amt", money("transactions.local_amt", 100)],
    ["net_income_amt", money("transactions.net_income_amt", 100)],
    ["account_amt", money("transactions.account_amt", 100)],
    ["category_amt", money("transactions.category_amt", 100)],
  ];
  const args = sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]));
  return dialect === "postgres"
    ? sql<string>`cast(json_build_object(${args}) as text)`
    : sql<string>`json_object(${args})`;
}

function selectRecords(db: Db, dialect: Dialect, bookNo: number) {
  return db
    .selectFrom("transactions")
    .leftJoin("accounts as c", "c.id", "transactions.category")
    .leftJoin("accounts as a", "a.id", "transactions.account")
    .leftJoin("currencies as cu", "cu.id", "transactions.currency_id")
    .leftJoin("descriptions as d", "d.id", "transactions.description_id")
    .select(recordJson(dialect, bookNo).as("json"));
}

/** answers JSON text the database wrote */
function sendJson(reply: FastifyReply, json: string): FastifyReply {
  return reply.header("content-type", "application/json; charset=utf-8").send(json);
}

/** the transaction `id` of the caller's book (its id and its JSON), or 404 */
async function findRecord(db: Db, dialect: Dialect, book: Caller["book"], id: string) {
  const n = recordId(id);
  const row =
    n !== null
      ? await selectRecords(db, dialect, book.no)
          .select("transactions.id")
          .where("transactions.book_id", "=", book.id)
          .where("transactions.id", "=", n)
          .executeTakeFirst()
      : undefined;
  if (!row) throw notFound("交易不存在");
  return row;
}

// ---- saving ----

const REPEAT_CODES = ["", ...REPEAT_TYPES] as const;

/**
 * Reads and checks a transaction body, every problem at once. Fields the service owns are never
 * read from it; the amounts on both sides are computed here.
 */
async function readTransaction(db: Db, bookId: number, body: Body): Promise<TransactionValues> {
  const c = new Checker(body);
  const date = c.date("date", { required: true });
  const type = c.oneOf("type", TX_TYPES, "交易类型不正确");
  const category = c.id("category");
  const account = c.id("account");
  const currencyId = c.id("currency_id");
  const currencyAmt = c.cents("currency_amt", { min: 0, required: true });
  let rate = c.rate("exch_rate");
  const descriptionId = c.id("description_id");
  const note = c.text("note");
  const repeatType = c.oneOf("repeat_type", REPEAT_CODES, "重复方式不正确", "");
  const repeatNum = c.oneOf("repeat_num", REPEAT_NUMS, "重复间隔应为1到6", "1");
  const repeatEnd = c.date("repeat_end", { fallback: NO_END });
  const noticeFlag = c.oneOf("notice_flag", ["Y", "N"] as const, "提醒设置不正确", "N");
  const noticeAhead = c.oneOf("notice_ahead", NOTICE_AHEADS, "提前天数应为0、1、2、3或7", "0");
  const noticeTime = c.oneOf("notice_time", NOTICE_TIMES, "提醒时间应为08:00到20:00的整点", "09:00");

  const [accounts, currency, description] = await Promise.all([
    bookAccounts(db, bookId, [category, account]),
    findInBook(db, "currencies", bookId, currencyId),
    descriptionId === 0 ? Promise.resolve({ id: 0 }) : findInBook(db, "descriptions", bookId, descriptionId),
  ]);
  const categoryType = accounts.get(category)?.type;
  const accountType = accounts.get(account)?.type;
  if (TX_TYPES.includes(type)) {
    for (const p of sideFieldProblems(type, categoryType, accountType, { category, account })) {
      c.problem(p.field, p.message);
    }
  }
  if (!currency) c.problem("currency_id", "请选择币种");
  else if (currency.local === 1) rate = 10000;
  if (!description) c.problem("description_id", "摘要不存在");
  if (Math.abs(currencyAmt) <= MAX_CENTS && Math.abs(localAmount(currencyAmt, rate)) > MAX_CENTS)
    c.problem("currency_amt", `折合本币${TOO_LARGE}`);
  c.done();

  // the checks above guarantee both sides exist with allowed types
  return transactionValues({
    date,
    type: type as TxType,
    category: { id: category, type: categoryType as StoredAccountType },
    account: { id: account, type: accountType as StoredAccountType },
    currency_id: currencyId,
    currency_amt: currencyAmt,
    exch_rate: rate,
    description_id: descriptionId,
    note,
    repeat_type: repeatType,
    repeat_num: Number(repeatNum),
    repeat_end: repeatEnd,
    notice_flag: noticeFlag,
    notice_ahead: Number(noticeAhead),
    notice_time: noticeTime,
  });
}

/** stores a new transaction in the caller's transaction, which holds the book's lock; refuses past the book's limit */
export async function insertTransaction(trx: Db, bookId: number, values: TransactionValues): Promise<number> {
  await ensureRoom(trx, bookId);
  const row = await trx
    .insertInto("transactions")
    .values(transactionRow(bookId, values))
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function registerTransactions(app: FastifyInstance, deps: Deps): void {
  const { db, dialect, auth, config } = deps;
  const today = () => todayIn(config.timeZone, new Date());

  app.get("/v1/transactions", async (req, reply: FastifyReply) => {
    const { book } = await auth.caller(req);
    const search = await readSearch(db, book.id, req.query);
    const requested = wholeNumber(queryText(req, "page") ?? "1") ?? 1;
    const page = requested > 0 ? Math.min(requested, MAX_PAGE) : 1;
    const offset = (page - 1) * PAGE_SIZE;
    const rows = await selectRecords(db, dialect, book.no)
      .where(listedWhere(book.id, search))
      .orderBy("transactions.date", "desc")
      .orderBy("transactions.id", "desc")
      .limit(PAGE_SIZE)
      .offset(offset)
      .execute();
    // a short page tells the total by itself; otherwise count separately (a window count would
    // make the database visit every matching row before the limit)
    const total =
      rows.length > 0 && rows.length < PAGE_SIZE
        ? offset + rows.length
        : Number(
            (
              await db
                .selectFrom("transactions")
                .select((eb) => eb.fn.countAll<number>().as("n"))
                .where(listedWhere(book.id, search))
                .executeTakeFirstOrThrow()
            ).n,
          );
    reply.header("x-pagination-current-page", String(page));
    reply.header("x-pagination-page-count", String(Math.max(1, Math.ceil(total / PAGE_SIZE))));
    reply.header("x-pagination-total-count", String(total));
    return sendJson(reply, `[${rows.map((r) => r.json).join(",")}]`);
  });

  app.post("/v1/transactions", async (req, reply) => {
    const { book } = await auth.caller(req);
    const json = await lockedTransaction(deps, "books", book.id, async (trx) => {
      const values = await readTransaction(trx, book.id, bodyOf(req.body));
      const id = await insertTransaction(trx, book.id, values);
      if (values.repeat_type) await continueSeries(trx, id, today());
      return (await findRecord(trx, dialect, book, String(id))).json;
    });
    return sendJson(reply, json);
  });

  app.put<{ Params: { id: string } }>("/v1/transactions/:id", async (req, reply) => {
    const { book } = await auth.caller(req);
    const json = await lockedTransaction(deps, "books", book.id, async (trx) => {
      const existing = await findRecord(trx, dialect, book, req.params.id);
      const values = await readTransaction(trx, book.id, bodyOf(req.body));
      await trx
        .updateTable("transactions")
        // a series carried past a closing counts from its original first day until its own day moves;
        // an occurrence moved off its day, or made the first of a series of its own, leaves its series
        // (whose mark keeps that day from being made again), so the two never share a series key
        .set({
          ...values,
          repeat_from: sql<string | null>`case when date = ${values.date} then repeat_from end`,
          series_id: values.repeat_type
            ? null
            : sql<number | null>`case when date = ${values.date} then series_id end`,
        })
        .where("id", "=", existing.id)
        .execute();
      // the edited rule shapes only the occurrences still to come
      if (values.repeat_type) await continueSeries(trx, existing.id, today());
      return (await findRecord(trx, dialect, book, req.params.id)).json;
    });
    return sendJson(reply, json);
  });

  app.delete<{ Params: { id: string } }>("/v1/transactions/:id", async (req, reply) => {
    const { book } = await auth.caller(req);
    const json = await lockedTransaction(deps, "books", book.id, async (trx) => {
      const existing = await findRecord(trx, dialect, book, req.params.id);
      // occurrences already made stay: deleting the first only ends its series
      await trx.deleteFrom("transactions").where("id", "=", existing.id).execute();
      return existing.json;
    });
    return sendJson(reply, json);
  });
}
