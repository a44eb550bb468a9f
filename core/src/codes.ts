// The ledger's fixed vocabularies: the codes stored in records and the texts shown for them.
// Table order is the display order.

export interface CodeEntry<C extends string = string> {
  code: C;
  text: string;
}

export const ACCOUNT_TYPES = ["A", "L", "I", "E"] as const;
export type AccountType = (typeof ACCOUNT_TYPES)[number];

/** "Q" is the book's built-in equity account, kept outside the four pickable types. */
export const EQUITY_TYPE = "Q";
export type StoredAccountType = AccountType | typeof EQUITY_TYPE;

export const TX_TYPES = ["I", "E", "T", "L", "M", "B", "C"] as const;
export type TxType = (typeof TX_TYPES)[number];

export const REPEAT_TYPES = ["D", "W", "M", "Y"] as const;
export type RepeatType = (typeof REPEAT_TYPES)[number];

export const AccountType: readonly CodeEntry<AccountType>[] = [
  { code: "A", text: "资产类" },
  { code: "L", text: "负债类" },
  { code: "I", text: "收入类" },
  { code: "E", text: "支出类" },
];

/** "D" is never stored: it switches the editor to the loan types */
export const TransactionType: readonly CodeEntry<"I" | "E" | "T" | "D">[] = [
  { code: "I", text: "收" },
  { code: "E", text: "支" },
  { code: "T", text: "转" },
  { code: "D", text: "借" },
];

export const DebitType: readonly CodeEntry<"L" | "M" | "B" | "C">[] = [
  { code: "L", text: "借出" },
  { code: "M", text: "还入" },
  { code: "B", text: "借入" },
  { code: "C", text: "还出" },
];

export const RepeatType: readonly CodeEntry<RepeatType>[] = [
  { code: "D", text: "日" },
  { code: "W", text: "周" },
  { code: "M", text: "月" },
  { code: "Y", text: "年" },
];

/** `repeat_end` of a series that never ends */
export const NO_END = "2099-01-01";

/** the repetition and reminder choices the editor offers and the service accepts */
export const REPEAT_NUMS = ["1", "2", "3", "4", "5", "6"] as const;
export const NOTICE_AHEADS = ["0", "1", "2", "3", "7"] as const;
export const NOTICE_TIMES: readonly string[] = Array.from(
  { length: 13 },
  (_, i) => `${String(8 + i).padStart(2, "0")}:00`,
);

/** the text of `code` in `table`, "" when none matches */
export function codeText(table: readonly CodeEntry[], code: unknown): string {
  return table.find((entry) => entry.code === code)?.text ?? "";
}

/** "收", "借出", …: a stored transaction type by its text */
export const txTypeText = (code: unknown): string =>
  codeText(TransactionType, code) || codeText(DebitType, code);

const member =
  <T extends string>(codes: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === "string" && (codes as readonly string[]).includes(value);

export const isTxType = member(TX_TYPES);
export const isRepeatType = member(REPEAT_TYPES);
