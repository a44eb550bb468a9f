// The transaction editor carried by every transaction list screen: the edit modal, its pickers
// with quick add, repetition and reminder, and the options sheet of a listed transaction.
import { toRaw } from "vue";
import { AccountType, RepeatType, codeText, type CodeEntry } from "../common/codes";
import { singleFlight, type CommonScope } from "../common/CommonCtrl";
import { lastDayOfMonth, today } from "../common/dates";
import { masterLists } from "../common/master-lists";
import type { Anchored } from "../common/popover";
import { requester } from "../common/request";
import { sameId, type Account, type Currency, type Transaction } from "../service/records";
import type { BodyAction, Params } from "../service/types";
import type { Ctx } from "../shell/ctx";

/** a description, or the entry "无" (0) */
export interface DescriptionEntry {
  id: number;
  name: string;
}

/** what the list screen shows the editor (the shared master lists) */
export interface MasterLists {
  readonly currencyList: Currency[];
  readonly allAccountList: Account[];
  readonly descriptionsList: DescriptionEntry[];
  searchData?: Params;
}

export type EditorHost = CommonScope<Transaction> & MasterLists;

export type PopoverName = "category" | "account" | "currency" | "desc" | "repeat" | "notice";
export type QuickKind = "category" | "account" | "currency" | "desc";

export interface QuickAccount {
  name: string;
  type: string;
  book_id?: number | string;
}

export interface QuickNamed {
  name: string;
  book_id?: number | string;
}

export interface EditorState {
  categoryLabel: string;
  accountLabel: string;
  categoryList: Account[];
  accountList: Account[];
  categoryTypeList: CodeEntry[];
  accountTypeList: CodeEntry[];
  popovers: Record<PopoverName, Anchored>;
  /** the quick-add dialog being shown, "" for none */
  quickDialog: QuickKind | "";
  quickAccount: QuickAccount;
  quickCurrency: QuickNamed;
  quickDesc: QuickNamed;
  repeatNums: readonly string[];
  noticeAheads: readonly string[];
  noticeTimes: readonly string[];
}

export interface EditorOps {
  setDefault(): void;
  changeButtonType(code: string): void;
  changeType(): void;
  afterCopyEditData(): void;
  /** an editor opened before the master lists arrived takes them up when they come */
  takeUpMasterLists(): void;
  isLocalCurrency(): boolean;
  changeCurrency(): void;
  openDatePicker(): void;
  afterSave(): void;
  showDeleteConfirm(): string;
  showOptions(index: number): Promise<void>;
  closePopover(name: PopoverName): void;
  selectCategory(event?: Event): void;
  selectAccount(event?: Event): void;
  selectCurrency(event?: Event): void;
  selectDesc(event?: Event): void;
  selectCategoryOk(account: Account): void;
  selectAccountOk(account: Account): void;
  selectCurrencyOk(currency: Currency): void;
  selectDescOk(description: DescriptionEntry): void;
  quickCategoryInsert(): void;
  quickAccountInsert(): void;
  quickCurrencyInsert(): void;
  quickDescInsert(): void;
  /** "确认" of the quick-add dialog shown */
  quickInsertOk(): Promise<void>;
  closeQuickDialog(): void;
  setRepeat(event?: Event): void;
  changeRepeatType(code: string, text: string): void;
  setRepeatNone(): void;
  setRepeatEndNone(): void;
  repeatEndPicker(): void;
  setRepeatOk(): void;
  setNotice(event?: Event): void;
  cancelNotice(): void;
  setNoticeOk(): void;
  refreshNoticeDesc(): void;
}

export type EditorScope<S extends EditorHost = EditorHost> = S & EditorState & EditorOps;

export const NO_END = "2099-01-01";
const KIND = "transaction";
const OPTIONS_CLOSE_MS = 3000;

type AccountCode = "A" | "L" | "I" | "E";

