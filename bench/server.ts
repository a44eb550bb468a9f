// The service for the benchmark, in processes of its own so that the load generator does not share
// their event loops. The primary makes a fresh database: the benchmark's book of 5000 transactions
// over the past year, and with BENCH_USERS above 1 as many more users, each with a full book like
// it. It then starts two groups of workers on the database, one of a single worker and one of
// BENCH_WORKERS, each worker adding a bare route that answers the list's 500 rows from memory.
// Prints {single, many, user, today, phones} as one JSON line; exits when its standard input closes.
import cluster from "node:cluster";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { sql } from "kysely";
import pg from "pg";
import { loadConfig, type Config } from "../server/src/config.js";
import { openDb, openMigratedDb, startCheckpoints, type Db } from "../server/src/db/connection.js";
import { buildServer } from "../server/src/app.js";
import { Auth } from "../server/src/api/auth.js";
import { createUser } from "../server/src/api/users.js";
import { transactionRow, transactionValues } from "../server/src/db/transaction-rows.js";
import { poolSizeFor, workerFlags } from "../server/src/workers.js";
import { addDays, todayIn, type AccountType, type TxType } from "@tamblo/core";
import {
  BASELINE_PATH,
  BENCH_PASSWORD,
  BENCH_USER,
  SAVED_ROWS,
  PHONES,
  phoneName,
  SUMS_PATH,
  TRANSACTIONS,
  type Phone,
  type ServiceInfo,
} from "./harness.js";

interface WorkerEnv {
  config: Config;
  pgSchema?: string;
  poolSize: number;
  listPath: string;
  bookId: number;
  today: string;
}

async function openFresh(
  dialect: string,
  dataDir: string,
): Promise<{ handle: Db; schema?: string; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (dialect !== "postgres" || !url) {
    const handle = await openMigratedDb({ databaseUrl: "", sqliteFile: path.join(dataDir, "tamblo.db") });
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
  const handle = await openMigratedDb({
    databaseUrl: url,
    sqliteFile: "",
    pgSchema: schema,
    poolSize: SEEDERS,
  });
  return { handle, schema, drop: () => admin(`drop schema ${schema} cascade`) };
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
}

/**
 * Copies the transactions of book `from` into book `to`, accounts and currency mapped by name
 * (every new book has the same starter records), in one statement.
 */
async function copyRows(db: Db["db"], from: number, to: number): Promise<void> {
  await sql`
      insert into transactions (book_id, date, type, category, account, debit, currency_id, currency_amt,
        exch_rate, description_id, note, local_amt, net_income_amt, account_amt, category_amt, created_at)
      select ${to}, t.date, t.type, c2.id, a2.id, t.debit, cur2.id, t.currency_amt, t.exch_rate,
        0, t.note, t.local_amt, t.net_income_amt, t.account_amt, t.category_amt, t.created_at
      from transactions t
      join accounts c on c.id = t.category
      join accounts c2 on c2.book_id = ${to} and c2.name = c.name
      join accounts a on a.id = t.account
      join accounts a2 on a2.book_id = ${to} and a2.name = a.name
      join currencies cur2 on cur2.book_id = ${to} and cur2.local = 1
      where t.book_id = ${from}`.execute(db);
}

/** connections that fill the books at once: PostgreSQL copies one on each in parallel (SQLite one at a time) */
const SEEDERS = 8;

type MadeUser = { id: number; username: string; bookId: number };

/** users `names`, in that order, each with a full book like book `from`, made `SEEDERS` at a time */
async function usersWithBooks(db: Db["db"], from: number, names: string[]): Promise<MadeUser[]> {
  const made: MadeUser[] = [];
  for (let i = 0; i < names.length; i += SEEDERS)
    made.push(
      ...(await Promise.all(
        names.slice(i, i + SEEDERS).map(async (username) => {
          const user = await createUser(db, { username, password: BENCH_PASSWORD });
          await copyRows(db, from, user.bookId);
          return { ...user, username };
        }),
      )),
    );
  return made;
}

/** `user`, signed in, as the benchmark calls on its book: what a save of it names */
async function benchUser(db: Db["db"], auth: Auth, user: MadeUser): Promise<Phone> {
  const { bookId } = user;
  const ids = await db
    .selectFrom("transactions")
    .select("id")
    .where("book_id", "=", bookId)
    .orderBy("id")
    .limit(SAVED_ROWS)
    .execute();
  // a transfer between two of the book's accounts
  const accounts = await db
    .selectFrom("accounts")
    .select("id")
    .where("book_id", "=", bookId)
    .where("type", "=", "A")
    .orderBy("id")
    .execute();
  const currency = await db
    .selectFrom("currencies")
    .select("id")
    .where("book_id", "=", bookId)
    .where("local", "=", 1)
    .executeTakeFirstOrThrow();
  return {
    username: user.username,
    token: await auth.openSession(user.id),
    transactions: ids.map((r) => r.id),
    category: accounts[0].id,
    account: accounts[1].id,
    currency: currency.id,
  };
}

/** the mixed load's users, each with a full book like book `from` */
async function seedPhones(db: Db["db"], from: number, auth: Auth): Promise<Phone[]> {
  const names = Array.from({ length: PHONES }, (_, n) => phoneName(n));
  return Promise.all((await usersWithBooks(db, from, names)).map((user) => benchUser(db, auth, user)));
}

/** a free port of 127.0.0.1: each group of workers needs its own (a port of 0 is shared by all) */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

async function primary(): Promise<void> {
  const dialect = process.env.BENCH_DIALECT ?? "sqlite";
  const users = Number(process.env.BENCH_USERS ?? 1);
  const many = Number(process.env.BENCH_WORKERS ?? 8);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-bench-"));
  const base = loadConfig({ ...process.env, DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "no-app") });
  const { handle, schema, drop } = await openFresh(dialect, dataDir);
  const user = await createUser(handle.db, { username: BENCH_USER, password: BENCH_PASSWORD });
  const today = todayIn(base.timeZone, new Date());
  await seed(handle, user.bookId, today);
  await usersWithBooks(
    handle.db,
    user.bookId,
    Array.from({ length: users - 1 }, (_, n) => `user${n + 1}`),
  );
  const auth = new Auth(handle.db, base.tokenIdleDays * 86_400_000);
  const phones = await seedPhones(handle.db, user.bookId, auth);
  // books that grew to this size have been vacuumed and their statistics gathered by autovacuum long
  // since, and their pages written out: right after a bulk insert PostgreSQL would plan as for an
  // empty table, read the table to learn which index entries are visible, and write the inserted
  // pages out while the benchmark runs
  if (handle.dialect === "postgres") {
    await sql`vacuum analyze`.execute(handle.db);
    // a role without the right to is told so, and measured as it is
    await sql`checkpoint`
      .execute(handle.db)
      .catch((err: unknown) => console.error(`no checkpoint before the benchmark: ${String(err)}`));
  }
  const bench = await benchUser(handle.db, auth, { ...user, username: BENCH_USER });
  const listPath = `/v1/transactions?access_token=${bench.token}&book_id=1&begin_date=&end_date=${today}&description_id=-1`;

  const group = async (count: number) => {
    const config: Config = {
      ...base,
      databaseUrl: dialect === "postgres" ? (process.env.TEST_DATABASE_URL ?? "") : "",
      host: "127.0.0.1",
      port: await freePort(),
      workers: count,
    };
    const env: WorkerEnv = {
      bookId: user.bookId,
      today,
      config,
      poolSize: poolSizeFor(many + 1),
      listPath,
      ...(schema ? { pgSchema: schema } : {}),
    };
    // the service's workers run with these flags too
    cluster.setupPrimary({ execArgv: [...process.execArgv, ...workerFlags(config)] });
    const workers = Array.from({ length: count }, () => cluster.fork({ BENCH_WORKER: JSON.stringify(env) }));
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve, reject) => {
            w.once("listening", () => resolve());
            w.once("exit", (code) => reject(new Error(`a benchmark worker exited with ${code}`)));
          }),
      ),
    );
    return { url: `http://127.0.0.1:${config.port}`, pids: workers.map((w) => w.process.pid ?? 0) };
  };
  // as the service's primary does for its workers
  const checkpoints = handle.dialect === "sqlite" ? startCheckpoints(base.sqliteFile) : undefined;
  // cluster forks with the settings of the last setupPrimary, the same for both groups
  const [single, several] = await Promise.all([group(1), group(many)]);
  const info: ServiceInfo = { single, many: several, user: bench, today, phones };
  process.stdout.write(`${JSON.stringify(info)}\n`);

  const stop = async () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    await Promise.all(
      Object.values(cluster.workers ?? {}).map((w) => new Promise((resolve) => w?.once("exit", resolve))),
    );
    checkpoints?.stop();
    await handle.close();
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on("end", () => void stop());
  process.stdin.resume();
}

