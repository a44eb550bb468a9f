import { isRepeatType, isTxType, NO_END, sideFieldProblems } from "@tamblo/core";
import type { Selectable, Transaction } from "kysely";
import type { Database, PendingSeriesTable, TransactionsTable } from "./schema.js";
import { occurrenceDates } from "../ledger/repetition.js";
import { findInBook, roomLeft } from "./records.js";
import {
  bookAccounts,
  transactionRow,
  transactionValues,
  type TransactionValues,
} from "./transaction-rows.js";

// SQLite caps the parameters of one statement; occurrences go in slices well below that
const INSERT_SLICE = 200;

type Trx = Transaction<Database>;
type Pending = Selectable<PendingSeriesTable>;

/**
 * Makes the occurrences of one series that are due by `today` and not made before, inside the
 * caller's transaction, which holds the book's lock. Only days after the series' mark count, so an
 * occurrence the user deleted is not made again and an edited rule shapes only the days still to
 * come; the unique key on (series_id, date) keeps a second instance from making one twice. Stops
 * at the book's limit. Returns how many were made.
 */
export async function continueSeries(trx: Trx, firstId: number, today: string): Promise<number> {
  const first = await trx.selectFrom("transactions").selectAll().where("id", "=", firstId).executeTakeFirst();
  return first ? fillSeries(trx, first, today) : 0;
}

/** the days of a series after its mark, up to today and its end */
function dueDays(
  rule: Pick<TransactionsTable, "repeat_type" | "repeat_num" | "repeat_end" | "repeated_to">,
  from: string,
  today: string,
): string[] {
  if (!isRepeatType(rule.repeat_type)) return [];
  const { repeated_to: mark } = rule;
  return occurrenceDates(from, rule.repeat_type, rule.repeat_num, rule.repeat_end, today).filter(
    (d) => mark === null || d > mark,
  );
}

/** what an occurrence takes from the first transaction of its series, besides the amounts that follow from it */
const TEMPLATE_COLUMNS = [
  "type",
  "category",
  "account",
  "debit",
  "currency_id",
  "currency_amt",
  "exch_rate",
  "description_id",
  "note",
  "notice_flag",
  "notice_ahead",
  "notice_time",
] as const;
type Template = Pick<TransactionsTable, (typeof TEMPLATE_COLUMNS)[number]>;
const template = (row: Template): Template =>
  Object.fromEntries(TEMPLATE_COLUMNS.map((column) => [column, row[column]])) as Template;

