// The ledger's fixed vocabularies; the order is the display order.

export interface CodeEntry<C extends string = string> {
  code: C;
  text: string;
}

export const AccountType: readonly CodeEntry<"A" | "L" | "I" | "E">[] = [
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

export const RepeatType: readonly CodeEntry<"D" | "W" | "M" | "Y">[] = [
  { code: "D", text: "日" },
  { code: "W", text: "周" },
  { code: "M", text: "月" },
  { code: "Y", text: "年" },
];

export const BudgetMonth: readonly CodeEntry[] = Array.from({ length: 12 }, (_, i) => ({
  code: String(i + 1).padStart(2, "0"),
  text: `${i + 1}月`,
}));

/** the text of `code` in `table`, "" when none matches */
export function codeText(table: readonly CodeEntry[], code: unknown): string {
  return table.find((entry) => entry.code === code)?.text ?? "";
}
