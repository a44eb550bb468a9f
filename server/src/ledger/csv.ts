import type { RepeatType, TxType } from "./types.js";

const BOM = "\uFEFF";
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;
// a spreadsheet would read a cell starting with these as a formula
const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV cell: formula-like text is defused with a leading `'`, then quoted when needed. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) && !NUMBER.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** UTF-8 BOM so spreadsheet programs read the Chinese text, CRLF line ends. */
export function toCsv(rows: readonly (readonly string[])[]): string {
  return BOM + rows.map((row) => row.map(csvCell).join(",") + "\r\n").join("");
}

export const TX_TYPE_TEXT: Record<TxType, string> = {
  I: "收",
  E: "支",
  T: "转",
  L: "借出",
  M: "还入",
  B: "借入",
  C: "还出",
};

const REPEAT_TEXT: Record<RepeatType, string> = { D: "日", W: "周", M: "月", Y: "年" };
const NO_END = "2099-01-01";

export const EXPORT_HEADER = [
  "日期",
  "类型",
  "金额",
  "币种",
  "汇率",
  "本币金额",
  "项目",
  "科目",
  "摘要",
  "备注",
  "重复",
];

/** An integer of 10^-decimals units as exact decimal text: (1234, 2) → "12.34". */
export function fixedText(units: number, decimals: number): string {
  const digits = String(Math.abs(units)).padStart(decimals + 1, "0");
  const whole = digits.slice(0, digits.length - decimals);
  const frac = digits.slice(digits.length - decimals);
  return `${units < 0 ? "-" : ""}${whole}${decimals > 0 ? `.${frac}` : ""}`;
}

/** "每2月", "每1周至2025-06-30"; empty for a transaction that does not repeat. */
export function repeatText(type: RepeatType | "", num: number, end: string): string {
  if (type === "") return "";
  return `每${num}${REPEAT_TEXT[type]}${end && end !== NO_END ? `至${end}` : ""}`;
}

export interface ExportTransaction {
  date: string;
  type: TxType;
  /** cents */
  currencyAmt: number;
  currencyName: string;
  /** 1/10000 */
  exchRate: number;
  /** cents */
  localAmt: number;
  categoryName: string;
  accountName: string;
  descriptionName: string;
  note: string;
  repeatType: RepeatType | "";
  repeatNum: number;
  repeatEnd: string;
}

/** One export row in the order of `EXPORT_HEADER`. */
export function exportRow(tx: ExportTransaction): string[] {
  return [
    tx.date,
    TX_TYPE_TEXT[tx.type],
    fixedText(tx.currencyAmt, 2),
    tx.currencyName,
    fixedText(tx.exchRate, 4),
    fixedText(tx.localAmt, 2),
    tx.categoryName,
    tx.accountName,
    tx.descriptionName,
    tx.note,
    repeatText(tx.repeatType, tx.repeatNum, tx.repeatEnd),
  ];
}
