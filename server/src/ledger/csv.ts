import { NO_END, RepeatType, centsText, codeText, rateText, txTypeText, type TxType } from "@tamblo/core";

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

/** "每2月", "每1周至2025-06-30"; empty for a transaction that does not repeat. */
export function repeatText(type: RepeatType | "", num: number, end: string): string {
  if (type === "") return "";
  return `每${num}${codeText(RepeatType, type)}${end && end !== NO_END ? `至${end}` : ""}`;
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
    txTypeText(tx.type),
    centsText(tx.currencyAmt),
    tx.currencyName,
    rateText(tx.exchRate),
    centsText(tx.localAmt),
    tx.categoryName,
    tx.accountName,
    tx.descriptionName,
    tx.note,
    repeatText(tx.repeatType, tx.repeatNum, tx.repeatEnd),
  ];
}
