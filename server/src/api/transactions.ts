import type { FastifyInstance, FastifyReply } from "fastify";
import { sql, type Kysely, type RawBuilder, type Selectable, type SqlBool, type Transaction } from "kysely";
import type { Database, TransactionsTable } from "../db/schema.js";
import { centsToNumber, localAmount, rateToNumber } from "../ledger/money.js";
import { computeEffects, debitOf } from "../ledger/effects.js";
import { sideFieldProblems } from "../ledger/sides.js";
import { REPEAT_TYPES, TX_TYPES, type StoredAccountType, type TxType } from "../ledger/types.js";
import { todayIn } from "../ledger/repetition.js";
import { generateSeries } from "../repetition.js";
import type { Caller } from "./auth.js";
import type { Deps } from "./deps.js";
import { invalidField, notFound } from "./errors.js";
import { findInBook, recordId } from "./masters.js";
import { ensureRoom } from "./transaction-limit.js";
import { bodyOf, Checker, type Body } from "./validate.js";

export const PAGE_SIZE = 500;
// far past any book's last page; keeps the offset a plain integer
const MAX_PAGE = 1_000_000;
export const NO_END = "2099-01-01";

type Db = Kysely<Database> | Transaction<Database>;

export interface BookAccount {
  id: number;
  type: StoredAccountType;
  begin_amount: number;
  is_equity: number;
}

/** the book's accounts among `ids`, by id; ids of other books are simply absent */
export async function bookAccounts(db: Db, bookId: number, ids: number[]): Promise<Map<number, BookAccount>> {
  const wanted = ids.filter((id) => recordId(id) !== null);
  if (wanted.length === 0) return new Map();
  const rows = await db
    .selectFrom("accounts")
    .select(["id", "type", "begin_amount", "is_equity"])
    .where("book_id", "=", bookId)
    .where("id", "in", wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, { ...r, type: r.type as StoredAccountType }]));
}

export async function localCurrencyId(db: Db, bookId: number): Promise<number> {
  const row = await db
    .selectFrom("currencies")
    .select("id")
    .where("book_id", "=", bookId)
    .where("local", "=", 1)
    .executeTakeFirstOrThrow();
  return row.id;
}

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
  const rawDescription = String(c.body.description_id ?? "").trim();
  let descriptionId = -1;
  if (rawDescription !== "" && rawDescription !== "-1") {
    descriptionId = rawDescription === "0" ? 0 : (recordId(rawDescription) ?? -1);
    if (descriptionId === -1) c.problem("description_id", "摘要不存在");
  }
  const ledger = String(c.body.type ?? "") === "account";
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

type Row = Selectable<TransactionsTable> & {
  category_name: string | null;
  category_type: string | null;
  account_name: string | null;
  account_type: string | null;
  currency_name: string | null;
  description_name: string | null;
};

function selectRecords(db: Db) {
  return db
    .selectFrom("transactions")
    .leftJoin("accounts as c", "c.id", "transactions.category")
    .leftJoin("accounts as a", "a.id", "transactions.account")
    .leftJoin("currencies as cu", "cu.id", "transactions.currency_id")
    .leftJoin("descriptions as d", "d.id", "transactions.description_id")
    .selectAll("transactions")
    .select([
      "c.name as category_name",
      "c.type as category_type",
      "a.name as account_name",
      "a.type as account_type",
      "cu.name as currency_name",
      "d.name as description_name",
    ]);
}

export function transactionRecord(r: Row, bookNo: number) {
  return {
    id: r.id,
    book_id: bookNo,
    date: r.date,
    type: r.type,
    category: r.category,
    category_name: r.category_name ?? "",
    category_type: r.category_type ?? "",
    account: r.account,
    account_name: r.account_name ?? "",
    account_type: r.account_type ?? "",
    debit: r.debit,
    currency_id: r.currency_id,
    currency_name: r.currency_name ?? "",
    currency_amt: centsToNumber(r.currency_amt),
    exch_rate: rateToNumber(r.exch_rate),
    description_id: r.description_id,
    description_name: r.description_name ?? "",
    note: r.note,
    repeat_type: r.repeat_type,
    repeat_num: String(r.repeat_num),
    repeat_end: r.repeat_end,
    notice_flag: r.notice_flag,
    notice_ahead: String(r.notice_ahead),
    notice_time: r.notice_time,
    local_amt: centsToNumber(r.local_amt),
    net_income_amt: centsToNumber(r.net_income_amt),
    account_amt: centsToNumber(r.account_amt),
    category_amt: centsToNumber(r.category_amt),
  };
}

