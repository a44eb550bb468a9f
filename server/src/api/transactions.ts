/*
 * Serves the list, create, replace and delete routes for the transactions of the caller's book. A
 * list request becomes a Search plus a page number and is answered from an in-memory cache or the
 * database. The writes run inside lockedWrite on the caller's book: create and replace pass the
 * body through readTransaction, store the values, call continueSeries for a repeating entry and
 * read the record back, while delete answers with what it read beforehand. Record JSON goes from
 * the database layer into the reply as text, without being parsed here.
 */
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
  wholeNumber,
  type StoredAccountType,
  type TxType,
} from "@tamblo/core";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { Queryable } from "../db/schema.js";
import { continueSeries } from "../db/series.js";
import { AnswerCache } from "./answer-cache.js";
import { lockedWrite } from "./locked.js";
import {
  deleteTransaction,
  findRecord,
  insertTransactionRow,
  listPage,
  updateTransaction,
  type Search,
} from "../db/transactions.js";
import { queryText, type Caller } from "./auth.js";
import type { Deps } from "./deps.js";
import { invalidField, notFound } from "./errors.js";
import { findInBook, recordId } from "../db/records.js";
import { ensureRoom } from "./transaction-limit.js";
import { bodyOf, Checker, MAX_CENTS, TOO_LARGE, type Body } from "./validate.js";
import {
  bookAccounts,
  transactionValues,
  type BookAccount,
  type TransactionValues,
} from "../db/transaction-rows.js";

/**
 * Fixed by the service; the query chooses a page but not its size. Page 3 starts at offset (3 - 1)
 * * 500 = 1000.
 */
export const PAGE_SIZE = 500;
// far past any book's last page; keeps the offset a plain integer
const MAX_PAGE = 1_000_000;
/** reads the list's query; a ledger account must be one of the book's */
export async function readSearch(db: Queryable, bookId: number, query: unknown): Promise<Search> {
  const c = new Checker(bodyOf(query));
  const begin = c.date("begin_date");
  const end = c.date("end_date");
  const rawDescription = c.value("description_id");
  // An empty value gives -1 and counts as no choice, while 0 is kept as a value of its own. Other
  // input must satisfy recordId; if it does not, the id also ends as -1, but wanted differs from
  // -1 and the problem is reported instead of the filter being silently dropped.
  const wanted = rawDescription === "" ? -1 : wholeNumber(rawDescription);
  const descriptionId = wanted === -1 || wanted === 0 ? wanted : (recordId(rawDescription) ?? -1);
  if (descriptionId === -1 && wanted !== -1) c.problem("description_id", "摘要不存在");
  const ledger = c.value("type") === "account";
  const accountId = ledger ? c.id("account") : 0;
  // Malformed fields are refused here, before the account lookup below spends a query on them.
  c.done();
  let account: BookAccount | null = null;
  if (ledger) {
    account = (await bookAccounts(db, bookId, [accountId])).get(accountId) ?? null;
    if (!account) throw invalidField("account", "科目不存在");
  }
  return { begin, end, descriptionId, account };
}

/** answers JSON text the database wrote */
function sendJson(reply: FastifyReply, json: string | Buffer): FastifyReply {
  return reply.header("content-type", "application/json; charset=utf-8").send(json);
}

/** the transaction `id` of the caller's book (its id and its JSON), or 404 */
async function requireRecord(db: Queryable, book: Caller["book"], id: string) {
  // The lookup takes the caller's book along with the id, so a missing record gives the same 404
  // whichever route asked.
  const row = await findRecord(db, book, id);
  if (!row) throw notFound("交易不存在");
  return row;
}

// ---- saving ----

const REPEAT_CODES = ["", ...REPEAT_TYPES] as const;

/**
 * Reads and checks a transaction body, every problem at once. Fields the service owns are never
 * read from it; the amounts on both sides are computed here.
 */
