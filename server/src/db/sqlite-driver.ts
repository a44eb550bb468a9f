import { setTimeout as sleep } from "node:timers/promises";
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryResult,
  type TransactionSettings,
} from "kysely";
import type SQLite from "better-sqlite3";

/** how long a writer waits for another process's transaction; longer than any closing or copy takes */
const BUSY_WAIT_MS = 30_000;
/** prepared statements kept per connection: the service's queries are a few hundred texts at most */
const STATEMENTS = 1000;

const isBusy = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === "SQLITE_BUSY";

/** one better-sqlite3 connection and its prepared statements, each query prepared once */
class Statements {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(readonly db: SQLite.Database) {}

  private prepare(text: string): SQLite.Statement {
    let statement = this.cache.get(text);
    if (!statement) {
      if (this.cache.size >= STATEMENTS) this.cache.clear();
      statement = this.db.prepare(text);
      this.cache.set(text, statement);
    }
    return statement;
  }

  run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.prepare(query.sql);
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
  }

  /**
   * Waits for the write lock without holding up the process: SQLite's own busy timeout sleeps
   * inside the call, and better-sqlite3 runs on the event loop, so every other request of the
   * worker would stop with it. A statement refused as busy did nothing, so it is simply run again,
   * every millisecond: the lock goes to whoever asks first once it is free, and a waiter that asked
   * less often would lose to the others again and again.
   */
  async patient<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const until = Date.now() + BUSY_WAIT_MS;
    for (;;) {
      try {
        return this.run<R>(query);
      } catch (err) {
        if (!isBusy(err) || Date.now() > until) throw err;
      }
      await sleep(1);
    }
  }
}

/** takes turns: one holder at a time, in the order they asked */
class Turns {
  private last: Promise<void> = Promise.resolve();

  take(): Promise<() => void> {
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    const before = this.last;
    this.last = before.then(() => mine);
    return before.then(() => release);
  }
}

/**
 * What Kysely hands a query or a transaction. Statements outside a transaction run at once on
 * the file's own connection for them; a transaction waits for the writer connection, which one
 * transaction of the process holds at a time, and takes the file's write lock when it begins
 * (`begin immediate`): several processes may write one file (WORKERS above 1), and a deferred
 * transaction would read first and then fail to upgrade when another process wrote meanwhile. So
 * transactions run one at a time across every process, and a read never waits behind one in WAL.
 * A read-only transaction takes no lock: it reads one snapshot of the file on a connection of its
 * own, while the writers go on.
 */
class Session implements DatabaseConnection {
  private release?: () => void;
  private on: Statements;

  constructor(private readonly file: SqliteFile) {
    this.on = file.autocommit;
  }

  async begin(readOnly: boolean): Promise<void> {
    const snapshot = readOnly && !this.file.shared;
    this.release = await (snapshot ? this.file.reading : this.file.writing).take();
    this.on = snapshot ? this.file.reader() : this.file.writer;
    try {
      await this.on.patient(CompiledQuery.raw(snapshot ? "begin" : "begin immediate"));
    } catch (err) {
      this.end();
      throw err;
    }
  }

  async finish(command: "commit" | "rollback"): Promise<void> {
    try {
      // a failed statement may have ended the transaction already
      if (command === "commit" || this.on.db.inTransaction) await this.on.patient(CompiledQuery.raw(command));
    } finally {
      this.end();
    }
  }

  /** gives the writer back (also when a transaction's connection is released unfinished) */
  end(): void {
    this.release?.();
    this.release = undefined;
    this.on = this.file.autocommit;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.file.shared && !this.release) {
      // one connection for both: a statement waits for the running transaction to end
      const release = await this.file.writing.take();
      try {
        return await this.on.patient<R>(query);
      } finally {
        release();
      }
    }
    return this.on.patient<R>(query);
  }

  // eslint-disable-next-line require-yield -- no query of the service streams
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported");
  }
}

/**
 * A SQLite file: a connection for statements outside transactions, one for transactions and one,
 * opened when first needed, for read-only transactions
 */
class SqliteFile {
  readonly autocommit: Statements;
  readonly writer: Statements;
  readonly writing = new Turns();
  readonly reading = new Turns();
  private snapshots?: Statements;

  constructor(
    private readonly open: () => SQLite.Database,
    /** an in-memory database has one connection, so every role shares it */
    readonly shared: boolean,
  ) {
    this.writer = new Statements(open());
    this.autocommit = shared ? this.writer : new Statements(open());
  }

  reader(): Statements {
    if (!this.snapshots) {
      const db = this.open();
      db.pragma("query_only = ON");
      this.snapshots = new Statements(db);
    }
    return this.snapshots;
  }

  close(): void {
    this.writer.db.close();
    if (!this.shared) this.autocommit.db.close();
    this.snapshots?.db.close();
  }
}

class SqliteFileDriver implements Driver {
  private file?: SqliteFile;

  constructor(
    private readonly open: () => SQLite.Database,
    private readonly shared: boolean,
  ) {}

  async init(): Promise<void> {
    this.file = new SqliteFile(this.open, this.shared);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (!this.file) throw new Error("the database is not open");
    return new Session(this.file);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    await (connection as Session).begin(settings.accessMode === "read only");
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).finish("commit");
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Session).finish("rollback");
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as Session).end();
  }

  async destroy(): Promise<void> {
    this.file?.close();
  }
}

/** Kysely would otherwise serialise every query of the file behind one connection */
class ManyConnectionsAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

/** SQLite for the service: `open` makes one configured connection to the file */
export class SqliteFileDialect implements Dialect {
  constructor(
    private readonly open: () => SQLite.Database,
    private readonly shared: boolean,
  ) {}

  createDriver(): Driver {
    return new SqliteFileDriver(this.open, this.shared);
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new ManyConnectionsAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
