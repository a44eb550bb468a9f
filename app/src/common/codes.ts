// The budget months of an account, "01" to "12"; the ledger's other vocabularies are in @tamblo/core.
import type { CodeEntry } from "@tamblo/core";

export const BudgetMonth: readonly CodeEntry[] = Array.from({ length: 12 }, (_, i) => ({
  code: String(i + 1).padStart(2, "0"),
  text: `${i + 1}月`,
}));
