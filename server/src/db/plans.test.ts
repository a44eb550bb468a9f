/*
 * Captures the SQL that the real query functions issue, through Kysely's log hook, then asks the
 * database to explain it and matches the plan text against index names. The SQLite suite replays
 * every captured query on a migrated temporary file; the PostgreSQL suite runs when
 * TEST_DATABASE_URL is set and explains the first query of one list page. Each suite fills its own
 * `seen` array, which has to be emptied before the call under test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from "kysely";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedDb } from "./connection.js";
import { flows, monthlyFlows, summary } from "./reports.js";
import { listPage, type Search } from "./transactions.js";
import type { Database } from "./schema.js";
import { createTestDatabase } from "../test/server.js";

// A service holds many books: a call on one book must reach its rows through an index that starts
// with the book, never by reading the table, and the sums must come from the index alone.
describe("query plans on a book among many", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-plans-"));
  const file = path.join(dir, "plans.db");
  let raw: SQLite.Database;
  let db: Kysely<Database>;
  const seen: CompiledQuery[] = [];
  beforeAll(async () => {
    await (await openMigratedDb({ databaseUrl: "", sqliteFile: file })).close();
    raw = new SQLite(file);
    db = new Kysely<Database>({
      dialect: new SqliteDialect({ database: raw }),
      log: (event) => void seen.push(event.query),
    });
  });
  afterAll(async () => {
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** each plan line of the queries that `run` makes */
  async function plans(run: () => Promise<unknown>): Promise<string[]> {
    // Emptied in place because the log callback holds this same array; otherwise the plans of
    // earlier cases would be mixed in.
    seen.length = 0;
    await run();
    // Explaining through `raw` bypasses Kysely's log, so `seen` does not grow while it is being
    // walked.
    return seen.flatMap((q) =>
      (raw.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { detail: string }[]).map(
        (line) => line.detail,
      ),
    );
  }

  const journal: Search = { begin: "2026-12-01", end: "2026-12-31", descriptionId: -1, account: null };
  const ledger: Search = { ...journal, account: { id: 3, type: "A", begin_amount: 0, is_equity: 0 } };
  // The leading space and `\b` pick the table, not an index name: "SEARCH transactions USING"
  // matches, "transactions_book_sums" does not, since an underscore continues the word.
  const onTransactions = (lines: string[]) => lines.filter((l) => / transactions\b/.test(l));

  it.each([
    ["the list", () => listPage(db, "sqlite", 1, journal, 0, 500)],
    ["the ledger", () => listPage(db, "sqlite", 1, ledger, 0, 500)],
  ])("%s reads the book's rows by its index", async (_name, run) => {
    const lines = onTransactions(await plans(run));
    // Without this, a plan with no matching line would pass the loop below unchecked.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines)
      expect(line).toMatch(/^SEARCH transactions USING (COVERING )?INDEX transactions_book_/);
  });

  it.each([
    ["the income statement", () => flows(db, "sqlite", 1, { from: "2026-12-01", to: "2026-12-31" })],
    ["a step of the closing", () => flows(db, "sqlite", 1, { from: "2026-11-03", before: "2026-11-20" })],
    ["the journal's totals", () => summary(db, 1, journal)],
    ["the ledger's totals", () => summary(db, 1, ledger)],
  ])("%s sums from the covering index alone", async (_name, run) => {
    const lines = onTransactions(await plans(run));
    expect(lines.length).toBeGreaterThan(0);
    // Adding a column to these sums that `transactions_book_sums` lacks makes SQLite visit the
    // table, and COVERING disappears from the line.
    for (const line of lines)
      expect(line).toMatch(/^SEARCH transactions USING COVERING INDEX transactions_book_sums/);
  });

  it.each([
    ["the annual data", () => monthlyFlows(db, "sqlite", 1, "2026")],
    ["the balance sheet", () => flows(db, "sqlite", 1, { to: "2026-12-31" })],
  ])("%s sums each side from an index in its grouping's order, sorting nothing", async (_name, run) => {
    const lines = await plans(run);
    // Exact and ordered: one search for the account side, then one for the category side. Only
    // `book_id` narrows the search, so the date limits are not part of the seek.
    expect(onTransactions(lines)).toEqual([
      "SEARCH transactions USING COVERING INDEX transactions_book_account_month (book_id=?)",
      "SEARCH transactions USING COVERING INDEX transactions_book_category_month (book_id=?)",
    ]);
    // Looks at all lines, because "USE TEMP B-TREE FOR GROUP BY" names no table and
    // `onTransactions` would drop it.
    expect(lines.join("\n")).not.toMatch(/TEMP B-TREE/);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL's plan of the list", () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let db: Kysely<Database>;
  const seen: CompiledQuery[] = [];
  beforeAll(async () => {
    database = await createTestDatabase();
    await (await openMigratedDb({ databaseUrl: database.url, sqliteFile: "" })).close();
    // one connection, so that the setting holds for every query; the plan is then the one of a
    // table too large to read whole
    const pool = new pg.Pool({ connectionString: database.url, max: 1 });
    db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (event) => void seen.push(event.query),
    });
    await sql`set enable_seqscan = off`.execute(db);
  });
  afterAll(async () => {
    // The pool closes first, as PostgreSQL refuses a plain drop of a database that still has
    // sessions.
    await db.destroy();
    await database.drop();
  });

  it("reads a page in the index's order and sorts nothing", async () => {
    seen.length = 0;
    const search: Search = { begin: "", end: "2026-12-31", descriptionId: -1, account: null };
    await listPage(db, "postgres", 1, search, 0, 500);
    // This explain is logged to `seen` too, but index 0 remains the list's own first query.
    const { rows } = await db.executeQuery<{ "QUERY PLAN": string }>(
      CompiledQuery.raw(`explain ${seen[0].sql}`, [...seen[0].parameters]),
    );
    const plan = rows.map((r) => r["QUERY PLAN"]).join("\n");
    // Backward, because the index ascends by date and id while the list wants the newest first.
    expect(plan).toMatch(/Index Scan Backward using transactions_book_date_id/);
    expect(plan).not.toMatch(/Sort/);
  });
});
