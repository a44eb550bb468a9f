import { addDays, centsToNumber, type AccountType, type StoredAccountType } from "@tamblo/core";
import { sql, type RawBuilder, type SqlBool, type Transaction } from "kysely";
import { closingBeginAmount, ledgerOpening } from "../ledger/balances.js";
import { carrySeriesPast } from "./series.js";
import type { Dialect } from "./migrations.js";
import type { Database, Queryable } from "./schema.js";
import { listedWhere, type Search } from "./transactions.js";

// The sums the reports and the list's totals are made of, added up by the database.

export interface DateRange {
  /** first day included */
  from?: string;
  /** last day included */
  to?: string;
  /** first day excluded */
  before?: string;
}

/**
 * The date as a sum over most of the book compares it. On SQLite, unindexed (`+`): SQLite then reads
 * the book in the order of an index that matches the grouping and sums as it reads, where by date
 * it sorted every row first. PostgreSQL hashes the groups, and reads by date.
 */
const wideDay = (dialect: Dialect) =>
  dialect === "sqlite" ? sql`+transactions.date` : sql`transactions.date`;

function rangeWhere(dialect: Dialect, bookId: number, r: DateRange): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [sql`transactions.book_id = ${bookId}`];
  // a range with a first day is a month or so, best read by date
  const day = r.from ? sql`transactions.date` : wideDay(dialect);
  if (r.from) parts.push(sql`transactions.date >= ${r.from}`);
  if (r.to) parts.push(sql`${day} <= ${r.to}`);
  if (r.before) parts.push(sql`${day} < ${r.before}`);
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/** Σ money received minus paid per account in the range, in cents, summed by the database */
export async function flows(
  db: Queryable,
  dialect: Dialect,
  bookId: number,
  r: DateRange,
): Promise<Map<number, number>> {
  const where = rangeWhere(dialect, bookId, r);
  const rows = await db
    .selectFrom("transactions")
    .select(["account as id", sql<number>`sum(transactions.account_amt)`.as("amt")])
    .where(where)
    .groupBy("account")
    .unionAll(
      db
        .selectFrom("transactions")
        .select(["category as id", sql<number>`sum(transactions.category_amt)`.as("amt")])
        .where(where)
        .groupBy("category"),
    )
    .execute();
  const sums = new Map<number, number>();
  for (const row of rows) sums.set(row.id, (sums.get(row.id) ?? 0) + Number(row.amt));
  return sums;
}

/** assets' openings minus liabilities' */
async function openings(db: Queryable, bookId: number): Promise<number> {
  const row = await db
    .selectFrom("accounts")
    .select(
      sql<number>`coalesce(sum(case when type = 'A' then begin_amount when type = 'L' then -begin_amount else 0 end), 0)`.as(
        "net",
      ),
    )
    .where("book_id", "=", bookId)
    .executeTakeFirstOrThrow();
  return Number(row.net);
}

/**
 * The totals under a list. The journal adds `net_income_amt` onto net assets (or, filtered by a
 * description, onto that description's earlier results); a ledger adds the effects on its
 * account onto its opening, in money-flow sign, so that its items add up.
 */
export async function summary(db: Queryable, bookId: number, s: Search) {
  const x = s.account;
  const value = x
    ? sql`(case when transactions.account = ${x.id} then transactions.account_amt else 0 end + case when transactions.category = ${x.id} then transactions.category_amt else 0 end)`
    : sql`transactions.net_income_amt`;
  const beforeParts: RawBuilder<unknown>[] = [sql`transactions.date < ${s.begin}`];
  if (!x && s.descriptionId >= 0) beforeParts.push(sql`transactions.description_id = ${s.descriptionId}`);
  const before = s.begin ? sql.join(beforeParts, sql` and `) : sql`1 = 0`;
  const scope = x
    ? sql<SqlBool>`(transactions.account = ${x.id} or transactions.category = ${x.id})`
    : sql<SqlBool>`1 = 1`;
  const row = await db
    .selectFrom("transactions")
    .select([
      sql<number>`coalesce(sum(case when ${before} then ${value} else 0 end), 0)`.as("before"),
      sql<number>`coalesce(sum(case when ${listedWhere(bookId, s)} then ${value} else 0 end), 0)`.as(
        "period",
      ),
    ])
    .where("book_id", "=", bookId)
    .where(scope)
    .executeTakeFirstOrThrow();
  let opening = 0;
  if (x) opening = ledgerOpening(x.type, x.begin_amount);
  else if (s.descriptionId === -1) opening = await openings(db, bookId);
  const begin = opening + Number(row.before);
  const period = Number(row.period);
  return {
    begin_amt: centsToNumber(begin),
    period_amt: centsToNumber(period),
    end_amt: centsToNumber(begin + period),
  };
}

