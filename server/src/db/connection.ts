import fs from "node:fs";
import path from "node:path";
import { Kysely, PostgresDialect } from "kysely";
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
}

function warnIdleError(err: Error): void {
  console.error(`PostgreSQL closed an idle connection: ${err.message}`);
}

export async function openDb(opts: DbOptions): Promise<Db> {
  if (opts.databaseUrl.startsWith("postgres")) {
    const pool = new pg.Pool({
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
    return sqlite;
  };
  const db = new Kysely<Database>({ dialect: new SqliteFileDialect(open, memory) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

export async function openMigratedDb(opts: DbOptions): Promise<Db> {
  const handle = await openDb(opts);
  await migrate(handle.db, handle.dialect, handle.dialect === "postgres" ? opts.pgSchema : undefined);
  return handle;
}
