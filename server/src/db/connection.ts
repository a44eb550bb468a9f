import fs from "node:fs";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type QueryResult,
  type SqliteDialectConfig,
} from "kysely";
import SQLite from "better-sqlite3";
import pg from "pg";
import type { Database } from "./schema.js";
import { migrate, type Dialect } from "./migrations.js";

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

/** how long a writer waits for another process's transaction; longer than any closing or copy takes */
const BUSY_WAIT_MS = 30_000;

const isBusy = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === "SQLITE_BUSY";

/**
 * Waits for the write lock without holding up the process: SQLite's own busy timeout sleeps inside
 * the call, and better-sqlite3 runs on the event loop, so every other request of the worker would
 * stop with it. A statement refused as busy did nothing, so it is simply run again.
 */
class PatientConnection implements DatabaseConnection {
  constructor(private readonly inner: DatabaseConnection) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const until = Date.now() + BUSY_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 4)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        if (!isBusy(err) || Date.now() > until) throw err;
      }
      await sleep(pause);
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * Several processes may write one SQLite file (WORKERS above 1). A transaction takes the write lock
 * at its start, so transactions run one at a time across all of them, as they do on one connection;
 * a deferred one would read first and then fail to upgrade when another process wrote meanwhile.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  private patient?: PatientConnection;

  override async acquireConnection(): Promise<DatabaseConnection> {
    this.patient ??= new PatientConnection(await super.acquireConnection());
    return this.patient;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.settings);
  }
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
  if (opts.sqliteFile !== ":memory:") fs.mkdirSync(path.dirname(opts.sqliteFile), { recursive: true });
  const sqlite = new SQLite(opts.sqliteFile);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  // busy answers at once; PatientConnection waits for the lock
  sqlite.pragma("busy_timeout = 0");
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: sqlite }) });
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

export async function openMigratedDb(opts: DbOptions): Promise<Db> {
  const handle = await openDb(opts);
  await migrate(handle.db, handle.dialect, handle.dialect === "postgres" ? opts.pgSchema : undefined);
  return handle;
}
