import { Kysely, sql, type CreateTableBuilder } from "kysely";
import { Migrator, type Migration, type MigrationProvider } from "kysely/migration";
import type { Database } from "./schema.js";
import { recordJsonStatements } from "./record-json.js";
import { bookRevisionStatements } from "./book-revision.js";

export type Dialect = "sqlite" | "postgres";

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations build tables that the typed schema does not know yet
type AnyDb = Kysely<any>;

function table(db: AnyDb, dialect: Dialect, name: string): CreateTableBuilder<string, "id"> {
  const t = db.schema.createTable(name);
  return dialect === "postgres"
    ? t.addColumn("id", "serial", (c) => c.primaryKey())
    : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await table(db, dialect, "users")
        .addColumn("username", "varchar(64)", (c) => c.notNull().unique())
        .addColumn("email", "varchar(255)", (c) => c.notNull().defaultTo(""))
        .addColumn("password_hash", "varchar(255)", (c) => c.notNull())
        .addColumn("next_book_no", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await table(db, dialect, "sessions")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("token_sha256", "varchar(64)", (c) => c.notNull().unique())
        .addColumn("token_md5", "varchar(32)", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("last_used_at", "bigint", (c) => c.notNull())
        .addColumn("export_book_no", "integer")
        .addColumn("export_until", "bigint")
        .execute();
      await db.schema.createIndex("sessions_md5").on("sessions").column("token_md5").execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
      await table(db, dialect, "password_resets")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("token_sha256", "varchar(64)", (c) => c.notNull().unique())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("used", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await table(db, dialect, "books")
        .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("no", "integer", (c) => c.notNull())
        .addColumn("name", "varchar(64)", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addUniqueConstraint("books_user_no", ["user_id", "no"])
        .execute();
      await table(db, dialect, "currencies")
        .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
        .addColumn("name", "varchar(64)", (c) => c.notNull())
        .addColumn("show_before", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("local", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sort_top", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("currencies_book").on("currencies").column("book_id").execute();
      await table(db, dialect, "descriptions")
        .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
        .addColumn("name", "varchar(64)", (c) => c.notNull())
        .addColumn("sort_top", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("descriptions_book").on("descriptions").column("book_id").execute();
      let accounts = table(db, dialect, "accounts")
        .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
        .addColumn("name", "varchar(64)", (c) => c.notNull())
        .addColumn("type", "varchar(1)", (c) => c.notNull())
        .addColumn("currency_id", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("begin_amount", "bigint", (c) => c.notNull().defaultTo(0))
        .addColumn("limit_amount", "bigint", (c) => c.notNull().defaultTo(0));
      for (let m = 1; m <= 12; m++) {
        accounts = accounts.addColumn(`budget${String(m).padStart(2, "0")}`, "bigint", (c) =>
          c.notNull().defaultTo(0),
        );
      }
      await accounts
        .addColumn("info", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("sort_top", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("is_equity", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("sub_cat_of", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex("accounts_book").on("accounts").column("book_id").execute();
      await table(db, dialect, "transactions")
        .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
        .addColumn("date", "varchar(10)", (c) => c.notNull())
        .addColumn("type", "varchar(1)", (c) => c.notNull())
        .addColumn("category", "integer", (c) => c.notNull())
        .addColumn("account", "integer", (c) => c.notNull())
        .addColumn("debit", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("currency_id", "integer", (c) => c.notNull())
        .addColumn("currency_amt", "bigint", (c) => c.notNull())
        .addColumn("exch_rate", "bigint", (c) => c.notNull())
        .addColumn("description_id", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("note", "text", (c) => c.notNull().defaultTo(""))
        .addColumn("repeat_type", "varchar(1)", (c) => c.notNull().defaultTo(""))
        .addColumn("repeat_num", "integer", (c) => c.notNull().defaultTo(1))
        .addColumn("repeat_end", "varchar(10)", (c) => c.notNull().defaultTo("2099-01-01"))
        .addColumn("notice_flag", "varchar(1)", (c) => c.notNull().defaultTo("N"))
        .addColumn("notice_ahead", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("notice_time", "varchar(5)", (c) => c.notNull().defaultTo("09:00"))
        .addColumn("local_amt", "bigint", (c) => c.notNull())
        .addColumn("net_income_amt", "bigint", (c) => c.notNull())
        .addColumn("account_amt", "bigint", (c) => c.notNull())
        .addColumn("category_amt", "bigint", (c) => c.notNull())
        .addColumn("series_id", "integer")
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addUniqueConstraint("transactions_series_date", ["series_id", "date"])
        .execute();
      await db.schema
        .createIndex("transactions_book_date")
        .on("transactions")
        .columns(["book_id", "date"])
        .execute();
      await db.schema
        .createIndex("transactions_book_account")
        .on("transactions")
        .columns(["book_id", "account"])
        .execute();
      await db.schema
        .createIndex("transactions_book_category")
        .on("transactions")
        .columns(["book_id", "category"])
        .execute();
    },
  };
}

// occurrences are made once up to this day, so one the user deleted is not made again
const seriesMark: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable("transactions").addColumn("repeated_to", "varchar(10)").execute();
  },
};

// a series whose first closing deletes goes on: its rule moves onto a later occurrence, which then
// counts its steps from the original first day, or waits in `pending_series` until one is due
function seriesAfterClosing(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("transactions").addColumn("repeat_from", "varchar(10)").execute();
      await table(db, dialect, "pending_series")
        .addColumn("book_id", "integer", (c) => c.notNull().references("books.id").onDelete("cascade"))
        .addColumn("type", "varchar(1)", (c) => c.notNull())
        .addColumn("category", "integer", (c) => c.notNull())
        .addColumn("account", "integer", (c) => c.notNull())
        .addColumn("currency_id", "integer", (c) => c.notNull())
        .addColumn("currency_amt", "bigint", (c) => c.notNull())
        .addColumn("exch_rate", "bigint", (c) => c.notNull())
        .addColumn("description_id", "integer", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("repeat_type", "varchar(1)", (c) => c.notNull())
        .addColumn("repeat_num", "integer", (c) => c.notNull())
        .addColumn("repeat_end", "varchar(10)", (c) => c.notNull())
        .addColumn("notice_flag", "varchar(1)", (c) => c.notNull())
        .addColumn("notice_ahead", "integer", (c) => c.notNull())
        .addColumn("notice_time", "varchar(5)", (c) => c.notNull())
        .addColumn("repeat_from", "varchar(10)", (c) => c.notNull())
        .addColumn("repeated_to", "varchar(10)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("pending_series_book").on("pending_series").column("book_id").execute();
    },
  };
}

// the limits on sign-in and the site's forms count in the database, shared by every instance
const attempts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("attempts")
      .addColumn("key", "varchar(64)", (c) => c.primaryKey())
      .addColumn("started_at", "bigint", (c) => c.notNull())
      .addColumn("tries", "integer", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("attempts_started").on("attempts").column("started_at").execute();
  },
};

// a create repeated with the same key gets its first answer
const idempotentAnswers: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable("idempotent_answers")
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("key", "varchar(100)", (c) => c.notNull())
      .addColumn("request", "varchar(100)", (c) => c.notNull())
      .addColumn("created_at", "bigint", (c) => c.notNull())
      .addColumn("status", "integer")
      .addColumn("body", "text")
      .addPrimaryKeyConstraint("idempotent_answers_key", ["user_id", "key"])
      .execute();
    await db.schema
      .createIndex("idempotent_answers_created")
      .on("idempotent_answers")
      .column("created_at")
      .execute();
  },
};

// the reports and the list's totals sum a book's rows by date: read from the index alone, they never
// touch the table, whose pages the other books' rows share
const reportSums: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createIndex("transactions_book_sums")
      .on("transactions")
      .columns([
        "book_id",
        "date",
        "account",
        "account_amt",
        "category",
        "category_amt",
        "net_income_amt",
        "description_id",
      ])
      .execute();
  },
};

// the list reads a book's rows newest first, by date and then id: PostgreSQL sorted each day's rows
// after the index scan, and a page stops early only when the index holds the whole order (SQLite's
// index entries end with the row's id already)
const listOrder = (dialect: Dialect): Migration => ({
  async up(db: AnyDb) {
    if (dialect !== "postgres") return;
    await db.schema
      .createIndex("transactions_book_date_id")
      .on("transactions")
      .columns(["book_id", "date", "id"])
      .execute();
    await db.schema.dropIndex("transactions_book_date").execute();
  },
});

// the annual data sums each account's rows by month, and the balance sheet by account
// over most of the book: on SQLite, grouping the date-ordered index took a temporary sort of those
// rows for each side, most of the report's time; indexes in the grouping's own order let it sum as
// it reads (PostgreSQL hashes the groups instead)
const annualOrder = (dialect: Dialect): Migration =>
  statements(() =>
    dialect === "postgres"
      ? []
      : (["account", "category"] as const).map(
          (side) =>
            `create index transactions_book_${side}_month on transactions (book_id, ${side}, substr(date, 6, 2), date, ${side}_amt)`,
        ),
  );

// a copy is filled, and a deleted book emptied, in short transactions that let the other writers in
// between: meanwhile the book is hidden from every lookup
const hiddenBooks: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable("books")
      .addColumn("hidden", "integer", (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

// on SQLite no query reads the indexes on (book, account) and (book, category): an account's rows come
// by date or from the covering sums index, and the month indexes begin with the same columns; every
// write paid for both
const sideIndexes = (dialect: Dialect): Migration =>
  statements(() =>
    dialect === "postgres"
      ? []
      : ["drop index transactions_book_account", "drop index transactions_book_category"],
  );

/** a migration of SQL statements run in turn */
const statements = (make: (db: AnyDb) => string[]): Migration => ({
  async up(db: AnyDb) {
    for (const statement of make(db)) await sql.raw(statement).execute(db);
  },
});

class CodeMigrations implements MigrationProvider {
  constructor(private dialect: Dialect) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return {
      "0001_initial": initial(this.dialect),
      "0002_series_mark": seriesMark,
      "0003_series_after_closing": seriesAfterClosing(this.dialect),
      "0004_attempts": attempts,
      "0005_idempotent_answers": idempotentAnswers,
      "0006_report_sums": reportSums,
      // the app's JSON of each transaction, kept by the database beside the row
      "0007_record_json": statements((db) => recordJsonStatements(db, this.dialect)),
      // the revision of a book's transactions, for answers kept while it stands
      "0008_book_revision": statements(() => bookRevisionStatements(this.dialect)),
      "0009_list_order": listOrder(this.dialect),
      "0010_annual_order": annualOrder(this.dialect),
      "0011_hidden_books": hiddenBooks,
      "0012_side_indexes": sideIndexes(this.dialect),
    };
  }
}

/** `schema`: the PostgreSQL schema to keep the migration tables in (else the search path's first) */
export async function migrate(db: Kysely<Database>, dialect: Dialect, schema?: string): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: new CodeMigrations(dialect),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ""} failed: ${String(error)}`);
  }
}