async function findRecord(db: Db, book: Caller["book"], id: string) {
  const n = recordId(id);
  const row =
    n !== null
      ? await selectRecords(db)
          .where("transactions.book_id", "=", book.id)
          .where("transactions.id", "=", n)
          .executeTakeFirst()
      : undefined;
  if (!row) throw notFound("交易不存在");
  return row;
}

// ---- saving ----

const REPEAT_CODES = ["", ...REPEAT_TYPES] as const;
const REPEAT_NUMS = ["1", "2", "3", "4", "5", "6"] as const;
const NOTICE_AHEAD = ["0", "1", "2", "3", "7"] as const;
const NOTICE_TIMES = Array.from({ length: 13 }, (_, i) => `${String(8 + i).padStart(2, "0")}:00`);

export type TransactionValues = Omit<
  TransactionsTable,
  "id" | "book_id" | "series_id" | "repeated_to" | "created_at"
>;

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
  const noticeAhead = c.oneOf("notice_ahead", NOTICE_AHEAD, "提前天数应为0、1、2、3或7", "0");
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
  c.done();

  // the checks above guarantee both sides exist with allowed types
  const sides = {
    categoryType: categoryType as StoredAccountType,
    accountType: accountType as StoredAccountType,
  };
  const localAmt = localAmount(currencyAmt, rate);
  return {
    date,
    type,
    category,
    account,
    debit: debitOf(type as TxType),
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
    local_amt: localAmt,
    ...computeEffects({ type: type as TxType, localAmt, ...sides }),
  };
}

/** stores a new transaction in the caller's transaction; refuses past the book's limit */
export async function insertTransaction(trx: Db, bookId: number, values: TransactionValues): Promise<number> {
  await ensureRoom(trx, bookId);
  const row = await trx
    .insertInto("transactions")
    .values({ ...values, book_id: bookId, series_id: null, created_at: Date.now() })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

export function registerTransactions(app: FastifyInstance, { db, auth, config }: Deps): void {
  const today = () => todayIn(config.timeZone, new Date());

  app.get("/v1/transactions", async (req, reply: FastifyReply) => {
    const { book } = await auth.caller(req);
    const search = await readSearch(db, book.id, req.query);
    const requested = Number((req.query as Record<string, unknown>).page ?? 1);
    const page = Number.isInteger(requested) && requested > 0 ? Math.min(requested, MAX_PAGE) : 1;
    const rows = await selectRecords(db)
      .select(sql<number>`count(*) over ()`.as("total_count"))
      .where(listedWhere(book.id, search))
      .orderBy("transactions.date", "desc")
      .orderBy("transactions.id", "desc")
      .limit(PAGE_SIZE)
      .offset((page - 1) * PAGE_SIZE)
      .execute();
    // past the last page the window count has no row to ride on
    const total =
      rows.length > 0
        ? Number(rows[0].total_count)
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
    return rows.map((r) => transactionRecord(r, book.no));
  });

  app.post("/v1/transactions", async (req) => {
    const { book } = await auth.caller(req);
    const values = await readTransaction(db, book.id, bodyOf(req.body));
    const id = await db.transaction().execute((trx) => insertTransaction(trx, book.id, values));
    if (values.repeat_type) await generateSeries(db, id, today());
    return transactionRecord(await findRecord(db, book, String(id)), book.no);
  });

  app.put<{ Params: { id: string } }>("/v1/transactions/:id", async (req) => {
    const { book } = await auth.caller(req);
    const existing = await findRecord(db, book, req.params.id);
    const values = await readTransaction(db, book.id, bodyOf(req.body));
    await db.updateTable("transactions").set(values).where("id", "=", existing.id).execute();
    // the edited rule shapes only the occurrences still to come
    if (values.repeat_type) await generateSeries(db, existing.id, today());
    return transactionRecord(await findRecord(db, book, req.params.id), book.no);
  });

  app.delete<{ Params: { id: string } }>("/v1/transactions/:id", async (req) => {
    const { book } = await auth.caller(req);
    const existing = await findRecord(db, book, req.params.id);
    // occurrences already made stay: deleting the first only ends its series
    await db.deleteFrom("transactions").where("id", "=", existing.id).execute();
    return transactionRecord(existing, book.no);
  });
}
