import { AccountType, codeText, type StoredAccountType, type TxType } from "./codes.js";

/** Which account types may stand on each side of a transaction, as the editor offers them. */
export const SIDES: Record<TxType, { category: AccountType[]; account: AccountType[] }> = {
  E: { category: ["E"], account: ["A", "L"] },
  I: { category: ["I"], account: ["A", "L"] },
  T: { category: ["A", "L"], account: ["A", "L"] },
  B: { category: ["A"], account: ["L"] },
  C: { category: ["L"], account: ["A"] },
  L: { category: ["A"], account: ["A"] },
  M: { category: ["A"], account: ["A"] },
};

/** The editor's label of each side, used to name the field in a refusal. */
export const SIDE_LABELS: Record<TxType, { category: string; account: string }> = {
  E: { category: "支出项目", account: "出钱科目" },
  I: { category: "收入项目", account: "入钱科目" },
  T: { category: "入钱科目", account: "出钱科目" },
  B: { category: "入钱科目", account: "负债科目" },
  C: { category: "负债科目", account: "出钱科目" },
  L: { category: "借出款科目", account: "出钱科目" },
  M: { category: "入钱科目", account: "借出款科目" },
};

export interface SideProblem {
  field: "category" | "account";
  message: string;
}

/**
 * Problems with the two sides of a transaction, one per bad side. A side whose type is
 * null/undefined has no account chosen (or none of that id in the book). The equity account
 * ("Q") is in no list, so it is refused on both sides.
 */
export function sideFieldProblems(
  type: TxType,
  categoryType: StoredAccountType | null | undefined,
  accountType: StoredAccountType | null | undefined,
  ids?: { category: number; account: number },
): SideProblem[] {
  const problems: SideProblem[] = [];
  for (const [field, given] of [
    ["category", categoryType],
    ["account", accountType],
  ] as const) {
    const label = SIDE_LABELS[type][field];
    const allowed: readonly StoredAccountType[] = SIDES[type][field];
    if (given === null || given === undefined) {
      problems.push({ field, message: `请选择${label}` });
    } else if (!allowed.includes(given)) {
      const texts = SIDES[type][field].map((t) => codeText(AccountType, t)).join("或");
      problems.push({ field, message: `${label}必须是${texts}科目` });
    }
  }
  if (ids && ids.category !== 0 && ids.category === ids.account) {
    problems.push({ field: "account", message: "两个科目不能相同" });
  }
  return problems;
}

export function sideProblems(
  type: TxType,
  categoryType: StoredAccountType | null | undefined,
  accountType: StoredAccountType | null | undefined,
  ids?: { category: number; account: number },
): string[] {
  return sideFieldProblems(type, categoryType, accountType, ids).map((p) => p.message);
}
