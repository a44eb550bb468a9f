// Look-ups and formats every screen uses to show ids, codes, amounts and days.
import { sameId, type Currency } from "../service/records";
import { AccountType, RepeatType, addDays, codeText, isValidDate, txTypeText } from "@tamblo/core";
import { today } from "./dates";

interface Named {
  id?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

const nameOf = (record: Named | undefined) => (record?.name == null ? "" : String(record.name));

/**
 * A look-up to run for many keys (the items of a long list): each distinct key is looked up once.
 * Keys compare as Map keys do, so a number id and its text are looked up apart, each as given.
 */
export function lookupOnce<K, V>(look: (key: K) => V): (key: K) => V {
  const found = new Map<K, V>();
  return (key) => {
    if (found.has(key)) return found.get(key) as V;
    const value = look(key);
    found.set(key, value);
    return value;
  };
}

/** account name by id (ids read as integers); the id itself when unknown, "" for 0 */
export function AN(id: unknown, list: readonly Named[], suffix?: string): string {
  if (id === 0) return "";
  const wanted = parseInt(String(id), 10);
  const found = list.find((record) => parseInt(String(record.id), 10) === wanted);
  if (!found) return id == null ? "" : String(id);
  return nameOf(found) + (suffix ?? "");
}

/** name by id (a number and its text alike); "" when unknown */
export function DN(id: unknown, list: readonly Named[]): string {
  return nameOf(list.find((record) => sameId(record.id, id)));
}

/** AN over one list, each id looked up once: for the items of a long list */
export const accountNames = (list: readonly Named[], suffix?: string): ((id: unknown) => string) =>
  lookupOnce((id) => AN(id, list, suffix));

/** DN over one list, each id looked up once */
export const namesById = (list: readonly Named[]): ((id: unknown) => string) =>
  lookupOnce((id) => DN(id, list));

export const RT = (code: unknown): string => codeText(RepeatType, code);

export function AT(code: unknown, suffix = ""): string {
  const text = codeText(AccountType, code);
  return text && text + suffix;
}

export const TT = txTypeText;

const grouped = new Intl.NumberFormat("en-US", { maximumFractionDigits: 3, signDisplay: "negative" });
const whole = new Intl.NumberFormat("en-US", { maximumFractionDigits: 0, signDisplay: "negative" });

function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

/** thousands grouped, at most three decimals; "" for what is not a number */
export function formatAmount(value: unknown): string {
  const n = asNumber(value);
  return Number.isFinite(n) ? grouped.format(n) : "";
}

/** like formatAmount, without decimals (totals) */
export function formatWhole(value: unknown): string {
  const n = asNumber(value);
  return Number.isFinite(n) ? whole.format(n) : "";
}

export const isNegative = (value: unknown): boolean => asNumber(value) < 0;

interface ForeignSide {
  currency_amt?: unknown;
  exch_rate?: unknown;
  [field: string]: unknown;
}

const currencyById = (currencies: readonly Currency[], id: unknown) => currencies.find((c) => c.id === id);

function foreignText(currency: Currency | undefined, tx: ForeignSide): string {
  if (!currency || Number(currency.local) === 1) return "";
  const amount =
    Number(currency.show_before) === 1
      ? currency.name + String(tx.currency_amt ?? "")
      : formatAmount(tx.currency_amt) + currency.name;
  return `【${amount}*${formatAmount(tx.exch_rate)}】`;
}

/** "【$12.5*6.891】" for a foreign currency; "" for the local one or an unknown id */
export function ForeignAmt(currencyId: unknown, currencies: readonly Currency[], tx: ForeignSide): string {
  return foreignText(currencyById(currencies, currencyId), tx);
}

/** ForeignAmt over one currency list, each currency looked up once */
export function foreignAmounts(
  currencies: readonly Currency[],
): (currencyId: unknown, tx: ForeignSide) => string {
  const currency = lookupOnce((id: unknown) => currencyById(currencies, id));
  return (currencyId, tx) => foreignText(currency(currencyId), tx);
}

// days before today
const relativeWords: [days: number, word: string][] = [
  [-2, "后天"],
  [-1, "明天"],
  [0, "今天"],
  [1, "昨天"],
  [2, "前天"],
];

/** the word for `day` when it is near `current`, else the day text itself */
function wordFor(day: string, current: string): string {
  if (!isValidDate(day)) return day;
  return relativeWords.find(([days]) => addDays(day, days) === current)?.[1] ?? day;
}

/** "今天", "昨天", … for days near today (in the books' zone), else the day text itself */
export function dateDesc(day: string, now: Date = new Date()): string {
  return wordFor(day, today(now));
}

/** dateDesc against one moment, each day worked out once and today once: for the days of a whole list */
export function dayWords(now: Date = new Date()): (day: string) => string {
  const current = today(now);
  return lookupOnce((day: string) => wordFor(day, current));
}

export const overloadMsg =
  "返回数据太多，全部加载将极大降低效率，目前只为您加载部分数据，建议您缩小查询范围或者进行“结账”操作";