interface Sides {
  categoryLabel: string;
  category: AccountCode[];
  accountLabel: string;
  account: AccountCode[];
}

const ASSET_OR_LIABILITY: AccountCode[] = ["A", "L"];

/** which accounts may stand on each side of a type, and how the sides are labelled */
export const SIDES: Record<string, Sides> = {
  E: { categoryLabel: "支出项目", category: ["E"], accountLabel: "出钱科目", account: ASSET_OR_LIABILITY },
  I: { categoryLabel: "收入项目", category: ["I"], accountLabel: "入钱科目", account: ASSET_OR_LIABILITY },
  T: {
    categoryLabel: "入钱科目",
    category: ASSET_OR_LIABILITY,
    accountLabel: "出钱科目",
    account: ASSET_OR_LIABILITY,
  },
  B: { categoryLabel: "入钱科目", category: ["A"], accountLabel: "负债科目", account: ["L"] },
  C: { categoryLabel: "负债科目", category: ["L"], accountLabel: "出钱科目", account: ["A"] },
  L: { categoryLabel: "借出款科目", category: ["A"], accountLabel: "出钱科目", account: ["A"] },
  M: { categoryLabel: "入钱科目", category: ["A"], accountLabel: "借出款科目", account: ["A"] },
};

const LOAN_CODES = ["D", "B", "C", "L", "M"];
const isLoan = (code: unknown) => LOAN_CODES.includes(String(code));

const closedPopovers = (): Record<PopoverName, Anchored> => ({
  category: { isOpen: false },
  account: { isOpen: false },
  currency: { isOpen: false },
  desc: { isOpen: false },
  repeat: { isOpen: false },
  notice: { isOpen: false },
});

const nameIn = (list: readonly { id?: unknown; name?: unknown }[], id: unknown): string => {
  const found = list.find((record) => sameId(record.id, id));
  return found?.name == null ? "" : String(found.name);
};

