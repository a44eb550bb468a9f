// The shared behaviour of the screens that query transactions: journal, ledger and reports.
import { markRaw, toRaw } from "vue";
import type { CommonScope } from "../common/CommonCtrl";
import { AccountType, DebitType, RepeatType, TransactionType, type CodeEntry } from "@tamblo/core";
import { firstDayOfMonth, lastDayOfMonth, today } from "../common/dates";
import { ALL, masterLists, type MasterListState } from "../common/master-lists";
import type { Anchored } from "../common/popover";
import { newestOnly, requester } from "../common/request";
import { guidePage } from "../guide";
import { sameId, type BalanceSummary, type Transaction, type UserRecord } from "../service/records";
import type { Body, Failure, Headers, Params } from "../service/types";
import type { Ctx } from "../shell/ctx";
import { withExactAmounts, type Draft } from "./editor/form";
import { TransactionEditor } from "./TransactionEditor";

export interface SearchData extends Params {
  begin_date?: string;
  end_date?: string;
  /** −1 all, 0 none, else one description */
  description_id?: number;
}

export interface PageMeta {
  moreDataCanBeLoaded: boolean;
  nextPage: number;
}

/** the master lists are the app's shared store, read through the scope */
export interface ListState extends Readonly<MasterListState> {
  searchData: SearchData;
  realSearchData: SearchData;
  pageMeta: PageMeta;
  balanceData: Partial<BalanceSummary>;
  /** the first load of the master lists has ended (arrived or failed); until then items would show bare ids */
  masterListsLoaded: boolean;
  accountType: readonly CodeEntry[];
  transactionType: readonly CodeEntry[];
  debitType: readonly CodeEntry[];
  repeatType: readonly CodeEntry[];
  searchPopover: Anchored;
}

export interface ListHooks {
  /** runs when the account list has arrived; a screen that loads more on it answers when that is done */
  afterGetAllAccountList?(): void | Promise<void>;
}

export interface ListOps {
  /** the entry sequence, run each time the screen has been shown */
  enter(): Promise<void>;
  searchDataDefault(): void;
  openSearch(event?: Event): void;
  closeSearch(): void;
  doSearch(): Promise<void>;
  openBeginDatePicker(): void;
  openEndDatePicker(): void;
  query(search?: Params): Promise<void>;
  doRefreshMore(): Promise<void>;
  getCurrencyList(): Promise<void>;
  getAllAccountList(): Promise<void>;
  getDescriptionList(): Promise<void>;
  scrollTop(): void;
  scrollBottom(): void;
  srollToLastSave(): void;
  showWizard(): Promise<void>;
  afterSave(): void;
  showDeleteConfirm(): string;
  /** the options sheet of a listed transaction: edit, copy, delete */
  showOptions(index: number): Promise<void>;
  /** stops listening to root events; the view calls it when the screen is discarded */
  dispose(): void;
}

export type TransactionScope = CommonScope<Transaction> & ListState & ListHooks & ListOps;

const MASTER_RELOAD_MS = 100;
const KIND = "transaction";
const OPTIONS_CLOSE_MS = 3000;

const isEmpty = (value: unknown) => value === undefined || value === null || value === "";

/** whether the service holds back further pages of the answer */
function morePages(headers: Headers): number | undefined {
  const current = parseInt(headers("x-pagination-current-page") ?? "", 10);
  const count = parseInt(headers("x-pagination-page-count") ?? "", 10);
  return current < count ? current + 1 : undefined;
}

function initialState(): Omit<ListState, keyof MasterListState> {
  return {
    searchData: {},
    realSearchData: {},
    pageMeta: { moreDataCanBeLoaded: false, nextPage: 0 },
    balanceData: {},
    masterListsLoaded: false,
    // constant tables: in place from the start so the editor can bind them before the first entry
    accountType: AccountType,
    transactionType: TransactionType,
    debitType: DebitType,
    repeatType: RepeatType,
    searchPopover: { isOpen: false },
  };
}

/**
 * Adds the transaction list behaviour (and the transaction editor) to a scope that already has
 * the record list base. A screen replaces operations afterwards, and every operation calls the
 * others through the scope, so a replaced one counts everywhere.
 */
