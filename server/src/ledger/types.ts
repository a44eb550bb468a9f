// The codes stored in records; the texts shown for them live with the app.

export const ACCOUNT_TYPES = ["A", "L", "I", "E"] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** "Q" is the book's built-in equity account, kept outside the four pickable types. */
export const EQUITY_TYPE = "Q";
export type StoredAccountType = AccountType | typeof EQUITY_TYPE;

export const TX_TYPES = ["I", "E", "T", "L", "M", "B", "C"] as const;
export type TxType = (typeof TX_TYPES)[number];

export const REPEAT_TYPES = ["D", "W", "M", "Y"] as const;
export type RepeatType = (typeof REPEAT_TYPES)[number];

const member =
  <T extends string>(codes: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === "string" && (codes as readonly string[]).includes(value);

export const isAccountType = member(ACCOUNT_TYPES);
export const isTxType = member(TX_TYPES);
export const isRepeatType = member(REPEAT_TYPES);
