import type { StoredAccountType } from "@tamblo/core";

/**
 * The balance as reports show it, positive in the usual case. `moneySum` is the sum of the
 * signed effects on the account. Equity, like income, grows with money flowing out of it.
 */
export function naturalBalance(type: StoredAccountType, beginAmount: number, moneySum: number): number {
  switch (type) {
    case "A":
      return beginAmount + moneySum;
    case "L":
      return beginAmount - moneySum;
    case "E":
      return moneySum;
    case "I":
    case "Q":
      return -moneySum + 0;
  }
}

/** Opening of a ledger in money-flow sign, so that the ledger's items add up from it. */
export function ledgerOpening(type: StoredAccountType, beginAmount: number): number {
  if (type === "A") return beginAmount;
  if (type === "L") return -beginAmount + 0;
  return 0;
}

/**
 * The `begin_amount` after closing: the opening absorbs the transactions that closing deletes.
 * Only assets and liabilities carry an opening; other types keep theirs untouched.
 */
export function closingBeginAmount(
  type: StoredAccountType,
  beginAmount: number,
  moneySumBefore: number,
): number {
  if (type === "A" || type === "L") return naturalBalance(type, beginAmount, moneySumBefore);
  return beginAmount;
}
