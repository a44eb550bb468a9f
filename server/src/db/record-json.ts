import { sql, type Kysely, type RawBuilder } from "kysely";
import type { Dialect } from "./migrations.js";

// Each transaction keeps the JSON the app reads in `record_json`, written by the database's own
// triggers whenever the row or a name it shows changes, so a page of 500 rows is read, not built.
// Changing what the record holds takes a migration that creates the triggers anew and rewrites
// the column.

/**
 * The record of the transaction row `row` (a table name in a statement, or NEW in a trigger):
 * amounts are cents / 100 and rates 1/10000 as doubles, the numbers a division in JavaScript gives.
 */
function recordOf(dialect: Dialect, row: string): RawBuilder<string> {
  const col = (column: string) => sql.raw(`${row}.${column}`);
  const lookup = (table: string, field: string, key: string) =>
    sql`coalesce((select ${sql.raw(`${table}.${field}`)} from ${sql.raw(table)} where ${sql.raw(`${table}.id`)} = ${col(key)}), '')`;
  const money = (column: string, scale: number) =>
    sql`cast(${col(column)} as double precision) / ${sql.lit(scale)}`;
  const asText = (column: string) => sql`cast(${col(column)} as text)`;
  const fields: [string, RawBuilder<unknown>][] = [
    ["id", col("id")],
    ["book_id", sql`(select books.no from books where books.id = ${col("book_id")})`],
    ["date", col("date")],
    ["type", col("type")],
    ["category", col("category")],
    ["category_name", lookup("accounts", "name", "category")],
    ["category_type", lookup("accounts", "type", "category")],
    ["account", col("account")],
    ["account_name", lookup("accounts", "name", "account")],
    ["account_type", lookup("accounts", "type", "account")],
    ["debit", col("debit")],
    ["currency_id", col("currency_id")],
    ["currency_name", lookup("currencies", "name", "currency_id")],
    ["currency_amt", money("currency_amt", 100)],
    ["exch_rate", money("exch_rate", 10000)],
    ["description_id", col("description_id")],
    ["description_name", lookup("descriptions", "name", "description_id")],
    ["note", col("note")],
    ["repeat_type", col("repeat_type")],
    ["repeat_num", asText("repeat_num")],
    ["repeat_end", col("repeat_end")],
    ["notice_flag", col("notice_flag")],
    ["notice_ahead", asText("notice_ahead")],
    ["notice_time", col("notice_time")],
    ["local_amt", money("local_amt", 100)],
    ["net_income_amt", money("net_income_amt", 100)],
    ["account_amt", money("account_amt", 100)],
    ["category_amt", money("category_amt", 100)],
  ];
  if (dialect === "sqlite") {
    return sql<string>`json_object(${sql.join(fields.flatMap(([key, value]) => [sql.lit(key), value]))})`;
  }
  // a row's JSON has no blanks between keys and values, as json_build_object's has
  const columns = sql.join(fields.map(([key, value]) => sql`${value} as ${sql.id(key)}`));
  return sql<string>`(select cast(row_to_json(r) as text) from (select ${columns}) as r)`;
}

/** SQL text with no parameters, for statements that cannot take any (a trigger's body) */
function text(db: Kysely<unknown>, builder: RawBuilder<unknown>): string {
  const compiled = builder.compile(db);
  if (compiled.parameters.length > 0) throw new Error("a trigger's SQL cannot take parameters");
  return compiled.sql;
}

/** which transactions show a master record's name: by column, for each master table */
const SHOWN_BY = {
  accounts: { columns: ["name", "type"], where: "category = {id} or account = {id}" },
  currencies: { columns: ["name"], where: "currency_id = {id}" },
  descriptions: { columns: ["name"], where: "description_id = {id}" },
} as const;

function changed(columns: readonly string[]): string {
  return columns.map((c) => `OLD.${c} is distinct from NEW.${c}`).join(" or ");
}

/** the statements that add `record_json`, keep it current and fill it for the rows there are */
export function recordJsonStatements(db: Kysely<unknown>, dialect: Dialect): string[] {
  const statements = ["alter table transactions add column record_json text"];
  if (dialect === "postgres") {
    statements.push(
      `create function transactions_record() returns trigger language plpgsql as $$
       begin NEW.record_json := ${text(db, recordOf(dialect, "NEW"))}; return NEW; end $$`,
      `create trigger transactions_record before insert or update on transactions
       for each row execute function transactions_record()`,
    );
    for (const [table, shown] of Object.entries(SHOWN_BY)) {
      // rewriting the column makes the row trigger build the record again
      statements.push(
        `create function ${table}_record() returns trigger language plpgsql as $$
         begin update transactions set record_json = null
           where book_id = NEW.book_id and (${shown.where.replaceAll("{id}", "NEW.id")});
         return null; end $$`,
        `create trigger ${table}_record after update of ${shown.columns.join(", ")} on ${table}
         for each row when (${changed(shown.columns)}) execute function ${table}_record()`,
      );
    }
    statements.push("update transactions set record_json = null");
    return statements;
  }
  const set = `update transactions set record_json = ${text(db, recordOf(dialect, "transactions"))}`;
  statements.push(
    `create trigger transactions_record_insert after insert on transactions
     begin ${set} where id = NEW.id; end`,
    // any change but a new record itself (the triggers' own writes) builds the record again
    `create trigger transactions_record_update after update on transactions
     when NEW.record_json is OLD.record_json begin ${set} where id = NEW.id; end`,
  );
  for (const [table, shown] of Object.entries(SHOWN_BY)) {
    statements.push(
      `create trigger ${table}_record after update of ${shown.columns.join(", ")} on ${table}
       when ${changed(shown.columns)}
       begin ${set} where book_id = NEW.book_id and (${shown.where.replaceAll("{id}", "NEW.id")}); end`,
    );
  }
  statements.push(set);
  return statements;
}
