// Quick add from a picker: a new account, currency or description created and chosen at once.
import { toRaw } from "vue";
import { singleFlight } from "../../common/CommonCtrl";
import { masterLists } from "../../common/master-lists";
import { requester } from "../../common/request";
import type { Account, Currency } from "../../service/records";
import type { BodyAction, Failure } from "../../service/types";
import type { Ctx } from "../../shell/ctx";
import type { DescriptionEntry } from "./form";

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

/**
 * One dialog is shown at a time, and quickDialog also decides what quickInsertOk creates. Category
 * and account share quickAccount, since both create an account.
 */
export interface QuickState {
  /** the quick-add dialog being shown, "" for none */
  quickDialog: QuickKind | "";
  quickAccount: QuickAccount;
  quickCurrency: QuickNamed;
  quickDesc: QuickNamed;
}

interface QuickHost extends QuickState {
  categoryList: Account[];
  accountList: Account[];
  validationHandler(failure: Failure): void;
  selectCategoryOk(account: Account): void;
  selectAccountOk(account: Account): void;
  selectCurrencyOk(currency: Currency): void;
  selectDescOk(description: DescriptionEntry): void;
}

export const noQuickAdd = (): QuickState => ({
  quickDialog: "",
  quickAccount: { name: "", type: "" },
  quickCurrency: { name: "" },
  quickDesc: { name: "" },
});

export function quickAddOps(s: QuickHost, ctx: Ctx) {
  const { ui, bus, services } = ctx;
  const request = requester(ui, ctx.failures);
  const masters = masterLists(ctx);

  // Read anew for each create, under a key per user: user 3 has "book3". A change of book
  // therefore takes effect without rebuilding the operations.
  const storedBookId = () =>
    services.Storage.get<{ id: number | string }>("book" + services.User.getCurrentUser().id).id;

  /** creates the record of the shown quick-add dialog; on success `pick` adds and selects it */
  async function quickCreate<R>(form: QuickNamed, create: BodyAction<R>, pick: (record: R) => void) {
    // The form outlives a failed attempt, so without a stored book the id left by an earlier try
    // has to be deleted, not just skipped.
    const bookId = storedBookId();
    if (bookId) form.book_id = bookId;
    else delete form.book_id;
    // Sends a plain copy, so typing in the dialog during the call does not alter the request. An
    // account form's type travels along in the spread.
    const result = await request(() => create(undefined, { ...toRaw(form) }), {
      loading: { dim: false },
      report: (failure) => s.validationHandler(failure),
    });
    // After a failure the dialog stays open with its input, ready for another try.
    if (!result.ok) return;
    bus.emit("master.list.updated");
    pick(result.data);
    s.quickDialog = "";
  }

  // a new account joins the book's list at once: a reload of the master lists rebuilds the
  // pickers from it, and its currencies may come back before its accounts
  const pickAccount = (side: "categoryList" | "accountList", select: (account: Account) => void) => {
    // The account must be in the picker's list before select writes it into the draft and closes
    // the popover, so that the choice is among the options when the picker opens again.
    return (account: Account) => {
      masters.addAccount(account);
      s[side].push(account);
      select(account);
    };
  };

  return {
    quickCategoryInsert() {
      // A fresh form before the dialog opens; otherwise the name typed for the last account or
      // category would still be there.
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
      // The dialog shown at the moment of the tap picks the form, the service and the selection.
      // With none shown nothing is sent, and the caller still gets a promise.
      switch (s.quickDialog) {
        case "category":
          return quickCreate(
            s.quickAccount,
            services.Account.create,
            pickAccount("categoryList", s.selectCategoryOk),
          );
        case "account":
          return quickCreate(
            s.quickAccount,
            services.Account.create,
            pickAccount("accountList", s.selectAccountOk),
          );
        case "currency":
          return quickCreate(s.quickCurrency, services.Currency.create, s.selectCurrencyOk);
        case "desc":
          return quickCreate(s.quickDesc, services.Description.create, s.selectDescOk);
        default:
          return Promise.resolve();
      }
    }),

    closeQuickDialog() {
      // Leaves the typed form as it is; the next opening replaces it.
      s.quickDialog = "";
    },
  };
}
