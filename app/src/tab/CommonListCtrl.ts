// The shared behaviour of the screens that query transactions: journal, ledger and reports.
import { markRaw, toRaw } from "vue";
import type { CommonScope, ListResource, OneResource } from "../common/CommonCtrl";
import { AccountType, DebitType, RepeatType, TransactionType, type CodeEntry } from "../common/codes";
import { firstDayOfMonth, lastDayOfMonth } from "../common/dates";
import { guidePage } from "../guide";
import type { Account, BalanceSummary, Currency, Transaction } from "../service/records";
import type { Headers, Params } from "../service/types";
import type { ServiceRecord } from "../service/resources";
import type { Ctx, UserRecord } from "../shell/ctx";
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

/** an entry of the description lists; "无" (0) and "全部" (−1) are not records */
export interface NamedEntry {
  id: number;
  name: string;
  [field: string]: unknown;
}

/** a popover anchored at the control that opened it */
export interface Anchored {
  isOpen: boolean;
  event?: Event;
}

export interface ListState {
  searchData: SearchData;
  realSearchData: SearchData;
  pageMeta: PageMeta;
  balanceData: Partial<BalanceSummary>;
  currencyList: Currency[];
  allAccountList: Account[];
  descriptionsList: NamedEntry[];
  descriptionSearch: NamedEntry[];
  /** the first load of the master lists has ended (arrived or failed); until then items would show bare ids */
  masterListsLoaded: boolean;
  accountType: readonly CodeEntry[];
  transactionType: readonly CodeEntry[];
  debitType: readonly CodeEntry[];
  repeatType: readonly CodeEntry[];
  searchPopover: Anchored;
}

export interface ListHooks {
  /** runs when the account list has arrived */
  afterGetAllAccountList?(): void;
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
  /** stops listening to root events; the view calls it when the screen is discarded */
  dispose(): void;
}

export type TransactionScope = CommonScope<Transaction> & ListState & ListHooks & ListOps;

const LOADING = "Loading...";
const MASTER_RELOAD_MS = 100;
const NONE: NamedEntry = { id: 0, name: "无" };
const ALL: NamedEntry = { id: -1, name: "全部" };

const settled = (call: Promise<unknown>): Promise<void> =>
  call.then(
    () => undefined,
    () => undefined,
  );

const isEmpty = (value: unknown) => value === undefined || value === null || value === "";

/** whether the service holds back further pages of the answer */
function morePages(headers: Headers): number | undefined {
  const current = parseInt(headers("x-pagination-current-page") ?? "", 10);
  const count = parseInt(headers("x-pagination-page-count") ?? "", 10);
  return current < count ? current + 1 : undefined;
}

function initialState(): ListState {
  return {
    searchData: {},
    realSearchData: {},
    pageMeta: { moreDataCanBeLoaded: false, nextPage: 0 },
    balanceData: {},
    currencyList: [],
    allAccountList: [],
    descriptionsList: [NONE],
    descriptionSearch: [ALL, NONE],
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
  // the records of this scope are transactions: the resources below answer with them
  const $s = Object.assign($base as unknown as CommonScope<Transaction>, initialState()) as TransactionScope;
  $s.model = services.Transaction as unknown as OneResource<Transaction>;
  $s.models = services.Transactions as unknown as ListResource<Transaction>;
  const stopListening = bus.on("master.list.updated", () => {
    setTimeout(() => void $s.doRefreshMore(), MASTER_RELOAD_MS);
  });

  const loadList = (resource: ListResource<ServiceRecord>, apply: (list: ServiceRecord[]) => void) => {
    ui.loading(LOADING);
    return settled(
      resource.query(
        undefined,
        (list) => {
          apply(list);
          ui.hideLoading();
        },
        failures.requestErrorHandler(),
      ),
    );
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
      const more = $s.doRefreshMore();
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

    query(search) {
      ui.loading(LOADING, { dim: true });
      // both calls answer for the search as it was when the query started
      const params: Params = { ...toRaw(search) };
      const report = failures.requestErrorHandler();
      const listed = services.Transactions.query(
        params,
        (list, headers) => {
          // records are replaced, never changed in place: no deep proxies for 500 of them
          $s.list = markRaw(list as Transaction[]);
          const next = morePages(headers);
          $s.pageMeta.moreDataCanBeLoaded = next !== undefined;
          if (next !== undefined) $s.pageMeta.nextPage = next;
          $s.srollToLastSave();
          $s.view.endRefresh();
        },
        (res) => {
          $s.view.endRefresh();
          report(res);
        },
      );
      return settled(
        listed.then(() =>
          services.Transactions.balance(
            params,
            (balance) => {
              $s.balanceData = balance as Partial<BalanceSummary>;
              ui.hideLoading();
            },
            report,
          ),
        ),
      );
    },

    doRefreshMore() {
      return Promise.all([$s.getCurrencyList(), $s.getAllAccountList(), $s.getDescriptionList()]).then(() => {
        $s.masterListsLoaded = true;
      });
    },

    getCurrencyList() {
      return loadList(services.Currencies, (list) => {
        $s.currencyList = list as Currency[];
        $editor.takeUpMasterLists();
      });
    },

    getAllAccountList() {
      return loadList(services.Accounts, (list) => {
        $s.allAccountList = list as Account[];
        $editor.takeUpMasterLists();
        $s.afterGetAllAccountList?.();
      });
    },

    getDescriptionList() {
      return loadList(services.Descriptions, (list) => {
        $s.descriptionsList = [NONE, ...(list as unknown as NamedEntry[])];
        $s.descriptionSearch = [ALL, ...$s.descriptionsList];
      });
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

    dispose: () => stopListening(),
  };
  Object.assign($s, ops);

  const $editor = TransactionEditor($s, ctx);
  return $editor;
}