export function CommonListCtrl<S extends CommonScope>($base: S, ctx: Ctx) {
  const { ui, failures, services, bus } = ctx;
  const masters = masterLists(ctx);
  const request = requester(ui, failures);
  const queries = newestOnly();
  // the records of this scope are transactions: the resources below answer with them
  const $s = Object.assign($base as unknown as CommonScope<Transaction>, initialState()) as TransactionScope;
  for (const name of ["currencyList", "allAccountList", "descriptionsList", "descriptionSearch"] as const) {
    Object.defineProperty($s, name, { get: () => masters.state[name], enumerable: true });
  }
  const { Transaction } = services;
  // amounts leave the app as exact decimal text; the body saved is always the editor's draft
  const exact = (body: Body) => (typeof body === "string" ? body : withExactAmounts(body as Draft));
  $s.model = {
    create: (params, body) => Transaction.create(params, exact(body)),
    update: (params, body) => Transaction.update(params, exact(body)),
    delete: (record) => Transaction.delete(record),
  };
  $s.models = services.Transactions;
  const stopListening = bus.on("master.list.updated", () => {
    setTimeout(() => void $s.doRefreshMore(), MASTER_RELOAD_MS);
  });

  const takeUpLoaded = () => {
    $editor.takeUpMasterLists();
    const after = $s.afterGetAllAccountList?.();
    $s.masterListsLoaded = true;
    return after;
  };

  // each picker starts on its default day, then on the day last picked with it
  const datePicker = (field: "begin_date" | "end_date", firstDay: () => string) => {
    let shown: string | undefined;
    return () =>
      ui.datePicker(shown ?? firstDay(), (day) => {
        shown = day;
        $s.searchData[field] = day;
      });
  };

  const ops: ListOps = {
    enter() {
      void $s.showWizard();
      const book = services.BookSetting.getCurrentBook();
      $s.searchDataDefault();
      const listed = $s.enterQuery() ? $s.query($s.searchData) : Promise.resolve();
      // the lists are shared: loaded once per book and after a change, not on every entry;
      // a screen that finds them loaded takes them up as if they had just arrived
      const more = masters.loaded ? Promise.resolve(takeUpLoaded()) : $s.doRefreshMore();
      return Promise.all([book, listed, more]).then(() => undefined);
    },

    searchDataDefault() {
      const search = $s.searchData;
      if (isEmpty(search.begin_date)) search.begin_date = firstDayOfMonth();
      if (isEmpty(search.end_date)) search.end_date = lastDayOfMonth();
      if (isEmpty(search.description_id)) search.description_id = ALL.id;
      $s.realSearchData = { ...search };
    },

    openSearch(event) {
      $s.searchPopover = { isOpen: true, event };
    },

    closeSearch() {
      $s.searchPopover = { isOpen: false };
    },

    doSearch() {
      $s.realSearchData = { ...$s.searchData };
      const refreshed = $s.doRefresh();
      $s.closeSearch();
      return refreshed;
    },

    openBeginDatePicker: datePicker("begin_date", () => firstDayOfMonth()),
    openEndDatePicker: datePicker("end_date", () => lastDayOfMonth()),

    async query(search) {
      const current = queries.next();
      // both calls answer for the search as it was when the query started
      const params: Params = { ...toRaw(search) };
      const report = (failure: Failure) => {
        if (!current()) return;
        $s.view.endRefresh();
        failures.requestErrorHandler(failure);
      };
      const listed = await request(() => services.Transactions.query(params), {
        loading: { dim: true },
        keepLoading: true,
        report,
      });
      if (!listed.ok || !current()) return;
      // records are replaced, never changed in place: no deep proxies for 500 of them
      $s.list = markRaw(listed.data);
      const next = morePages(listed.headers);
      $s.pageMeta.moreDataCanBeLoaded = next !== undefined;
      if (next !== undefined) $s.pageMeta.nextPage = next;
      $s.srollToLastSave();
      $s.view.endRefresh();
      const balance = await request(() => services.Transactions.balance(params), {
        report: (failure) => current() && failures.requestErrorHandler(failure),
      });
      if (!balance.ok || !current()) return;
      $s.balanceData = balance.data;
      ui.hideLoading();
    },

    doRefreshMore() {
      return Promise.all([$s.getCurrencyList(), $s.getAllAccountList(), $s.getDescriptionList()]).then(() => {
        $s.masterListsLoaded = true;
      });
    },

    async getCurrencyList() {
      if (await masters.getCurrencyList()) $editor.takeUpMasterLists();
    },

    async getAllAccountList() {
      if (!(await masters.getAllAccountList())) return;
      $editor.takeUpMasterLists();
      await $s.afterGetAllAccountList?.();
    },

    async getDescriptionList() {
      await masters.getDescriptionList();
    },

    scrollTop: () => $s.view.scrollTop(),
    scrollBottom: () => $s.view.scrollBottom(),

    srollToLastSave() {
      if (isEmpty($s.last_save_id)) return;
      $s.view.scrollToElement("foo-" + String($s.last_save_id));
      $s.last_save_id = undefined;
    },

    async showWizard() {
      const key = "hiddenWizard" + String(services.Storage.get<UserRecord>("user").id);
      if (Number(services.Storage.get<{ value: unknown }>(key).value) === 1) return;
      const choice = await ui.popup({
        title: "新手提示",
        html: guidePage("wizard"),
        buttons: [
          { text: "本次关闭", value: "close" },
          { text: "不再显示", value: "hide", strong: true },
        ],
      });
      if (choice === "hide") services.Storage.set(key, { value: 1 });
    },

    afterSave() {
      $s.closeDetail(KIND);
      const { currency_id, exch_rate } = $s.editData;
      if (currency_id != null && exch_rate != null) services.Exchange.setRate(currency_id, exch_rate);
      void $s.query($s.searchData);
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
      if (choice === "destructive") return $s.onItemDelete(tapped);
      const at = $s.list.findIndex((tx) => sameId(tx.id, tapped.id));
      if (at < 0) return;
      if (choice === 0) $s.edit(KIND, at);
      else if (choice === 1 && $s.canEdit(at)) {
        $s.edit(KIND, at);
        $s.editData.date = today();
        delete $s.editData.id;
      }
    },

    dispose: () => stopListening(),
  };
  Object.assign($s, ops);

  const $editor = TransactionEditor($s, ctx);
  return $editor;
}
