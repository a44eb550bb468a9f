import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import SQLite from "better-sqlite3";
import { Kysely, SqliteDialect, type CompiledQuery } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openMigratedDb } from "./connection.js";
import { flows, monthlyFlows, summary } from "./reports.js";
import { listPage, type Search } from "./transactions.js";
import type { Database } from "./schema.js";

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
    seen.length = 0;
    await run();
    return seen.flatMap((q) =>
      (raw.prepare(`explain query plan ${q.sql}`).all(...q.parameters) as { detail: string }[]).map(
        (line) => line.detail,
      ),
    );
  }

  const journal: Search = { begin: "2026-12-01", end: "2026-12-31", descriptionId: -1, account: null };
  const ledger: Search = { ...journal, account: { id: 3, type: "A", begin_amount: 0, is_equity: 0 } };
  const onTransactions = (lines: string[]) => lines.filter((l) => / transactions\b/.test(l));

  it.each([
    ["the list", () => listPage(db, "sqlite", 1, journal, 0, 500)],
    ["the ledger", () => listPage(db, "sqlite", 1, ledger, 0, 500)],
  ])("%s reads the book's rows by its index", async (_name, run) => {
    const lines = onTransactions(await plans(run));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines)
      expect(line).toMatch(/^SEARCH transactions USING (COVERING )?INDEX transactions_book_/);
  });

  it.each([
    ["the balance sheet", () => flows(db, 1, { to: "2026-12-31" })],
    ["the income statement", () => flows(db, 1, { from: "2026-12-01", to: "2026-12-31" })],
    ["the annual data", () => monthlyFlows(db, 1, "2026")],
    ["the journal's totals", () => summary(db, 1, journal)],
    ["the ledger's totals", () => summary(db, 1, ledger)],
  ])("%s sums from the covering index alone", async (_name, run) => {
    const lines = onTransactions(await plans(run));
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines)
      expect(line).toMatch(/^SEARCH transactions USING COVERING INDEX transactions_book_sums/);
  });
});
