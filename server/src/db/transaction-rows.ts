// A stored transaction's row: the defaults, the derived amounts, and the look-ups every writer needs.
import { localAmount, NO_END, type StoredAccountType, type TxType } from "@tamblo/core";
import type { Insertable } from "kysely";
import type { TransactionsTable, Queryable } from "./schema.js";
import { computeEffects, debitOf } from "../ledger/effects.js";
import { recordId } from "./records.js";

export interface BookAccount {
  id: number;
  type: StoredAccountType;
  begin_amount: number;
  is_equity: number;
}

/** the book's accounts among `ids`, by id; ids of other books are simply absent */
export async function bookAccounts(
  db: Queryable,
  bookId: number,
  ids: number[],
): Promise<Map<number, BookAccount>> {
  const wanted = ids.filter((id) => recordId(id) !== null);
  if (wanted.length === 0) return new Map();
  const rows = await db
    .selectFrom("accounts")
    .select(["id", "type", "begin_amount", "is_equity"])
    .where("book_id", "=", bookId)
    .where("id", "in", wanted)
    .execute();
  return new Map(rows.map((r) => [r.id, { ...r, type: r.type as StoredAccountType }]));
}

export async function localCurrencyId(db: Queryable, bookId: number): Promise<number> {
  const row = await db
    .selectFrom("currencies")
    .select("id")
    .where("book_id", "=", bookId)
    .where("local", "=", 1)
    .executeTakeFirstOrThrow();
  return row.id;
}

export type TransactionValues = Omit<
  TransactionsTable,
  "id" | "book_id" | "series_id" | "repeated_to" | "repeat_from" | "created_at" | "record_json"
>;

/** one side of a transaction: the account and its type */
export interface TransactionSide {
  id: number;
  type: StoredAccountType;
}

type Settings = Pick<
  TransactionValues,
  | "exch_rate"
  | "description_id"
  | "note"
  | "repeat_type"
  | "repeat_num"
  | "repeat_end"
  | "notice_flag"
  | "notice_ahead"
  | "notice_time"
>;

/** what a transaction holds when nothing else is set: local currency, no description, no repetition or notice */
const DEFAULTS: Settings = {
  exch_rate: 10000,
  description_id: 0,
  note: "",
  repeat_type: "",
  repeat_num: 1,
  repeat_end: NO_END,
  notice_flag: "N",
  notice_ahead: 0,
  notice_time: "09:00",
};

/**
 * The whole stored transaction from the fields that set it apart; the loan flag, the local
 * amount and the effects on both sides are derived here, so every writer stores them alike.
 */
export function transactionValues(
  tx: Pick<TransactionValues, "date" | "currency_id" | "currency_amt"> & {
    type: TxType;
    category: TransactionSide;
    account: TransactionSide;
  } & Partial<Settings>,
): TransactionValues {
  const { type, category, account, ...rest } = tx;
  const values = { ...DEFAULTS, ...rest };
  const localAmt = localAmount(values.currency_amt, values.exch_rate);
  return {
    ...values,
    type,
    category: category.id,
    account: account.id,
    debit: debitOf(type),
    local_amt: localAmt,
    ...computeEffects({ type, localAmt, categoryType: category.type, accountType: account.type }),
  };
}

/** the row stored for `values` in book `bookId`, outside any series */
export const transactionRow = (bookId: number, values: TransactionValues): Insertable<TransactionsTable> => ({
  ...values,
  book_id: bookId,
  series_id: null,
  created_at: Date.now(),
});
