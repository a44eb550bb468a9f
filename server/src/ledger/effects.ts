import type { StoredAccountType, TxType } from "@tamblo/core";

export interface Effects {
  category_amt: number;
  account_amt: number;
  net_income_amt: number;
}

const countsForNetAssets = (type: StoredAccountType): boolean => type === "A" || type === "L";

/**
 * The signed effect of a transaction on its two accounts and on net assets, in cents.
 * Money flows from `category` to `account` for income, from `account` to `category` otherwise.
 */
export function computeEffects(tx: {
  type: TxType;
  localAmt: number;
  categoryType: StoredAccountType;
  accountType: StoredAccountType;
}): Effects {
  const intoCategory = tx.type === "I" ? -tx.localAmt : tx.localAmt;
  const category_amt = intoCategory;
  const account_amt = -intoCategory;
  let net = 0;
  if (countsForNetAssets(tx.categoryType)) net += category_amt;
  if (countsForNetAssets(tx.accountType)) net += account_amt;
  // `+ 0` keeps -0 off the wire
  return { category_amt: category_amt + 0, account_amt: account_amt + 0, net_income_amt: net + 0 };
}

/** 1 for the four loan types, 0 otherwise */
export const debitOf = (type: TxType): 0 | 1 =>
  type === "L" || type === "M" || type === "B" || type === "C" ? 1 : 0;