async function worker(env: WorkerEnv): Promise<void> {
  const { config } = env;
  const handle = await openDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    poolSize: env.poolSize,
    ...(env.pgSchema ? { pgSchema: env.pgSchema } : {}),
    checkpointedElsewhere: true,
  });
  const { app } = await buildServer(config, handle, { logger: false });
  // the reports' sums as plain SQL, written as one would, to time the balance sheet and the annual
  // data against (the reports' own SQL steers SQLite to better indexes, and may beat these)
  const { bookId, today } = env;
  const year = today.slice(0, 4);
  app.get(SUMS_PATH.balance, async () => {
    const { rows } = await sql`
      select account as id, sum(account_amt) as amt from transactions where book_id = ${bookId} and date <= ${today} group by account
      union all
      select category, sum(category_amt) from transactions where book_id = ${bookId} and date <= ${today} group by category`.execute(
      handle.db,
    );
    return rows;
  });
  app.get(SUMS_PATH.annual, async () => {
    const side = (column: "account" | "category") => sql`
      select substr(date, 6, 2) as m, ${sql.ref(column)} as id, sum(${sql.ref(`${column}_amt`)}) as amt
      from transactions where book_id = ${bookId} and date >= ${`${year}-01-01`} and date <= ${`${year}-12-31`}
      group by substr(date, 6, 2), ${sql.ref(column)}`;
    const { rows } = await sql`${side("account")} union all ${side("category")}`.execute(handle.db);
    return rows;
  });
  // routes must be in place before the first request; the rows are filled in right after it
  let rows: unknown = [];
  app.get(BASELINE_PATH, async () => rows);
  const list = await app.inject({ url: env.listPath });
  rows = list.json();
  if (!Array.isArray(rows) || rows.length !== 500)
    throw new Error(`the list gave ${list.statusCode} ${list.body.slice(0, 200)}`);
  await app.listen({ host: config.host, port: config.port });
}

const workerEnv = process.env.BENCH_WORKER;
(workerEnv ? worker(JSON.parse(workerEnv) as WorkerEnv) : primary()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
