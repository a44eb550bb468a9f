// Money on the wire is a decimal number (or its text); inside it is an integer of the
// smallest unit, so sums never meet floating point.

/**
 * Reads a decimal with at most `decimals` places into an integer of 10^-decimals units.
 * Accepts numbers and decimal text ("12", "-3.5", "0.07"); an empty value reads as 0.
 * Returns null for anything else, and for more places than allowed (never rounds silently).
 */
export function parseFixed(value: unknown, decimals: number): number | null {
  if (value === undefined || value === null || value === "") return 0;
  let text: string;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return null;
    // the shortest text that reads back as the same double: 100.1 - 100 stays 0.09999999999999432
    text = String(value);
    if (/e/i.test(text)) text = value.toFixed(20).replace(/0+$/, "").replace(/\.$/, "");
  } else if (typeof value === "string") {
    text = value.trim();
  } else {
    return null;
  }
  const m = /^([+-]?)(\d*)(?:\.(\d*))?$/.exec(text);
  if (!m || (m[2] === "" && (m[3] === undefined || m[3] === ""))) return null;
  const frac = (m[3] ?? "").replace(/0+$/, "");
  if (frac.length > decimals) return null;
  const units = Number((m[2] || "0") + frac.padEnd(decimals, "0"));
  if (!Number.isSafeInteger(units)) return null;
  return m[1] === "-" && units !== 0 ? -units : units;
}

export const parseCents = (value: unknown): number | null => parseFixed(value, 2);
export const parseRate = (value: unknown): number | null => parseFixed(value, 4);

/** An integer of 10^-decimals units as exact decimal text: (1234, 2) → "12.34". */
export function fixedText(units: number, decimals: number): string {
  const digits = String(Math.abs(units)).padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const frac = digits.slice(digits.length - decimals);
  return `${units < 0 ? "-" : ""}${whole}${decimals > 0 ? `.${frac}` : ""}`;
}

export const centsText = (cents: number): string => fixedText(cents, 2);
export const rateText = (rate: number): string => fixedText(rate, 4);

/** cents → the JSON number the app reads */
export const centsToNumber = (cents: number): number => cents / 100;
export const rateToNumber = (rate: number): number => rate / 10000;

/** `currency_amt` (cents) × `exch_rate` (1/10000) in cents, rounded half away from zero */
export function localAmount(currencyCents: number, rate: number): number {
  const product = BigInt(currencyCents) * BigInt(rate);
  const negative = product < 0n;
  const abs = negative ? -product : product;
  const rounded = (abs + 5000n) / 10000n;
  return Number(negative ? -rounded : rounded);
}

/**
 * The one way a whole number is read from the wire: a JSON integer, or decimal digits with an
 * optional minus and nothing around them ("0x1", "1e1", " 1" and "1.0" are not numbers here).
 */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  return typeof value === "string" && /^-?(0|[1-9]\d{0,14})$/.test(value) ? Number(value) : null;
}
