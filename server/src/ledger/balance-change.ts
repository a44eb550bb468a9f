export type BalanceChangeSide = "account" | "equity";

export interface BalanceChange {
  category: BalanceChangeSide;
  account: BalanceChangeSide;
  /** cents, positive */
  amount: number;
}

/**
 * The transfer ("T") that moves the account's natural balance by `gapCents`. In a transfer
 * money flows from `account` to `category`, so the side that gains money is `category`.
 */
export function balanceChange(accountType: "A" | "L", gapCents: number): BalanceChange | null {
  if (gapCents === 0) return null;
  // an asset grows by receiving money; a liability grows by paying it out
  const accountGains = accountType === "A" ? gapCents > 0 : gapCents < 0;
  return accountGains
    ? { category: "account", account: "equity", amount: Math.abs(gapCents) }
    : { category: "equity", account: "account", amount: Math.abs(gapCents) };
}