/** `continueSeries` for the first transaction `first` */
async function fillSeries(trx: Trx, first: Selectable<TransactionsTable>, today: string): Promise<number> {
  if (!isRepeatType(first.repeat_type)) return 0;
  const last = first.repeat_end < today ? first.repeat_end : today;
  const due = dueDays(first, first.repeat_from ?? first.date, today);
  const room = Math.max(0, await roomLeft(trx, first.book_id));
  const made = due.slice(0, room);
  const now = Date.now();
  for (let i = 0; i < made.length; i += INSERT_SLICE) {
    await trx
      .insertInto("transactions")
      .values(
        made.slice(i, i + INSERT_SLICE).map((date) => ({
          ...template(first),
          book_id: first.book_id,
          date,
          repeat_type: "",
          repeat_num: 1,
          repeat_end: NO_END,
          local_amt: first.local_amt,
          net_income_amt: first.net_income_amt,
          account_amt: first.account_amt,
          category_amt: first.category_amt,
          series_id: first.id,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(["series_id", "date"]).doNothing())
      .execute();
  }
  // a series cut short by the limit resumes after its last made day once there is room
  const mark = made.length < due.length ? made[made.length - 1] : last;
  if (mark !== undefined && (first.repeated_to === null || mark > first.repeated_to)) {
    await trx.updateTable("transactions").set({ repeated_to: mark }).where("id", "=", first.id).execute();
  }
  return made.length;
}

/**
 * Before closing deletes the days before `date` (in this step, those before `cut`): a series whose
 * first goes but whose rule runs to `date` or later hands its rule to its earliest occurrence kept
 * past `date`, or, when none was made yet or that one no longer holds what the first holds now (the
 * first was edited after it was made), to `pending_series`. Its steps still count from the original
 * first day and its mark stays, so it makes exactly the days it would have made without the closing.
 */
export async function carrySeriesPast(trx: Trx, bookId: number, date: string, cut: string): Promise<void> {
  const firsts = await trx
    .selectFrom("transactions")
    .selectAll()
    .where("book_id", "=", bookId)
    .where("date", "<", cut)
    .where("repeat_type", "!=", "")
    .where("repeat_end", ">=", date)
    .execute();
  for (const first of firsts) {
    const rule = {
      repeat_type: first.repeat_type,
      repeat_num: first.repeat_num,
      repeat_end: first.repeat_end,
      repeat_from: first.repeat_from ?? first.date,
      // nothing made yet: every day after the first is still to come
      repeated_to: first.repeated_to ?? first.date,
    };
    const kept = await trx
      .selectFrom("transactions")
      .select(["id", ...TEMPLATE_COLUMNS])
      .where("series_id", "=", first.id)
      .where("date", ">=", date)
      .orderBy("date")
      .orderBy("id")
      .executeTakeFirst();
    // an occurrence made before the first was edited would carry the old values on
    const carrier =
      kept && TEMPLATE_COLUMNS.every((column) => kept[column] === first[column]) ? kept : undefined;
    if (carrier) {
      await trx
        .updateTable("transactions")
        .set({ series_id: carrier.id })
        .where("series_id", "=", first.id)
        .where("date", ">=", date)
        .where("id", "!=", carrier.id)
        .execute();
      await trx
        .updateTable("transactions")
        .set({ ...rule, series_id: null })
        .where("id", "=", carrier.id)
        .execute();
      continue;
    }
    // the kept days stay as they were made, outside any series; the first's values wait to go on
    if (kept) {
      await trx
        .updateTable("transactions")
        .set({ series_id: null })
        .where("series_id", "=", first.id)
        .execute();
    }
    if (rule.repeated_to < rule.repeat_end) {
      await trx
        .insertInto("pending_series")
        .values({
          ...rule,
          book_id: bookId,
          type: first.type,
          category: first.category,
          account: first.account,
          currency_id: first.currency_id,
          currency_amt: first.currency_amt,
          exch_rate: first.exch_rate,
          description_id: first.description_id,
          note: first.note,
          notice_flag: first.notice_flag,
          notice_ahead: first.notice_ahead,
          notice_time: first.notice_time,
        })
        .execute();
    }
  }
}

/**
 * The transaction a waiting series makes on `date`, from the book's records as they are now;
 * null when its accounts, currency or description are gone or no longer fit its type.
 */
async function pendingValues(trx: Trx, p: Pending, date: string): Promise<TransactionValues | null> {
  const [sides, currency, description] = await Promise.all([
    bookAccounts(trx, p.book_id, [p.category, p.account]),
    findInBook(trx, "currencies", p.book_id, p.currency_id),
    p.description_id === 0 ? { id: 0 } : findInBook(trx, "descriptions", p.book_id, p.description_id),
  ]);
  const category = sides.get(p.category);
  const account = sides.get(p.account);
  if (!isTxType(p.type) || !category || !account || !currency || !description) return null;
  if (sideFieldProblems(p.type, category.type, account.type, p).length > 0) return null;
  return transactionValues({
    date,
    type: p.type,
    category,
    account,
    currency_id: p.currency_id,
    currency_amt: p.currency_amt,
    exch_rate: p.exch_rate,
    description_id: p.description_id,
    note: p.note,
    repeat_type: p.repeat_type,
    repeat_num: p.repeat_num,
    repeat_end: p.repeat_end,
    notice_flag: p.notice_flag,
    notice_ahead: p.notice_ahead,
    notice_time: p.notice_time,
  });
}

/**
 * Makes the next due occurrence of a waiting series the first of the series again, carrying the
 * rule, then the rest that are due, inside the caller's transaction, which holds the book's lock.
 * A series whose records are gone ends; one whose end has passed with nothing due ends too.
 * Returns how many were made.
 */
export async function generatePending(trx: Trx, pendingId: number, today: string): Promise<number> {
  const p = await trx.selectFrom("pending_series").selectAll().where("id", "=", pendingId).executeTakeFirst();
  if (!p) return 0;
  const next = dueDays(p, p.repeat_from, today)[0];
  if (next === undefined) {
    // nothing due: the series is over once its end has passed, else it waits from today on
    if (p.repeat_end <= today) await trx.deleteFrom("pending_series").where("id", "=", p.id).execute();
    else
      await trx
        .updateTable("pending_series")
        .set({ repeated_to: today })
        .where("id", "=", p.id)
        .where("repeated_to", "<", today)
        .execute();
    return 0;
  }
  if ((await roomLeft(trx, p.book_id)) < 1) return 0;
  // whoever removes the waiting rule makes its occurrences: a second instance finds none
  const taken = await trx.deleteFrom("pending_series").where("id", "=", p.id).executeTakeFirst();
  if (Number(taken.numDeletedRows) !== 1) return 0;
  const values = await pendingValues(trx, p, next);
  if (!values) return 0;
  const first = await trx
    .insertInto("transactions")
    .values({ ...transactionRow(p.book_id, values), repeat_from: p.repeat_from, repeated_to: next })
    .returningAll()
    .executeTakeFirstOrThrow();
  return 1 + (await fillSeries(trx, first, today));
}
