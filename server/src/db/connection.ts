import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Kysely, PostgresDialect, sql } from "kysely";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { Database } from "./schema.js";
import { migrate, type Dialect } from "./migrations.js";
import { SqliteFileDialect } from "./sqlite-driver.js";

// BIGINT, NUMERIC and COUNT come back from pg as text; our amounts are cents well inside 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

export interface Db {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DbOptions {
  databaseUrl: string;
  sqliteFile: string;
  /** PostgreSQL schema to work in (tests use a fresh one each) */
  pgSchema?: string;
  /** told when PostgreSQL drops an idle pooled connection (a restart, a timeout); the pool opens a new one */
  onIdleError?: (err: Error) => void;
  /** PostgreSQL pool size (10 by default); each worker process has a pool of its own */
  poolSize?: number;
  /** another process copies the SQLite file's log into it (`startCheckpoints`), so commits do not */
  checkpointedElsewhere?: boolean;
}

/** longer statements (inserts of many rows, lists of ids) vary too much to be worth keeping */
const NAMED_UP_TO = 2000;

/**
 * A pooled connection that prepares each of the service's statements once and runs it by name
 * from then on: PostgreSQL then neither parses nor (mostly) plans it again on every call.
 */
class PreparingClient extends pg.Client {
  // pg's query has many forms; this rewrites the (text, values) one Kysely uses and passes the rest
  override query(...args: unknown[]): never {
    const [text, values] = args;
    if (
      typeof text === "string" &&
      Array.isArray(values) &&
      values.length > 0 &&
      text.length <= NAMED_UP_TO
    ) {
      const name = crypto.createHash("sha1").update(text).digest("base64url");
      args = [{ name, text, values }];
    }
    return (super.query as (...a: unknown[]) => never)(...args);
  }
}

function warnIdleError(err: Error): void {
  console.error(`PostgreSQL closed an idle connection: ${err.message}`);
}

/** a database address names PostgreSQL; SQLite has none */
export const isPostgres = (databaseUrl: string): boolean => databaseUrl.startsWith("postgres");

export async function openDb(opts: DbOptions): Promise<Db> {
  if (isPostgres(opts.databaseUrl)) {
    const pool = new pg.Pool({
      Client: PreparingClient,
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 10,
      ...(opts.pgSchema ? { options: `-c search_path=${opts.pgSchema}` } : {}),
    });
    // without a listener the pool rethrows this as an uncaught exception and the service dies
    pool.on("error", opts.onIdleError ?? warnIdleError);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: "postgres", close: () => db.destroy() };
  }
  const memory = opts.sqliteFile === ":memory:";
  if (!memory) fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const open = () => {
    const sqlite = new SQLite(opts.sqliteFile);
    sqlite.pragma("journal_mode = WAL");
    sqlite.pragma("synchronous = NORMAL");
    sqlite.pragma("foreign_keys = ON");
    // busy answers at once; a statement waits for the lock without blocking the process
    sqlite.pragma("busy_timeout = 0");
    if (opts.checkpointedElsewhere) sqlite.pragma("wal_autocheckpoint = 0");
    return sqlite;
  };
  const db = new Kysely<Database>({ dialect: new SqliteFileDialect(open, memory) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

/** the list hands records' UTF-8 bytes through as they are stored, so the database must hold UTF-8 */
async function requireUtf8(handle: Db): Promise<void> {
  const { rows } = await sql<{ server_encoding: string }>`show server_encoding`.execute(handle.db);
  const encoding = rows[0]?.server_encoding;
  if (encoding !== "UTF8") {
    await handle.close();
    throw new Error(`the PostgreSQL database is encoded in ${encoding}; create it with encoding 'UTF8'`);
  }
}

export async function openMigratedDb(opts: DbOptions): Promise<Db> {
  const handle = await openDb(opts);
  if (handle.dialect === "postgres") await requireUtf8(handle);
  await migrate(handle.db, handle.dialect, handle.dialect === "postgres" ? opts.pgSchema : undefined);
  return handle;
}

/** a log longer than this many pages is started over (SQLite's own checkpoints run at 1000) */
const LOG_PAGES = 1000;

/**
 * Copies the SQLite file's write-ahead log into the file every `everyMs`, on a connection of its own,
 * for workers that leave it to this process (`checkpointedElsewhere`). Otherwise the commit that
 * fills the log does it, writing and syncing megabytes while every other request of its worker
 * waits: 10–25 ms here, one save in a hundred. A passive checkpoint waits for no reader or writer,
 * but under steady reads and writes the log is never wholly copied at a moment no reader uses it,
 * so it would grow without end: past `LOG_PAGES` it is started over, which holds writers out (they
 * wait for the lock without blocking their workers) while it copies what is left and syncs the
 * file. So that little is left, a second passive pass first copies what was committed during the
 * first, and the file is synced outside that hold: otherwise the start-over synced every page the
 * passive passes had written since the last start-over, 20–60 ms under load here. The start-over
 * waits for nobody: with a reader still on the log it gives up at once and is tried again at the
 * next turn, where waiting for that reader (a copy's snapshot reads for tens of milliseconds) would
 * hold every writer out meanwhile.
 */
export function startCheckpoints(sqliteFile: string, everyMs = 250): { stop(): void } {
  const connection = new SQLite(sqliteFile);
  connection.pragma("busy_timeout = 0");
  // opened for writing: some systems sync only a file opened so
  const file = fs.openSync(sqliteFile, "r+");
  const passive = () => (connection.pragma("wal_checkpoint(PASSIVE)") as { log: number }[])[0];
  const timer = setInterval(() => {
    try {
      if (passive().log <= LOG_PAGES) return;
      passive();
      fs.fsyncSync(file);
      connection.pragma("wal_checkpoint(RESTART)");
    } catch (err) {
      // the next one catches up
      console.error(`checkpoint of ${sqliteFile} failed: ${String(err)}`);
    }
  }, everyMs);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      connection.close();
      fs.closeSync(file);
    },
  };
}
