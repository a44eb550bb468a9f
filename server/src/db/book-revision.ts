import type { Dialect } from "./migrations.js";

// A book's `revision` goes up with every change to its transactions, made by the database's own
// triggers, so whatever was built from the book's transactions (an answer kept by a worker) is
// known to be current while the revision stands. A change of a name the records show rewrites
// their `record_json`, which counts as a change of the transactions.

/** the statements that add `books.revision` and keep it */
export function bookRevisionStatements(dialect: Dialect): string[] {
  const statements = ["alter table books add column revision integer not null default 0"];
  if (dialect === "postgres") {
    // once per statement, for every book it touched: a copy of 5000 rows bumps its book once
    statements.push(`create function transactions_revision() returns trigger language plpgsql as $$
      begin update books set revision = revision + 1 where id in (select distinct book_id from changed);
      return null; end $$`);
    for (const [event, table] of [
      ["insert", "new"],
      ["update", "new"],
      ["delete", "old"],
    ] as const) {
      statements.push(
        `create trigger transactions_revision_${event} after ${event} on transactions
         referencing ${table} table as changed for each statement execute function transactions_revision()`,
      );
    }
    return statements;
  }
  for (const [event, row] of [
    ["insert", "NEW"],
    ["update", "NEW"],
    ["delete", "OLD"],
  ] as const) {
    statements.push(
      `create trigger transactions_revision_${event} after ${event} on transactions
       begin update books set revision = revision + 1 where id = ${row}.book_id; end`,
    );
  }
  return statements;
}
