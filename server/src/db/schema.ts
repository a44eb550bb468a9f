import type { Generated, Kysely, Transaction } from "kysely";

// Amounts are integers of cents, exchange rates integers of 1/10000, times epoch milliseconds.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string;
  password_hash: string;
  /** the next per-user book number; book numbers are never reused */
  next_book_no: number;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  token_sha256: string;
  /** MD5 hex of the token: the key of the export download */
  token_md5: string;
  created_at: number;
  last_used_at: number;
  /** per-user number of the book allowed for download, and until when */
  export_book_no: number | null;
  export_until: number | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_sha256: string;
  expires_at: number;
  used: number;
}

export interface BooksTable {
  id: Generated<number>;
  user_id: number;
  /** the id the user sees: 1, 2, 3… per user */
  no: number;
  name: string;
  created_at: number;
  /** goes up with every change to the book's transactions (see book-revision.ts) */
  revision: Generated<number>;
  /** 1 while a copy is being filled or a deleted book emptied: no lookup finds it */
  hidden: Generated<number>;
}

export interface CurrenciesTable {
  id: Generated<number>;
  book_id: number;
  name: string;
  show_before: number;
  local: number;
  sort_top: number;
}

export interface DescriptionsTable {
  id: Generated<number>;
  book_id: number;
  name: string;
  sort_top: number;
}

/** columns with database defaults are `Generated`: inserts may leave them out */
export interface AccountsTable {
  id: Generated<number>;
  book_id: number;
  name: string;
  type: string;
  currency_id: Generated<number>;
  begin_amount: Generated<number>;
  limit_amount: Generated<number>;
  budget01: Generated<number>;
  budget02: Generated<number>;
  budget03: Generated<number>;
  budget04: Generated<number>;
  budget05: Generated<number>;
  budget06: Generated<number>;
  budget07: Generated<number>;
  budget08: Generated<number>;
  budget09: Generated<number>;
  budget10: Generated<number>;
  budget11: Generated<number>;
  budget12: Generated<number>;
  info: Generated<string>;
  sort_top: Generated<number>;
  is_equity: Generated<number>;
  sub_cat_of: Generated<number>;
}

export interface TransactionsTable {
  id: Generated<number>;
  book_id: number;
  date: string;
  type: string;
  category: number;
  account: number;
  debit: number;
  currency_id: number;
  currency_amt: number;
  exch_rate: number;
  description_id: number;
  note: string;
  repeat_type: string;
  repeat_num: number;
  repeat_end: string;
  notice_flag: string;
  notice_ahead: number;
  notice_time: string;
  local_amt: number;
  net_income_amt: number;
  account_amt: number;
  category_amt: number;
  /** for an occurrence made by repetition: the id of the series' first transaction */
  series_id: number | null;
  /** for the first of a series: the last day up to which its occurrences have been made */
  repeated_to: string | null;
  /** for the first of a series that closing moved onto a later occurrence: the day its steps count from */
  repeat_from: string | null;
  created_at: number;
  /** the JSON the app reads, kept current by the database (see record-json.ts) */
  record_json: string | null;
}

/**
 * A series whose first transaction closing deleted with no occurrence kept that could carry it on
 * (none made on or after the closing day, or the first edited since): the rule waits here with the
 * first's values, holding no money, and moves onto its next occurrence.
 */
export interface PendingSeriesTable extends Pick<
  TransactionsTable,
  | "id"
  | "book_id"
  | "type"
  | "category"
  | "account"
  | "currency_id"
  | "currency_amt"
  | "exch_rate"
  | "description_id"
  | "note"
  | "repeat_type"
  | "repeat_num"
  | "repeat_end"
  | "notice_flag"
  | "notice_ahead"
  | "notice_time"
> {
  /** the day its steps count from: the original first day */
  repeat_from: string;
  /** the last day up to which its occurrences have been made or passed over */
  repeated_to: string;
}

/** attempts counted under a key (a digest) since `started_at`: the limits of sign-in and the site's forms */
export interface AttemptsTable {
  key: string;
  started_at: number;
  tries: number;
}

/** the first answer to a create sent with an idempotency key; `status` is null while it runs */
export interface IdempotentAnswersTable {
  user_id: number;
  key: string;
  /** the route and book it was used for */
  request: string;
  created_at: number;
  status: number | null;
  body: string | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  books: BooksTable;
  currencies: CurrenciesTable;
  descriptions: DescriptionsTable;
  accounts: AccountsTable;
  transactions: TransactionsTable;
  pending_series: PendingSeriesTable;
  attempts: AttemptsTable;
  idempotent_answers: IdempotentAnswersTable;
}

/** what a query runs on: the database itself or one of its transactions */
export type Queryable = Kysely<Database> | Transaction<Database>;
