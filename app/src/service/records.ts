// Records exchanged with the bookkeeping service. The service may send fields this app does not
// know; records keep them (index signature) and are sent back whole on update.
import type { AccountType as AccountTypeCode, RepeatType as RepeatTypeCode, TxType } from "@tamblo/core";

/** amounts arrive as JSON numbers; what the user types goes back as decimal text */
export type Amount = number | string;
/** a 1/0 flag */
export type Flag = number;

/** A user record as the login call returned it; further fields are kept. */
export interface UserRecord {
  id?: number;
  username?: string;
  email?: string;
  access_token?: string;
  [field: string]: unknown;
}

export type User = UserRecord;

export interface BookRecord {
  id: number;
  name: string;
  [field: string]: unknown;
}

export interface Book extends BookRecord {
  /** set only when asking for a copy: the id of the book to copy */
  copy_from?: number;
}

export interface Account {
  id: number;
  book_id: number;
  name: string;
  type: AccountTypeCode | string;
  currency_id: number;
  begin_amount: Amount;
  limit_amount: Amount;
  budget01: Amount;
  budget02: Amount;
  budget03: Amount;
  budget04: Amount;
  budget05: Amount;
  budget06: Amount;
  budget07: Amount;
  budget08: Amount;
  budget09: Amount;
  budget10: Amount;
  budget11: Amount;
  budget12: Amount;
  budget_sum: Amount;
  info: string;
  sort_top: Flag;
  /** 1 or more for the book's built-in equity account */
  is_equity: number;
  /** parent account id, 0 for none */
  sub_cat_of: number;
  [field: string]: unknown;
}

export interface Currency {
  id: number;
  book_id: number;
  name: string;
  show_before: Flag;
  local: Flag;
  sort_top: Flag;
  [field: string]: unknown;
}

export interface Description {
  id: number;
  book_id: number;
  name: string;
  sort_top: Flag;
  [field: string]: unknown;
}

export interface Transaction {
  id: number;
  book_id: number;
  date: string;
  type: TxType | string;
  category: number;
  account: number;
  category_name: string;
  category_type: string;
  account_name: string;
  account_type: string;
  debit: Flag;
  currency_id: number;
  currency_name: string;
  currency_amt: Amount;
  exch_rate: Amount;
  description_id: number;
  description_name: string;
  note: string;
  /** "" for no repetition */
  repeat_type: RepeatTypeCode | "";
  repeat_name: string;
  repeat_num: string;
  /** "2099-01-01" for no end date */
  repeat_end: string;
  notice_flag: "Y" | "N";
  notice_ahead: string;
  notice_time: string;
  notice_desc: string;
  local_amt: number;
  net_income_amt: number;
  account_amt: number;
  category_amt: number;
  [field: string]: unknown;
}

export interface BalanceSummary {
  begin_amt: number;
  period_amt: number;
  end_amt: number;
  [field: string]: unknown;
}

/** amounts of one account type: account id → amount, plus "total" */
export interface ReportSection {
  total: number;
  [accountId: string]: number;
}

export type Report = Record<AccountTypeCode, ReportSection>;

/** month key "01" to "12" → total; missing months count as 0 */
export type MonthTotals = Partial<Record<string, number>>;

export interface RadarAxis {
  name: string;
  max: number;
  [field: string]: unknown;
}

export interface Radar {
  /** spelled so on the wire */
  inidicator: RadarAxis[];
  budget: number[];
  act: number[];
}

export interface AnnualReport {
  chart1: { E: MonthTotals; I: MonthTotals };
  chart2: { E: Radar; I: Radar };
}

/** answer of closing and export */
export interface OkAnswer {
  ok: number;
}

/** failure bodies: 422 lists, other failures one message, an expired token code 0 (status 401) */
export type ValidationFailure = { field?: string; message: string }[];
export interface MessageFailure {
  message: string;
}
export interface TokenFailure {
  code: number;
  message?: string;
}

/** ids compared loosely: a number and its decimal text are the same id */
export function sameId(a: unknown, b: unknown): boolean {
  if (a == null || b == null) return false;
  return typeof a === typeof b ? a === b : Number(a) === Number(b);
}

/** any record as the service sends it; screens narrow it to their own record type */
export type ServiceRecord = { id?: number; [field: string]: unknown };