async function readTransaction(db: Queryable, bookId: number, body: Body): Promise<TransactionValues> {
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
  // The default "" means no repetition. It is falsy, which is what the write routes test before
  // they call continueSeries.
  const repeatType = c.oneOf("repeat_type", REPEAT_CODES, "重复方式不正确", "");
  // The choices are compared as text, so the default is "1" and not 1; the number is made when the
  // values are returned. notice_ahead works the same way.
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
  // The rules for the two sides depend on the type, so an unknown type, already reported above,
  // skips them.
  if (TX_TYPES.includes(type)) {
    for (const p of sideFieldProblems(type, categoryType, accountType, { category, account })) {
      c.problem(p.field, p.message);
    }
  }
  // A local currency takes 10000 whatever exch_rate was sent. This must come before the size check
  // below, which converts with the final rate.
  if (!currency) c.problem("currency_id", "请选择币种");
  else if (currency.local === 1) rate = 10000;
  if (!description) c.problem("description_id", "摘要不存在");
  // An amount within MAX_CENTS can still exceed it once converted. One that is too large by itself
  // is left out here, so it gets no second message about the conversion.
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
export async function insertTransaction(
  trx: Queryable,
  bookId: number,
  values: TransactionValues,
): Promise<number> {
  // The room check and the insert belong under one lock: two unlocked inserts could both find the
  // last free place and both take it.
  await ensureRoom(trx, bookId);
  return insertTransactionRow(trx, bookId, values);
}

/** bytes of list pages a worker keeps: some fifty full pages */
const LIST_CACHE_BYTES = 16 * 1024 * 1024;

export function registerTransactions(app: FastifyInstance, deps: Deps): void {
  const { db, dialect, auth, config } = deps;
  // Worked out at each call, so a long-running process moves on to the next day, and in the
  // configured time zone rather than the server's own.
  const today = () => todayIn(config.timeZone, new Date());

  // a journal is read far more often than it changes: its pages are kept while the book's revision stands
  const pages = new AnswerCache<number>(LIST_CACHE_BYTES);
  app.get("/v1/transactions", async (req, reply: FastifyReply) => {
    const { book, revision } = await auth.caller(req);
    const search = await readSearch(db, book.id, req.query);
    const requested = wholeNumber(queryText(req, "page") ?? "1") ?? 1;
    // Missing, unreadable, zero or negative pages become page 1. The cap keeps the offset at or
    // below 999,999 * 500 = 499,999,500.
    const page = requested > 0 ? Math.min(requested, MAX_PAGE) : 1;
    const offset = (page - 1) * PAGE_SIZE;
    // Every input that shapes the page must be in the key, or one search would receive another's
    // rows. With the revision included, a changed revision misses the old entries, so nothing has
    // to be removed by hand.
    const key = [
      book.id,
      revision,
      search.begin,
      search.end,
      search.descriptionId,
      search.account?.id ?? 0,
      page,
    ];
    // The total is cached beside the body because the headers below need it on a cache hit too.
    const { body, extra: total } = await pages.get(key.join("/"), async () => {
      const { json, total } = await listPage(db, dialect, book.id, search, offset, PAGE_SIZE);
      return { body: json, extra: total };
    });
    reply.header("x-pagination-current-page", String(page));
    // 1001 records make 3 pages; an empty result still reports 1.
    reply.header("x-pagination-page-count", String(Math.max(1, Math.ceil(total / PAGE_SIZE))));
    reply.header("x-pagination-total-count", String(total));
    return sendJson(reply, body);
  });

  app.post("/v1/transactions", async (req, reply) => {
    const { book } = await auth.caller(req);
    const json = await lockedWrite(deps, "books", book.id, async (trx) => {
      // The body is checked inside the lock, so other writes that take it cannot remove an account
      // or currency between the check and the insert.
      const values = await readTransaction(trx, book.id, bodyOf(req.body));
      const id = await insertTransaction(trx, book.id, values);
      if (values.repeat_type) await continueSeries(trx, id, today());
      // Read back after continueSeries, so the answer shows the record as it stands at the end of
      // the write.
      return (await requireRecord(trx, book, String(id))).json;
    });
    return sendJson(reply, json);
  });

  app.put<{ Params: { id: string } }>("/v1/transactions/:id", async (req, reply) => {
    const { book } = await auth.caller(req);
    const json = await lockedWrite(deps, "books", book.id, async (trx) => {
      // Looked up first, so an unknown id answers 404 even when the body is invalid too.
      const existing = await requireRecord(trx, book, req.params.id);
      // The body replaces the record instead of patching it: omitted optional fields take their
      // defaults, so leaving out repeat_type sets it to "".
      const values = await readTransaction(trx, book.id, bodyOf(req.body));
      await updateTransaction(trx, existing.id, values);
      // the edited rule shapes only the occurrences still to come
      if (values.repeat_type) await continueSeries(trx, existing.id, today());
      return (await requireRecord(trx, book, req.params.id)).json;
    });
    return sendJson(reply, json);
  });

  app.delete<{ Params: { id: string } }>("/v1/transactions/:id", async (req, reply) => {
    const { book } = await auth.caller(req);
    const json = await lockedWrite(deps, "books", book.id, async (trx) => {
      // The JSON must be fetched before the delete, since it is the answer and cannot be read
      // afterwards.
      const existing = await requireRecord(trx, book, req.params.id);
      await deleteTransaction(trx, existing.id);
      return existing.json;
    });
    return sendJson(reply, json);
  });
}
