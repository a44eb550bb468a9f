import {
  centsToNumber,
  parseCents,
  ACCOUNT_TYPES,
  type AccountType,
  type StoredAccountType,
  todayIn,
} from "@tamblo/core";
import type { FastifyInstance } from "fastify";
import { sql, type Kysely, type RawBuilder, type SqlBool, type Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { closingBeginAmount, ledgerOpening, naturalBalance } from "../ledger/balances.js";
import { balanceChange } from "../ledger/balance-change.js";
import { buildAnnualReport } from "../ledger/annual.js";
import type { Deps } from "./deps.js";
import { invalidField } from "./errors.js";
import { insertTransaction, listedWhere, readSearch, type Search } from "./transactions.js";
import { bookAccounts, localCurrencyId, transactionValues } from "../db/transaction-rows.js";
import { bodyOf, Checker, MAX_CENTS, TOO_LARGE } from "./validate.js";
import { carrySeriesPast } from "../repetition.js";
import { lockedTransaction } from "../db/locks.js";

type Db = Kysely<Database> | Transaction<Database>;

export const EXPORT_WINDOW_MS = 10 * 60_000;

interface DateRange {
  /** first day included */
  from?: string;
  /** last day included */
  to?: string;
  /** first day excluded */
  before?: string;
}

function rangeWhere(bookId: number, r: DateRange): RawBuilder<SqlBool> {
  const parts: RawBuilder<unknown>[] = [sql`transactions.book_id = ${bookId}`];
  if (r.from) parts.push(sql`transactions.date >= ${r.from}`);
  if (r.to) parts.push(sql`transactions.date <= ${r.to}`);
  if (r.before) parts.push(sql`transactions.date < ${r.before}`);
  return sql<SqlBool>`(${sql.join(parts, sql` and `)})`;
}

/** Σ money received minus paid per account in the range, in cents, summed by the database */
async function flows(db: Db, bookId: number, r: DateRange): Promise<Map<number, number>> {
  const where = rangeWhere(bookId, r);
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
async function openings(db: Db, bookId: number): Promise<number> {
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
async function summary(db: Db, bookId: number, s: Search) {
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

/**
 * How far from a whole cent the unrounded difference of two amounts may land: near the largest
 * amount (10^9) one step of a double is about 10^-7, so such a difference is off by some 10^-5 cents.
 */
const GAP_NOISE_CENTS = 1e-3;

/**
 * The app sends the new balance minus the old one unrounded (100.1 − 100 arrives as
 * 0.09999999999999432); a value within float noise of a cent is that cent, anything finer is refused.
 */
function readGap(c: Checker): number {
  const raw = c.value("gap_amt").trim();
  let cents = raw === "" ? null : parseCents(raw);
  if (cents === null && /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i.test(raw)) {
    const near = Math.round(Number(raw) * 100);
    if (Number.isSafeInteger(near) && Math.abs(Number(raw) * 100 - near) < GAP_NOISE_CENTS) cents = near;
  }
  if (cents !== null && Math.abs(cents) <= MAX_CENTS) return cents;
  c.problem("gap_amt", raw === "" ? "金额不能为空" : cents === null ? "金额最多两位小数" : TOO_LARGE);
  return 0;
}

const reportAccounts = (db: Db, bookId: number, types: readonly AccountType[]) =>
  db
    .selectFrom("accounts")
    .selectAll()
    .where("book_id", "=", bookId)
    .where("type", "in", types)
    .orderBy("sort_top", "desc")
    .orderBy("id")
    .execute();

export function registerReports(app: FastifyInstance, deps: Deps): void {
  const { db, auth, config } = deps;
  const today = () => todayIn(config.timeZone, new Date());

  app.get("/v1/transactions/balance", async (req) => {
    const { book } = await auth.caller(req);
    return summary(db, book.id, await readSearch(db, book.id, req.query));
  });

  app.get("/v1/transactions/report", async (req) => {
    const { book } = await auth.caller(req);
    const c = new Checker(bodyOf(req.query));
    const begin = c.date("begin_date");
    const end = c.date("end_date");
    const period = c.oneOf("period", ["0", "1"] as const, "报表期间不正确", "0");
    c.done();
    // balances up to the end, or movements of the period without the openings
    const ofPeriod = period === "1";
    const [accounts, moved] = await Promise.all([
      reportAccounts(db, book.id, ACCOUNT_TYPES),
      flows(db, book.id, ofPeriod ? { from: begin, to: end } : { to: end }),
    ]);
    const report: Record<string, Record<string, number>> = {};
    const totals: Record<string, number> = {};
    for (const type of ACCOUNT_TYPES) {
      report[type] = {};
      totals[type] = 0;
    }
    for (const a of accounts) {
      const type = a.type as AccountType;
      const cents = naturalBalance(type, ofPeriod ? 0 : a.begin_amount, moved.get(a.id) ?? 0);
      report[type][String(a.id)] = centsToNumber(cents);
      totals[type] += cents;
    }
    for (const type of ACCOUNT_TYPES) report[type].total = centsToNumber(totals[type]);
    return report;
  });

  app.get("/v1/transactions/report2", async (req) => {
    const { book } = await auth.caller(req);
    const day = today();
    const year = day.slice(0, 4);
    const month = sql<string>`substr(transactions.date, 6, 2)`;
    const side = (column: "account" | "category") =>
      db
        .selectFrom("transactions")
        .select([
          month.as("m"),
          `${column} as id`,
          sql<number>`sum(${sql.ref(`transactions.${column}_amt`)})`.as("amt"),
        ])
        .where("book_id", "=", book.id)
        .where("date", ">=", `${year}-01-01`)
        .where("date", "<=", `${year}-12-31`)
        .groupBy([month, column]);
    const [accounts, rows] = await Promise.all([
      reportAccounts(db, book.id, ["I", "E"]),
      side("account").unionAll(side("category")).execute(),
    ]);
    const monthly = new Map<number, number[]>();
    for (const r of rows) {
      const sums = monthly.get(r.id) ?? new Array<number>(12).fill(0);
      sums[Number(r.m) - 1] += Number(r.amt);
      monthly.set(r.id, sums);
    }
    return buildAnnualReport(
      accounts.map((a) => {
        const type = a.type as "I" | "E";
        const flow = monthly.get(a.id) ?? new Array<number>(12).fill(0);
        return {
          name: a.name,
          type,
          budgets: [
            a.budget01,
            a.budget02,
            a.budget03,
            a.budget04,
            a.budget05,
            a.budget06,
            a.budget07,
            a.budget08,
            a.budget09,
            a.budget10,
            a.budget11,
            a.budget12,
          ],
          actual: flow.map((f) => naturalBalance(type, 0, f)),
        };
      }),
      Number(day.slice(5, 7)),
    );
  });

  app.get("/v1/transactions/changeBalance", async (req) => {
    const { book } = await auth.caller(req);
    const c = new Checker(bodyOf(req.query));
    const accountId = c.id("account_id");
    const accountType = c.oneOf("account_type", ["A", "L"] as const, "只能修改资产或负债科目的余额");
    const gap = readGap(c);
    c.done();
    const change = balanceChange(accountType, gap);
    await lockedTransaction(deps, "books", book.id, async (trx) => {
      const target = (await bookAccounts(trx, book.id, [accountId])).get(accountId);
      if (!target || target.is_equity) throw invalidField("account_id", "科目不存在");
      if (target.type !== accountType) throw invalidField("account_type", "科目类型不符");
      if (!change) return;
      const equity = await trx
        .selectFrom("accounts")
        .select(["id", "type"])
        .where("book_id", "=", book.id)
        .where("is_equity", ">=", 1)
        .orderBy("id")
        .executeTakeFirstOrThrow();
      const side = (s: "account" | "equity") =>
        s === "account"
          ? { id: target.id, type: target.type }
          : { id: equity.id, type: equity.type as StoredAccountType };
      await insertTransaction(
        trx,
        book.id,
        transactionValues({
          date: today(),
          type: "T",
          category: side(change.category),
          account: side(change.account),
          currency_id: await localCurrencyId(trx, book.id),
          currency_amt: change.amount,
          note: "余额调整",
        }),
      );
    });
    return { ok: 1 };
  });

  app.get("/v1/transactions/closing", async (req) => {
    const { book } = await auth.caller(req);
    const c = new Checker(bodyOf(req.query));
    const date = c.date("date", { required: true });
    c.done();
    await lockedTransaction(deps, "books", book.id, async (trx) => {
      const moved = await flows(trx, book.id, { before: date });
      const accounts = await reportAccounts(trx, book.id, ["A", "L"]);
      for (const a of accounts) {
        const sum = moved.get(a.id) ?? 0;
        if (sum === 0) continue;
        await trx
          .updateTable("accounts")
          .set({ begin_amount: closingBeginAmount(a.type as AccountType, a.begin_amount, sum) })
          .where("id", "=", a.id)
          .execute();
      }
      await carrySeriesPast(trx, book.id, date);
      await trx.deleteFrom("transactions").where("book_id", "=", book.id).where("date", "<", date).execute();
    });
    return { ok: 1 };
  });

  app.get("/v1/transactions/export", async (req) => {
    const { book, sessionId } = await auth.caller(req);
    await db
      .updateTable("sessions")
      .set({ export_book_no: book.no, export_until: Date.now() + EXPORT_WINDOW_MS })
      .where("id", "=", sessionId)
      .execute();
    return { ok: 1 };
  });
}