export const reportAccounts = (db: Queryable, bookId: number, types: readonly AccountType[]) =>
  db
    .selectFrom("accounts")
    .selectAll()
    .where("book_id", "=", bookId)
    .where("type", "in", types)
    .orderBy("sort_top", "desc")
    .orderBy("id")
    .execute();

/** the book's equity account, where balance changes take their other side */
export async function equityAccount(
  db: Queryable,
  bookId: number,
): Promise<{ id: number; type: StoredAccountType }> {
  const row = await db
    .selectFrom("accounts")
    .select(["id", "type"])
    .where("book_id", "=", bookId)
    .where("is_equity", ">=", 1)
    .orderBy("id")
    .executeTakeFirstOrThrow();
  return { id: row.id, type: row.type as StoredAccountType };
}

/** the transactions one step of a closing on SQLite folds and deletes, at most (a day is not split) */
const CLOSING_ROWS = 125;

/**
 * The days the next step of closing before `date` folds and deletes, up to `date` itself once what
 * is left before it fits one step; null when nothing is left before `date`
 */
async function closingCut(
  trx: Transaction<Database>,
  bookId: number,
  date: string,
  rows: number,
): Promise<{ from: string; before: string } | null> {
  const before = trx.selectFrom("transactions").where("book_id", "=", bookId).where("date", "<", date);
  const first = await before.select("date").orderBy("date").limit(1).executeTakeFirst();
  if (!first) return null;
  const past = Number.isFinite(rows)
    ? await before.select("date").orderBy("date").limit(1).offset(rows).executeTakeFirst()
    : undefined;
  if (!past) return { from: first.date, before: date };
  // every row of the first day goes, however many it has: a step ends between days
  const cut = past.date > first.date ? past.date : addDays(first.date, 1);
  return { from: first.date, before: cut < date ? cut : date };
}

/**
 * One step of closing the book before `date`, under the book's lock: the earliest days left before
 * it go, at most `rows` transactions unless one day has more, the assets' and liabilities' openings
 * taking in what moved on them, and the series that those days begin and that run on past `date`
 * going on without their earlier days. So after every step the balances stand and no series has
 * lost a day past `date`: a closing cut short has closed the book before an earlier day, and the
 * same closing again finishes it. True while days before `date` are left.
 */
export async function closingStep(
  trx: Transaction<Database>,
  dialect: Dialect,
  bookId: number,
  date: string,
  // PostgreSQL's writers of other books do not wait for a closing: there it is one step
  rows = dialect === "sqlite" ? CLOSING_ROWS : Infinity,
): Promise<boolean> {
  const cut = await closingCut(trx, bookId, date, rows);
  if (!cut) return false;
  const moved = await flows(trx, dialect, bookId, cut);
  const accounts = await reportAccounts(trx, bookId, ["A", "L"]);
  for (const a of accounts) {
    const sum = moved.get(a.id) ?? 0;
    if (sum === 0) continue;
    await trx
      .updateTable("accounts")
      .set({ begin_amount: closingBeginAmount(a.type as AccountType, a.begin_amount, sum) })
      .where("id", "=", a.id)
      .execute();
  }
  await carrySeriesPast(trx, bookId, date, cut.before);
  await trx.deleteFrom("transactions").where("book_id", "=", bookId).where("date", "<", cut.before).execute();
  return cut.before < date;
}

/** lets the session download the book's export for a short while */
export async function openExportWindow(
  db: Queryable,
  sessionId: number,
  bookNo: number,
  until: number,
): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ export_book_no: bookNo, export_until: until })
    .where("id", "=", sessionId)
    .execute();
}

/**
 * Money received minus paid per account and month ("01".."12") of `year`, in cents, one row per
 * side, grouped by account and then month, the order of SQLite's indexes for it
 */
export function monthlyFlows(db: Queryable, dialect: Dialect, bookId: number, year: string) {
  const day = wideDay(dialect);
  const month = sql<string>`substr(transactions.date, 6, 2)`;
  const side = (column: "account" | "category") =>
    db
      .selectFrom("transactions")
      .select([
        month.as("m"),
        `${column} as id`,
        sql<number>`sum(${sql.ref(`transactions.${column}_amt`)})`.as("amt"),
      ])
      .where("book_id", "=", bookId)
      .where(day, ">=", `${year}-01-01`)
      .where(day, "<=", `${year}-12-31`)
      .groupBy([column, month]);
  return side("account").unionAll(side("category")).execute();
}
