// The service for the benchmark, in its own process so that the load generator does not share its
// event loop: a fresh database, one book of 5000 transactions over the past year, and a baseline
// route answering the list's 500 rows from memory. Prints {url, token} as one JSON line, and exits
// when its standard input closes.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { loadConfig } from "../server/src/config.js";
import { openMigratedDb, type Db } from "../server/src/db/connection.js";
import { buildServer } from "../server/src/app.js";
import { createUser } from "../server/src/api/users.js";
import { transactionRow, transactionValues } from "../server/src/db/transaction-rows.js";
import { addDays, todayIn, type AccountType, type TxType } from "@tamblo/core";
import { BASELINE_PATH, TRANSACTIONS } from "./harness.js";

async function openFresh(
  dialect: string,
  dataDir: string,
): Promise<{ handle: Db; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (dialect !== "postgres" || !url) {
    const handle = await openMigratedDb({ databaseUrl: "", sqliteFile: path.join(dataDir, "bench.db") });
    return { handle, drop: async () => {} };
  }
  const schema = `bench_${crypto.randomBytes(4).toString("hex")}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    await c.query(text);
    await c.end();
  };
  await admin(`create schema ${schema}`);
  const handle = await openMigratedDb({ databaseUrl: url, sqliteFile: "", pgSchema: schema });
  return { handle, drop: () => admin(`drop schema ${schema} cascade`) };
}

async function seed(handle: Db, bookId: number, today: string): Promise<void> {
  const { db } = handle;
  const accounts = await db
    .selectFrom("accounts")
    .select(["id", "name", "type"])
    .where("book_id", "=", bookId)
    .execute();
  const local = await db
    .selectFrom("currencies")
    .select("id")
    .where("book_id", "=", bookId)
    .executeTakeFirstOrThrow();
  const of = (type: AccountType) => accounts.filter((a) => a.type === type);
  const [assets, liabilities, income, expense] = [of("A"), of("L"), of("I"), of("E")];
  const money = [...assets, ...liabilities];
  const first = addDays(today, -364);
  const rows = Array.from({ length: TRANSACTIONS }, (_, i) => {
    const type: TxType = i % 10 === 0 ? "I" : i % 10 < 3 ? "T" : "E";
    const category =
      type === "I"
        ? income[i % income.length]
        : type === "E"
          ? expense[i % expense.length]
          : money[i % money.length];
    const candidates = money.filter((a) => a.id !== category.id);
    const account = candidates[i % candidates.length];
    return transactionRow(
      bookId,
      transactionValues({
        date: addDays(first, Math.floor((i * 365) / TRANSACTIONS)),
        type,
        category: { id: category.id, type: category.type as AccountType },
        account: { id: account.id, type: account.type as AccountType },
        currency_id: local.id,
        currency_amt: 100 + ((i * 7919) % 50_000),
        note: `交易 ${i}`,
      }),
    );
  });
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto("transactions")
      .values(rows.slice(i, i + 200))
      .execute();
  // a book that grew to this size has had its statistics gathered by autovacuum long since; right
  // after a bulk insert PostgreSQL would plan as for an empty table
  if (handle.dialect === "postgres") await sql`analyze`.execute(db);
}

async function main(): Promise<void> {
  const dialect = process.env.BENCH_DIALECT ?? "sqlite";
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-bench-"));
  const config = {
    ...loadConfig({ ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "no-app") }),
    port: 0,
  };
  const { handle, drop } = await openFresh(dialect, dataDir);
  const user = await createUser(handle.db, { username: "bench", password: "bench-password" });
  const today = todayIn(config.timeZone, new Date());
  await seed(handle, user.bookId, today);

  const { app, deps } = await buildServer(config, handle, { logger: false });
  const token = await deps.auth.openSession(user.id);
  // routes must be in place before the first request; the rows are filled in right after it
  let rows: unknown = [];
  app.get(BASELINE_PATH, async () => rows);
  const list = await app.inject({
    url: `/v1/transactions?access_token=${token}&book_id=1&begin_date=&end_date=${today}&description_id=-1`,
  });
  rows = list.json();
  if (!Array.isArray(rows) || rows.length !== 500)
    throw new Error(`the list gave ${list.statusCode} ${list.body.slice(0, 200)}`);
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${port}`, token, today })}\n`);

  const stop = async () => {
    await app.close();
    await handle.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on("end", () => void stop());
  process.stdin.resume();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
