/*
 * Registers the endpoints that total a book, report on it, set an account's balance, close it and
 * open its export. Each handler first resolves the caller to a book and passes that book on to its
 * queries, so ids from the request count only within it. Amounts are summed as integer cents and
 * turned into decimals for the answer. The two routes that change the ledger, changeBalance and
 * closing, are GET requests too and write under the book's lock through lockedWrite.
 */
import { centsToNumber, parseCents, ACCOUNT_TYPES, type AccountType, todayIn } from "@tamblo/core";
import type { FastifyInstance } from "fastify";
import { naturalBalance } from "../ledger/balances.js";
import { balanceChange } from "../ledger/balance-change.js";
import { buildAnnualReport } from "../ledger/annual.js";
import type { Deps } from "./deps.js";
import { invalidField } from "./errors.js";
import { insertTransaction, readSearch } from "./transactions.js";
import {
  closingStep,
  equityAccount,
  flows,
  monthlyFlows,
  openExportWindow,
  reportAccounts,
  summary,
} from "../db/reports.js";
import { bookAccounts, localCurrencyId, transactionValues } from "../db/transaction-rows.js";
import { bodyOf, Checker, MAX_CENTS, TOO_LARGE } from "./validate.js";
import { lockedWrite } from "./locked.js";
import { inSteps } from "../db/locks.js";

/**
 * Ten minutes in milliseconds, counted from the request that opens the export.
 */
export const EXPORT_WINDOW_MS = 10 * 60_000;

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
  // Plain decimals take this exact path; an empty value stays null and goes on to the refusal
  // below.
  let cents = raw === "" ? null : parseCents(raw);
  // Number() alone would also accept forms such as "0x10", "Infinity" or an empty string, so the
  // pattern admits only decimal notation. The exponent is needed because JavaScript prints very
  // small differences as 1e-7.
  if (cents === null && /^[+-]?(\d+(\.\d*)?|\.\d+)(e[+-]?\d+)?$/i.test(raw)) {
    const near = Math.round(Number(raw) * 100);
    // 0.09999999999999432 gives 9.999999999999432, within the tolerance of 10, so it counts as 10
    // cents; 0.001 gives 0.1, too far from 0, and stays null. The integer test also stops values
    // that overflow to Infinity.
    if (Number.isSafeInteger(near) && Math.abs(Number(raw) * 100 - near) < GAP_NOISE_CENTS) cents = near;
  }
  if (cents !== null && Math.abs(cents) <= MAX_CENTS) return cents;
  c.problem("gap_amt", raw === "" ? "金额不能为空" : cents === null ? "金额最多两位小数" : TOO_LARGE);
  // Only a placeholder: the problem is recorded on `c`, so the caller has to run c.done() before
  // it uses the result.
  return 0;
}

export function registerReports(app: FastifyInstance, deps: Deps): void {
  const { db, dialect, auth, config } = deps;
  // A function and not a constant, since the server runs past midnight and each request needs its
  // own day.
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
    // For balances `begin` is dropped on purpose: a balance needs every movement up to the end.
    const [accounts, moved] = await Promise.all([
      reportAccounts(db, book.id, ACCOUNT_TYPES),
      flows(db, dialect, book.id, ofPeriod ? { from: begin, to: end } : { to: end }),
    ]);
    const report: Record<string, Record<string, number>> = {};
    const totals: Record<string, number> = {};
    for (const type of ACCOUNT_TYPES) {
      report[type] = {};
      totals[type] = 0;
    }
    for (const a of accounts) {
      const type = a.type as AccountType;
      // An account without movements is missing from `moved` and counts as 0, so it still gets a
      // line in the report. For a period the opening is replaced by 0, which leaves the movement
      // alone.
      const cents = naturalBalance(type, ofPeriod ? 0 : a.begin_amount, moved.get(a.id) ?? 0);
      report[type][String(a.id)] = centsToNumber(cents);
      totals[type] += cents;
    }
    // Totals are converted only now, from cents, so no rounding error builds up while adding.
    // Account ids are numeric, so `total` cannot collide with one.
    for (const type of ACCOUNT_TYPES) report[type].total = centsToNumber(totals[type]);
    return report;
  });

  app.get("/v1/transactions/report2", async (req) => {
    const { book } = await auth.caller(req);
    // Read once, so that the year queried and the month passed on belong to the same day even
    // around midnight.
    const day = today();
    const year = day.slice(0, 4);
    const [accounts, rows] = await Promise.all([
      reportAccounts(db, book.id, ["I", "E"]),
      monthlyFlows(db, dialect, book.id, year),
    ]);
    // Account id to twelve monthly sums in cents, January at index 0; a row for month 3 is added
    // at index 2.
    const monthly = new Map<number, number[]>();
    for (const r of rows) {
      const sums = monthly.get(r.id) ?? new Array<number>(12).fill(0);
      sums[Number(r.m) - 1] += Number(r.amt);
      monthly.set(r.id, sums);
    }
    return buildAnnualReport(
      accounts.map((a) => {
        const type = a.type as "I" | "E";
        // Accounts without any flow this year have no entry and get twelve zeros, so they still
        // appear in the charts.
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
    // Depends only on type and gap, so it is worked out before the lock is taken. It is empty when
    // there is nothing to book.
    const change = balanceChange(accountType, gap);
    await lockedWrite(deps, "books", book.id, async (trx) => {
      // Looked up within the caller's book, so another user's account id is simply not found. The
      // equity account is refused because it is the other side of every such booking.
      const target = (await bookAccounts(trx, book.id, [accountId])).get(accountId);
      if (!target || target.is_equity) throw invalidField("account_id", "科目不存在");
      if (target.type !== accountType) throw invalidField("account_type", "科目类型不符");
      // Comes after the checks, so a wrong account is refused even when the gap is zero.
      if (!change) return;
      const equity = await equityAccount(trx, book.id);
      // Turns the sides named by balanceChange into accounts: raising an asset puts it in
      // `category` with equity as `account`, raising a liability does the reverse.
      const side = (s: "account" | "equity") =>
        s === "account" ? { id: target.id, type: target.type } : equity;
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
    // in steps that each leave the book balanced, so that a full book's closing does not hold
    // SQLite's other writers for tens of milliseconds
    await inSteps(dialect, () =>
      lockedWrite(deps, "books", book.id, (trx) => closingStep(trx, dialect, book.id, date)),
    );
    return { ok: 1 };
  });

  app.get("/v1/transactions/export", async (req) => {
    const { book, sessionId } = await auth.caller(req);
    // Marks only the calling session, with the book's number and an absolute end time; this route
    // does not send the book itself.
    await openExportWindow(db, sessionId, book.no, Date.now() + EXPORT_WINDOW_MS);
    return { ok: 1 };
  });
}