/** Adds the editor to a transaction list screen's scope. */
export function TransactionEditor<S extends EditorHost>($s: S, ctx: Ctx): EditorScope<S> {
  const { ui, bus, root, services } = ctx;
  const request = requester(ui, ctx.failures);
  const masters = masterLists(ctx);
  // the operations are assigned below, before any of them can run
  const s = $s as EditorScope<S>;
  // the repeat end picker opens on the last day of the month the screen was built in
  const repeatEndStart = lastDayOfMonth();

  const state: EditorState = {
    categoryLabel: "",
    accountLabel: "",
    categoryList: [],
    accountList: [],
    categoryTypeList: [],
    accountTypeList: [],
    popovers: closedPopovers(),
    quickDialog: "",
    quickAccount: { name: "", type: "" },
    quickCurrency: { name: "" },
    quickDesc: { name: "" },
    repeatNums: ["1", "2", "3", "4", "5", "6"],
    noticeAheads: ["0", "1", "2", "3", "7"],
    noticeTimes: Array.from({ length: 13 }, (_, i) => `${String(8 + i).padStart(2, "0")}:00`),
  };
  Object.assign($s, state);

  const open = (name: PopoverName, event?: Event) => {
    s.popovers[name] = { isOpen: true, event };
  };

  const localCurrency = () => {
    const local = $s.currencyList[0];
    return { currency_id: local?.id, currency_name: local?.name ?? "", exch_rate: 1 };
  };

  const storedBookId = () =>
    services.Storage.get<{ id: number | string }>("book" + services.User.getCurrentUser().id).id;

  // a new account joins the book's list at once: a reload of the master lists rebuilds the
  // pickers from it, and its currencies may come back before its accounts
  const addAccount = (account: Account) => masters.addAccount(account);

  /** creates the record of the shown quick-add dialog; on success `pick` adds and selects it */
  async function quickCreate<R>(form: QuickNamed, create: BodyAction<R>, pick: (record: R) => void) {
    const bookId = storedBookId();
    if (bookId) form.book_id = bookId;
    else delete form.book_id;
    const result = await request(() => create(undefined, { ...toRaw(form) }), {
      loading: { dim: false },
      report: (failure) => s.validationHandler(failure),
    });
    if (!result.ok) return;
    bus.emit("master.list.updated");
    pick(result.data);
    s.quickDialog = "";
  }

  const ops: EditorOps = {
    setDefault() {
      $s.editData = {
        date: today(),
        book_id: root.currentBook.id,
        type: "E",
        debit: 0,
        ...localCurrency(),
        description_id: 0,
        repeat_type: "",
        repeat_num: "1",
        repeat_end: NO_END,
        notice_flag: "N",
        notice_ahead: "0",
        notice_time: "09:00",
      };
      s.changeType();
    },

    changeButtonType(code) {
      const tx = $s.editData;
      Object.assign(tx, {
        category: 0,
        account: 0,
        category_name: "",
        category_type: "",
        account_name: "",
        account_type: "",
      });
      tx.debit = isLoan(code) ? 1 : 0;
      tx.type = tx.debit === 1 && ["I", "E", "T"].includes(String(tx.type)) ? "L" : code;
      s.changeType();
    },

    changeType() {
      const sides = SIDES[String($s.editData.type)];
      const accounts = (codes: AccountCode[] = []) =>
        $s.allAccountList.filter((a) => codes.includes(a.type as AccountCode));
      const types = (codes: AccountCode[] = []) => AccountType.filter((t) => codes.includes(t.code));
      s.categoryLabel = sides?.categoryLabel ?? "";
      s.accountLabel = sides?.accountLabel ?? "";
      s.categoryList = accounts(sides?.category);
      s.accountList = accounts(sides?.account);
      s.categoryTypeList = types(sides?.category);
      s.accountTypeList = types(sides?.account);
    },

    afterCopyEditData() {
      s.changeType();
      const tx = $s.editData;
      tx.category_name = nameIn($s.allAccountList, tx.category);
      tx.account_name = nameIn($s.allAccountList, tx.account);
      tx.currency_name = nameIn($s.currencyList, tx.currency_id);
      tx.description_name =
        Number(tx.description_id) === 0 ? "无" : nameIn($s.descriptionsList, tx.description_id);
      tx.debit = isLoan(tx.type) ? 1 : 0;
      if (tx.repeat_type) tx.repeat_name = codeText(RepeatType, tx.repeat_type);
      if (!tx.repeat_end) tx.repeat_end = NO_END;
      if (!tx.repeat_num) tx.repeat_num = "1";
      s.refreshNoticeDesc();
    },

    takeUpMasterLists() {
      if (!$s.modals[KIND + "EditModal"]) return;
      s.changeType();
      if ($s.editData.currency_id == null) Object.assign($s.editData, localCurrency());
    },

    isLocalCurrency: () => sameId($s.editData.currency_id, $s.currencyList[0]?.id),

    changeCurrency() {
      const id = $s.editData.currency_id;
      $s.editData.exch_rate = s.isLocalCurrency() || id == null ? 1 : services.Exchange.getRate(id);
    },

    openDatePicker() {
      ui.datePicker(String($s.editData.date ?? today()), (day) => ($s.editData.date = day));
    },

    afterSave() {
      s.closeDetail(KIND);
      const { currency_id, exch_rate } = $s.editData;
      if (currency_id != null && exch_rate != null) services.Exchange.setRate(currency_id, exch_rate);
      void s.query($s.searchData);
    },

    showDeleteConfirm: () => "确实要删除该交易吗？",

    async showOptions(index) {
      // a query may land while the sheet is up: the choice is for the transaction tapped
      const tapped = $s.list[index];
      const choice = await ui.actionSheet({
        title: "更多操作",
        buttons: ["编辑", "复制"],
        destructive: "删除",
        cancel: "取消",
        closeAfterMs: OPTIONS_CLOSE_MS,
      });
      if (!tapped) return;
      if (choice === "destructive") return s.onItemDelete(tapped);
      const at = $s.list.findIndex((tx) => sameId(tx.id, tapped.id));
      if (at < 0) return;
      if (choice === 0) s.edit(KIND, at);
      else if (choice === 1 && s.canEdit(at)) {
        s.edit(KIND, at);
        $s.editData.date = today();
        delete $s.editData.id;
      }
    },

    closePopover(name) {
      s.popovers[name].isOpen = false;
    },

    selectCategory: (event) => open("category", event),
    selectAccount: (event) => open("account", event),
    selectCurrency: (event) => open("currency", event),
    selectDesc: (event) => open("desc", event),

    selectCategoryOk(account) {
      Object.assign($s.editData, {
        category: account.id,
        category_name: account.name,
        category_type: account.type,
      });
      s.closePopover("category");
    },

    selectAccountOk(account) {
      Object.assign($s.editData, {
        account: account.id,
        account_name: account.name,
        account_type: account.type,
      });
      s.closePopover("account");
    },

    selectCurrencyOk(currency) {
      Object.assign($s.editData, { currency_id: currency.id, currency_name: currency.name });
      s.changeCurrency();
      s.closePopover("currency");
    },

    selectDescOk(description) {
      Object.assign($s.editData, { description_id: description.id, description_name: description.name });
      s.closePopover("desc");
    },

    quickCategoryInsert() {
      s.quickAccount = { name: "", type: "" };
      s.quickDialog = "category";
    },
    quickAccountInsert() {
      s.quickAccount = { name: "", type: "" };
      s.quickDialog = "account";
    },
    quickCurrencyInsert() {
      s.quickCurrency = { name: "" };
      s.quickDialog = "currency";
    },
    quickDescInsert() {
      s.quickDesc = { name: "" };
      s.quickDialog = "desc";
    },

    quickInsertOk: singleFlight(() => {
      switch (s.quickDialog) {
        case "category":
          return quickCreate(s.quickAccount, services.Account.create, (account) => {
            addAccount(account);
            s.categoryList.push(account);
            s.selectCategoryOk(account);
          });
        case "account":
          return quickCreate(s.quickAccount, services.Account.create, (account) => {
            addAccount(account);
            s.accountList.push(account);
            s.selectAccountOk(account);
          });
        case "currency":
          return quickCreate(s.quickCurrency, services.Currency.create, s.selectCurrencyOk);
        case "desc":
          return quickCreate(s.quickDesc, services.Description.create, s.selectDescOk);
        default:
          return Promise.resolve();
      }
    }),

    closeQuickDialog() {
      s.quickDialog = "";
    },

    setRepeat: (event) => open("repeat", event),

    changeRepeatType(code, text) {
      Object.assign($s.editData, { repeat_type: code, repeat_name: text });
    },

    setRepeatNone() {
      Object.assign($s.editData, { repeat_type: "", repeat_name: "无" });
      s.closePopover("repeat");
    },

    setRepeatEndNone() {
      $s.editData.repeat_end = NO_END;
    },

    repeatEndPicker() {
      ui.datePicker(repeatEndStart, (day) => ($s.editData.repeat_end = day));
    },

    setRepeatOk() {
      s.closePopover("repeat");
    },

    setNotice: (event) => open("notice", event),

    cancelNotice() {
      $s.editData.notice_flag = "N";
      s.refreshNoticeDesc();
      s.closePopover("notice");
    },

    setNoticeOk() {
      $s.editData.notice_flag = "Y";
      s.refreshNoticeDesc();
      s.closePopover("notice");
    },

    refreshNoticeDesc() {
      const tx = $s.editData;
      tx.notice_desc = tx.notice_flag === "Y" ? `提前${tx.notice_ahead}天${tx.notice_time}` : "无提醒";
    },
  };
  return Object.assign(s, ops);
}
