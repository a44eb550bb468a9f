import { sideProblems, type StoredAccountType, type TxType, addDays } from "@tamblo/core";
// An in-memory book that the API's property tests replay operations on and compare the service
// with. It follows money from one account to the other and recomputes every figure from that,
// instead of reusing the service's effect and closing formulas.

export interface ModelAccount {
  id: number;
  type: StoredAccountType;
  /** cents; only assets and liabilities have one */
  begin: number;
}

export interface ModelTxInput {
  date: string;
  type: TxType;
  category: number;
  account: number;
  /** cents */
  currencyAmt: number;
  /** 1/10000 */
  rate: number;
  descriptionId?: number;
}

export interface ModelTx extends Required<ModelTxInput> {
  id: number;
  localAmt: number;
  /** the account money leaves */
  from: number;
  /** the account money reaches */
  to: number;
}

export interface Summary {
  begin_amt: number;
  period_amt: number;
  end_amt: number;
}

/** Assets and expenses grow with money received; liabilities, income and equity with money paid out. */
const growsWithInflow = (type: StoredAccountType): boolean => type === "A" || type === "E";

function roundedLocal(currencyAmt: number, rate: number): number {
  const product = BigInt(currencyAmt) * BigInt(rate);
  const abs = product < 0n ? -product : product;
  const whole = abs / 10000n + (2n * (abs % 10000n) >= 10000n ? 1n : 0n);
  return Number(product < 0n ? -whole : whole);
}

export class BookModel {
  private readonly accountsById = new Map<number, ModelAccount>();
  private readonly txsById = new Map<number, ModelTx>();
  private nextAccountId = 1;
  private nextTxId = 1;
  readonly equityId: number;

  constructor() {
    this.equityId = this.addAccount("Q");
  }

  addAccount(type: StoredAccountType, begin = 0): number {
    const id = this.nextAccountId++;
    this.accountsById.set(id, { id, type, begin: type === "A" || type === "L" ? begin : 0 });
    return id;
  }

  /** false when the account is the equity account or a transaction uses it (nothing changes) */
  deleteAccount(id: number): boolean {
    if (id === this.equityId || this.transactions().some((t) => t.from === id || t.to === id)) {
      return false;
    }
    return this.accountsById.delete(id);
  }

  account(id: number): ModelAccount {
    const found = this.accountsById.get(id);
    if (!found) throw new Error(`no account ${id}`);
    return found;
  }

  accounts(): ModelAccount[] {
    return [...this.accountsById.values()];
  }

  /** ordered by date, then by creation */
  transactions(): ModelTx[] {
    return [...this.txsById.values()].sort((a, b) =>
      a.date === b.date ? a.id - b.id : a.date < b.date ? -1 : 1,
    );
  }

  transaction(id: number): ModelTx {
    const found = this.txsById.get(id);
    if (!found) throw new Error(`no transaction ${id}`);
    return found;
  }

  /** what the service refuses: unknown accounts, wrong types for the sides, the same account twice */
  problems(tx: ModelTxInput): string[] {
    const cat = this.accountsById.get(tx.category);
    const acc = this.accountsById.get(tx.account);
    return sideProblems(tx.type, cat?.type, acc?.type, tx);
  }

  add(tx: ModelTxInput): number {
    const id = this.nextTxId++;
    this.store(id, tx);
    return id;
  }

  update(id: number, tx: ModelTxInput): void {
    this.transaction(id);
    this.store(id, tx);
  }

  remove(id: number): void {
    this.txsById.delete(id);
  }

  private store(id: number, tx: ModelTxInput): void {
    const problems = this.problems(tx);
    if (problems.length > 0) throw new Error(problems.join("; "));
    const [from, to] = tx.type === "I" ? [tx.category, tx.account] : [tx.account, tx.category];
    this.txsById.set(id, {
      descriptionId: 0,
      ...tx,
      id,
      localAmt: roundedLocal(tx.currencyAmt, tx.rate),
      from,
      to,
    });
  }

  /** Books a transfer with the equity account; returns its id, or null for a gap of 0. */
  changeBalance(accountId: number, gap: number, today: string): number | null {
    if (gap === 0) return null;
    const inflow = growsWithInflow(this.account(accountId).type) === gap > 0;
    const [from, to] = inflow ? [this.equityId, accountId] : [accountId, this.equityId];
    const amount = Math.abs(gap);
    // a transfer's money goes from `account` to `category`
    const id = this.nextTxId++;
    this.txsById.set(id, {
      id,
      date: today,
      type: "T",
      category: to,
      account: from,
      currencyAmt: amount,
      rate: 10000,
      descriptionId: 0,
      localAmt: amount,
      from,
      to,
    });
    return id;
  }

