import { centsToNumber, parseFixed, rateToNumber, isValidDate, wholeNumber } from "@tamblo/core";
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

/** the text of a wire value: a string, or a number as written; null for anything else (objects, lists) */
export function wireText(v: unknown): string | null {
  if (v === undefined || v === null) return "";
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return null;
}

/** C0 and C1 control characters and DEL; free text may keep tabs and line breaks */
const CONTROL = /\p{Cc}/u;
const CONTROL_IN_TEXT = /[^\P{Cc}\t\n\r]/u;
export const hasControl = (text: string): boolean => CONTROL.test(text);

const DECIMAL = /^[+-]?\d+(?:\.\d*)?$/;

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

  /** the field as text ("" when absent); an object or a list is refused, naming the field */
  value(field: string): string {
    const v = wireText(this.body[field]);
    if (v !== null) return v;
    if (!this.problems.some((p) => p.field === field)) this.problem(field, "格式不正确，应为文字或数字");
    return "";
  }

  /** a required name, trimmed, at most MAX_NAME characters */
  name(field = "name"): string {
    const v = this.value(field).trim();
    if (wireText(this.body[field]) === null) return v;
    if (!v) this.problem(field, "名称不能为空");
    else if ([...v].length > MAX_NAME) this.problem(field, `名称最多${MAX_NAME}个字符`);
    else if (hasControl(v)) this.problem(field, "名称不能包含控制字符");
    return v;
  }

  /** free text, at most `max` characters */
  text(field: string, max = 1000): string {
    const v = this.value(field);
    if ([...v].length > max) this.problem(field, `内容最多${max}个字符`);
    else if (CONTROL_IN_TEXT.test(v)) this.problem(field, "内容不能包含控制字符");
    return v;
  }

  /** a 1/0 flag; absent gives `fallback` */
  flag(field: string, fallback = 0): number {
    const v = this.value(field).trim();
    if (v === "") return fallback;
    if (v === "1" || v === "true") return 1;
    if (v === "0" || v === "false") return 0;
    this.problem(field, "只能是1或0");
    return fallback;
  }

  /** a whole number id (0 for none) */
  id(field: string, fallback = 0): number {
    const v = this.value(field);
    if (v === "") return fallback;
    const n = wholeNumber(this.body[field]);
    if (n === null || n < 0) {
      this.problem(field, "编号格式不正确");
      return fallback;
    }
    return n;
  }

  /** an amount in cents; at most two decimals; `min` in cents when given */
  cents(field: string, opts: { min?: number; required?: boolean } = {}): number {
    if (opts.required && this.value(field).trim() === "") {
      this.problem(field, "金额不能为空");
      return 0;
    }
    const v = this.decimal(field, 2, MAX_CENTS, { format: "金额最多两位小数", tooLarge: TOO_LARGE });
    if (v !== null && opts.min !== undefined && v < opts.min) this.problem(field, "金额不能小于0");
    return v ?? 0;
  }

  /** an exchange rate in 1/10000; at most four decimals, above 0 */
  rate(field: string): number {
    if (this.value(field).trim() === "") return 10000;
    const v = this.decimal(field, 4, MAX_RATE, {
      format: "汇率最多四位小数",
      tooLarge: `汇率不能超过${rateToNumber(MAX_RATE)}`,
    });
    if (v === null) return 10000;
    if (v <= 0) this.problem(field, "汇率必须大于0");
    return v;
  }

  /** a decimal in units of 10^-decimals, at most `max` either way; null (and a problem) when refused */
  private decimal(
    field: string,
    decimals: number,
    max: number,
    messages: { format: string; tooLarge: string },
  ): number | null {
    const raw = this.body[field];
    const text = this.value(field).trim();
    if (wireText(raw) === null) return null;
    const v = parseFixed(typeof raw === "string" ? text : raw, decimals);
    if (v !== null && Math.abs(v) <= max) return v;
    // a plain decimal with few enough places that still did not fit is too large, not malformed
    const places = text.split(".")[1]?.replace(/0+$/, "").length ?? 0;
    const large = v !== null || (DECIMAL.test(text) && places <= decimals);
    this.problem(field, large ? messages.tooLarge : messages.format);
    return null;
  }

  /** one of the given codes */
  oneOf<T extends string>(field: string, codes: readonly T[], message: string, fallback?: T): T {
    const v = this.value(field).trim();
    if (v === "" && fallback !== undefined) return fallback;
    if (!(codes as readonly string[]).includes(v)) this.problem(field, message);
    return v as T;
  }

  /** a real calendar day "YYYY-MM-DD" */
  date(field: string, opts: { required?: boolean; fallback?: string } = {}): string {
    const v = this.value(field).trim();
    if (v === "" && !opts.required) return opts.fallback ?? "";
    if (!isValidDate(v)) this.problem(field, "日期格式应为YYYY-MM-DD");
    return v;
  }

  done(): void {
    if (this.problems.length) throw invalid(this.problems);
  }
}
