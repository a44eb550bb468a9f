// The transaction editor carried by every transaction list screen: the edit modal's form rules
// (editor/form), its pickers with quick add, and repetition and reminder, each in its own module.
import { NOTICE_AHEADS, NOTICE_TIMES, REPEAT_NUMS } from "@tamblo/core";
import type { CommonScope } from "../common/CommonCtrl";
import { today } from "../common/dates";
import type { Anchored } from "../common/popover";
import type { Params } from "../service/types";
import type { Ctx } from "../shell/ctx";
import type { Account, Currency, Transaction } from "../service/records";
import {
  chooseType,
  completeCopy,
  isLocalCurrency,
  localCurrency,
  newDraft,
  rateFor,
  sidesOf,
  type DescriptionEntry,
  type FormLists,
  type SideView,
} from "./editor/form";
import { closedPopovers, pickerOps, type PopoverName } from "./editor/pickers";
import { noQuickAdd, quickAddOps, type QuickState } from "./editor/quick-add";
import { scheduleOps } from "./editor/schedule";

export type { DescriptionEntry } from "./editor/form";
export type { PopoverName } from "./editor/pickers";
export type { QuickKind } from "./editor/quick-add";

/** what the list screen shows the editor (the shared master lists) */
export interface MasterLists extends FormLists {
  readonly currencyList: Currency[];
  readonly allAccountList: Account[];
  readonly descriptionsList: DescriptionEntry[];
  searchData?: Params;
}

export type EditorHost = CommonScope<Transaction> & MasterLists;

export interface EditorState extends QuickState, SideView {
  popovers: Record<PopoverName, Anchored>;
  repeatNums: readonly string[];
  noticeAheads: readonly string[];
  noticeTimes: readonly string[];
}

export interface FormOps {
  setDefault(): void;
  changeButtonType(code: string): void;
  changeType(): void;
  afterCopyEditData(): void;
  /** an editor opened before the master lists arrived takes them up when they come */
  takeUpMasterLists(): void;
  isLocalCurrency(): boolean;
  changeCurrency(): void;
  openDatePicker(): void;
}

export type EditorOps = FormOps &
  ReturnType<typeof pickerOps> &
  ReturnType<typeof quickAddOps> &
  ReturnType<typeof scheduleOps>;

export type EditorScope<S extends EditorHost = EditorHost> = S & EditorState & EditorOps;

const KIND = "transaction";

/** Adds the editor to a transaction list screen's scope. */
export function TransactionEditor<S extends EditorHost>($s: S, ctx: Ctx): EditorScope<S> {
  const { ui, root, services } = ctx;
  // the operations are assigned below, before any of them can run
  const s = $s as EditorScope<S>;

  const state: EditorState = {
    ...sidesOf(undefined, []),
    popovers: closedPopovers(),
    ...noQuickAdd(),
    repeatNums: REPEAT_NUMS,
    noticeAheads: NOTICE_AHEADS,
    noticeTimes: NOTICE_TIMES,
  };
  Object.assign($s, state);

  const form: FormOps = {
    setDefault() {
      $s.editData = newDraft(root.currentBook.id, $s);
      s.changeType();
    },

    changeButtonType(code) {
      chooseType($s.editData, code);
      s.changeType();
    },

    changeType() {
      Object.assign(s, sidesOf($s.editData.type, $s.allAccountList));
    },

    afterCopyEditData() {
      s.changeType();
      completeCopy($s.editData, $s);
    },

    takeUpMasterLists() {
      if (!$s.modals[KIND + "EditModal"]) return;
      s.changeType();
      if ($s.editData.currency_id == null) Object.assign($s.editData, localCurrency($s));
    },

    isLocalCurrency: () => isLocalCurrency($s.editData, $s),

    changeCurrency() {
      $s.editData.exch_rate = rateFor($s.editData, $s, (id) => services.Exchange.getRate(id));
    },

    openDatePicker() {
      ui.datePicker(String($s.editData.date ?? today()), (day) => ($s.editData.date = day));
    },
  };
  Object.assign(s, form);
  Object.assign(s, pickerOps(s));
  Object.assign(s, quickAddOps(s, ctx));
  return Object.assign(s, scheduleOps(s, ui));
}