  /** Deletes the transactions before `date`; every asset and liability keeps its balance. */
  closing(date: string): void {
    const kept = new Map<number, number>();
    for (const a of this.accounts()) kept.set(a.id, this.natural(a.id));
    for (const t of this.transactions()) if (t.date < date) this.txsById.delete(t.id);
    for (const a of this.accounts()) {
      if (a.type !== "A" && a.type !== "L") continue;
      const fromRemaining = this.natural(a.id) - a.begin;
      a.begin = (kept.get(a.id) ?? 0) - fromRemaining;
    }
  }

  /** The signed effects the service stores with a transaction. */
  effects(id: number): { category_amt: number; account_amt: number; net_income_amt: number } {
    const t = this.transaction(id);
    const onSide = (side: number): number => (t.to === side ? t.localAmt : 0 - t.localAmt);
    const category_amt = onSide(t.category);
    const account_amt = onSide(t.account);
    let net = 0;
    for (const [side, amt] of [
      [t.category, category_amt],
      [t.account, account_amt],
    ]) {
      const type = this.account(side).type;
      if (type === "A" || type === "L") net += amt;
    }
    return { category_amt, account_amt, net_income_amt: net };
  }

  /** Money received minus money paid by an account, over the transactions `keep` selects. */
  flow(accountId: number, keep: (t: ModelTx) => boolean = () => true): number {
    let sum = 0;
    for (const t of this.txsById.values()) {
      if (!keep(t)) continue;
      if (t.to === accountId) sum += t.localAmt;
      if (t.from === accountId) sum -= t.localAmt;
    }
    return sum;
  }

  /** The balance reports show, with the opening, up to and including `to`. */
  natural(accountId: number, to?: string): number {
    const a = this.account(accountId);
    return a.begin + this.movement(accountId, undefined, to);
  }

  /** Natural movement without the opening between `from` and `to` (both included, open when absent). */
  movement(accountId: number, from?: string, to?: string): number {
    const flow = this.flow(
      accountId,
      (t) => (from === undefined || t.date >= from) && (to === undefined || t.date <= to),
    );
    return (growsWithInflow(this.account(accountId).type) ? flow : 0 - flow) + 0;
  }

  private total(type: StoredAccountType, to?: string): number {
    return this.accounts()
      .filter((a) => a.type === type)
      .reduce((sum, a) => sum + this.natural(a.id, to), 0);
  }

  /** Net assets, assets − liabilities, up to and including `to`: the journal's end. */
  netAssets(to?: string): number {
    return this.total("A", to) - this.total("L", to);
  }

  /** Both sides of Asset + Expense = Liability + Equity + Income over the whole book. */
  equation(): { left: number; right: number } {
    const equity = this.openings() + this.natural(this.equityId);
    return {
      left: this.total("A") + this.total("E"),
      right: this.total("L") + equity + this.total("I"),
    };
  }

  /** The journal's summary; `begin` empty means from the beginning, description −1 means all. */
  journal(begin: string, end: string, descriptionId = -1): Summary {
    const net = (t: ModelTx): number => this.effects(t.id).net_income_amt;
    const matches = (t: ModelTx): boolean => descriptionId === -1 || t.descriptionId === descriptionId;
    const before = (t: ModelTx): boolean => begin !== "" && t.date < begin;
    let begin_amt: number;
    if (descriptionId !== -1) {
      begin_amt = this.sum(
        this.transactions().filter((t) => matches(t) && before(t)),
        net,
      );
    } else {
      begin_amt = begin === "" ? this.openings() : this.netAssets(addDays(begin, -1));
    }
    const listed = this.transactions().filter(
      (t) => matches(t) && (begin === "" || t.date >= begin) && t.date <= end,
    );
    const period_amt = this.sum(listed, net);
    return { begin_amt, period_amt, end_amt: begin_amt + period_amt };
  }

  /** A ledger's summary in money-flow sign: what arrived is positive. */
  ledger(accountId: number, begin: string, end: string): Summary {
    const a = this.account(accountId);
    const opening = a.type === "A" ? a.begin : a.type === "L" ? 0 - a.begin : 0;
    const begin_amt = opening + this.flow(accountId, (t) => begin !== "" && t.date < begin);
    const period_amt = this.flow(accountId, (t) => (begin === "" || t.date >= begin) && t.date <= end);
    return { begin_amt, period_amt, end_amt: begin_amt + period_amt };
  }

  private openings(): number {
    return this.accounts().reduce(
      (sum, a) => sum + (a.type === "A" ? a.begin : a.type === "L" ? -a.begin : 0),
      0,
    );
  }

  private sum(txs: ModelTx[], of: (t: ModelTx) => number): number {
    return txs.reduce((s, t) => s + of(t), 0);
  }
}
