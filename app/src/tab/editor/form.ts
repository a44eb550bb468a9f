// The editor's form rules as pure functions over a draft transaction and the book's master lists.
import {
  AccountType,
  NO_END,
  RepeatType,
  SIDES,
  SIDE_LABELS,
  centsText,
  codeText,
  parseCents,
  parseRate,
  rateText,
  type AccountType as AccountCode,
  type CodeEntry,
  type TxType,
} from "@tamblo/core";
import { today } from "../../common/dates";
import { sameId, type Account, type Currency, type Transaction } from "../../service/records";

export type Draft = Partial<Transaction>;

/** a description, or the entry "无" (0) */
export interface DescriptionEntry {
  id: number;
  name: string;
}

export interface FormLists {
  readonly currencyList: readonly Currency[];
  readonly allAccountList: readonly Account[];
  readonly descriptionsList: readonly DescriptionEntry[];
}

/** the pickers of both sides as a type shows them */
export interface SideView {
  categoryLabel: string;
  accountLabel: string;
  categoryList: Account[];
  accountList: Account[];
  categoryTypeList: CodeEntry[];
  accountTypeList: CodeEntry[];
}

/** the sides of a type as the editor shows them; an unknown type shows none */
const sidesFor = (type: unknown) => {
  const code = String(type) as TxType;
  return code in SIDES ? { ...SIDES[code], labels: SIDE_LABELS[code] } : undefined;
};

const LOAN_CODES = ["D", "B", "C", "L", "M"];
const isLoan = (code: unknown) => LOAN_CODES.includes(String(code));

const nameIn = (list: readonly { id?: unknown; name?: unknown }[], id: unknown): string => {
  const found = list.find((record) => sameId(record.id, id));
  return found?.name == null ? "" : String(found.name);
};

/** the labels and choices of both sides for the draft's type */
export function sidesOf(type: unknown, accounts: readonly Account[]): SideView {
  const sides = sidesFor(type);
  const pick = (codes: AccountCode[] = []) => accounts.filter((a) => codes.includes(a.type as AccountCode));
  const types = (codes: AccountCode[] = []) => AccountType.filter((t) => codes.includes(t.code));
  return {
    categoryLabel: sides?.labels.category ?? "",
    accountLabel: sides?.labels.account ?? "",
    categoryList: pick(sides?.category),
    accountList: pick(sides?.account),
    categoryTypeList: types(sides?.category),
    accountTypeList: types(sides?.account),
  };
}

/** the book's local currency (the first of the list) at rate 1 */
export function localCurrency(lists: FormLists): Pick<Draft, "currency_id" | "currency_name" | "exch_rate"> {
  const local = lists.currencyList[0];
  return { currency_id: local?.id, currency_name: local?.name ?? "", exch_rate: 1 };
}

/** a new transaction: an expense of today in the local currency, no repetition or reminder */
export function newDraft(bookId: number | undefined, lists: FormLists): Draft {
  return {
    date: today(),
    book_id: bookId,
    type: "E",
    debit: 0,
    ...localCurrency(lists),
    description_id: 0,
    repeat_type: "",
    repeat_num: "1",
    repeat_end: NO_END,
    notice_flag: "N",
    notice_ahead: "0",
    notice_time: "09:00",
  };
}

/** a type button: both sides are chosen afresh; "借" and the loan types set the debit flag */
export function chooseType(draft: Draft, code: string): void {
  Object.assign(draft, {
    category: 0,
    account: 0,
    category_name: "",
    category_type: "",
    account_name: "",
    account_type: "",
  });
  draft.debit = isLoan(code) ? 1 : 0;
  draft.type = draft.debit === 1 && ["I", "E", "T"].includes(String(draft.type)) ? "L" : code;
}

export function noticeDesc(draft: Draft): string {
  return draft.notice_flag === "Y" ? `提前${draft.notice_ahead}天${draft.notice_time}` : "无提醒";
}

/** a listed transaction copied into the editor: names from the lists, defaults for what is empty */
export function completeCopy(draft: Draft, lists: FormLists): void {
  draft.category_name = nameIn(lists.allAccountList, draft.category);
  draft.account_name = nameIn(lists.allAccountList, draft.account);
  draft.currency_name = nameIn(lists.currencyList, draft.currency_id);
  draft.description_name =
    Number(draft.description_id) === 0 ? "无" : nameIn(lists.descriptionsList, draft.description_id);
  draft.debit = isLoan(draft.type) ? 1 : 0;
  if (draft.repeat_type) draft.repeat_name = codeText(RepeatType, draft.repeat_type);
  if (!draft.repeat_end) draft.repeat_end = NO_END;
  if (!draft.repeat_num) draft.repeat_num = "1";
  draft.notice_desc = noticeDesc(draft);
}

export const isLocalCurrency = (draft: Draft, lists: FormLists): boolean =>
  sameId(draft.currency_id, lists.currencyList[0]?.id);

/** the rate of the draft's currency: 1 for the local one, else the one last used with it */
export function rateFor(draft: Draft, lists: FormLists, lastRate: (currencyId: number) => number | string) {
  const id = draft.currency_id;
  return isLocalCurrency(draft, lists) || id == null ? 1 : lastRate(id);
}

const given = (value: unknown) => value !== undefined && value !== null && value !== "";

/**
 * The draft as it is sent: the amount in exact cents and the rate in exact 1/10000 as decimal text,
 * never a binary fraction. What does not read as such is sent as typed, for the service to refuse.
 */
export function withExactAmounts(draft: Draft): Draft {
  const cents = given(draft.currency_amt) ? parseCents(draft.currency_amt) : null;
  const rate = given(draft.exch_rate) ? parseRate(draft.exch_rate) : null;
  return {
    ...draft,
    ...(cents === null ? {} : { currency_amt: centsText(cents) }),
    ...(rate === null ? {} : { exch_rate: rateText(rate) }),
  };
}
