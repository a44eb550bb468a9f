import { centsToNumber, parseCents, parseRate, rateToNumber, isValidDate } from "@tamblo/core";
import { invalid, type Problem } from "./errors.js";

export type Body = Record<string, unknown>;

export const MAX_NAME = 32;

/**
 * The largest amount, in cents: sums over a full book then stay exact integers in every
 * database and in JavaScript, and every amount reads back from its JSON number unchanged.
 */
export const MAX_CENTS = 99_999_999_999;
export const TOO_LARGE = `金额不能超过${centsToNumber(MAX_CENTS)}`;
/** the largest exchange rate, in 1/10000 */
const MAX_RATE = 999_999_999_999;

/** the request body as a plain object (form fields or JSON) */
export function bodyOf(body: unknown): Body {
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Body) : {};
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : String(v));

/**
 * Reads fields of a body and collects every problem, so one refusal lists them all.
 * Call `done()` at the end: it throws the 422 when anything was wrong.
 */
export class Checker {
  readonly problems: Problem[] = [];

  constructor(readonly body: Body) {}

  problem(field: string, message: string): void {
    this.problems.push({ field, message });
  }

  has(field: string): boolean {
    return this.body[field] !== undefined;
  }

  /** a required name, trimmed, at most MAX_NAME characters */
  name(field = "name"): string {
    const v = text(this.body[field]).trim();
    if (!v) this.problem(field, "名称不能为空");
    else if ([...v].length > MAX_NAME) this.problem(field, `名称最多${MAX_NAME}个字符`);
    return v;
  }

  /** free text, at most `max` characters */
  text(field: string, max = 1000): string {
    const v = text(this.body[field]);
    if ([...v].length > max) this.problem(field, `内容最多${max}个字符`);
    return v;
  }

  /** a 1/0 flag; absent gives `fallback` */
  flag(field: string, fallback = 0): number {
    const v = text(this.body[field]).trim();
    if (v === "") return fallback;
    if (v === "1" || v === "true") return 1;
    if (v === "0" || v === "false") return 0;
    this.problem(field, "只能是1或0");
    return fallback;
  }

  /** a whole number id (0 for none) */
  id(field: string, fallback = 0): number {
    const v = text(this.body[field]).trim();
    if (v === "") return fallback;
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < 0) {
      this.problem(field, "编号格式不正确");
      return fallback;
    }
    return n;
  }

  /** an amount in cents; at most two decimals; `min` in cents when given */
  cents(field: string, opts: { min?: number; required?: boolean } = {}): number {
    const raw = this.body[field];
    if (opts.required && text(raw).trim() === "") {
      this.problem(field, "金额不能为空");
      return 0;
    }
    const v = parseCents(typeof raw === "string" ? raw.trim() : raw);
    if (v === null) {
      this.problem(field, "金额最多两位小数");
      return 0;
    }
    if (Math.abs(v) > MAX_CENTS) this.problem(field, TOO_LARGE);
    else if (opts.min !== undefined && v < opts.min) this.problem(field, "金额不能小于0");
    return v;
  }

  /** an exchange rate in 1/10000; at most four decimals, above 0 */
  rate(field: string): number {
    const raw = this.body[field];
    if (text(raw).trim() === "") return 10000;
    const v = parseRate(typeof raw === "string" ? raw.trim() : raw);
    if (v === null) {
      this.problem(field, "汇率最多四位小数");
      return 10000;
    }
    if (v <= 0) this.problem(field, "汇率必须大于0");
    else if (v > MAX_RATE) this.problem(field, `汇率不能超过${rateToNumber(MAX_RATE)}`);
    return v;
  }

  /** one of the given codes */
  oneOf<T extends string>(field: string, codes: readonly T[], message: string, fallback?: T): T {
    const v = text(this.body[field]).trim();
    if (v === "" && fallback !== undefined) return fallback;
    if (!(codes as readonly string[]).includes(v)) this.problem(field, message);
    return v as T;
  }

  /** a real calendar day "YYYY-MM-DD" */
  date(field: string, opts: { required?: boolean; fallback?: string } = {}): string {
    const v = text(this.body[field]).trim();
    if (v === "" && !opts.required) return opts.fallback ?? "";
    if (!isValidDate(v)) this.problem(field, "日期格式应为YYYY-MM-DD");
    return v;
  }

  done(): void {
    if (this.problems.length) throw invalid(this.problems);
  }
}
