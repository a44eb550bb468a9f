// The editor's pickers: popovers anchored at their field, and the choice written into the draft.
import type { Anchored } from "../../common/popover";
import type { Account, Currency } from "../../service/records";
import type { DescriptionEntry, Draft } from "./form";

export type PopoverName = "category" | "account" | "currency" | "desc" | "repeat" | "notice";

/**
 * Builds new objects on each call, since closePopover changes an entry in place and a shared
 * constant would carry that state over.
 */
export const closedPopovers = (): Record<PopoverName, Anchored> => ({
  category: { isOpen: false },
  account: { isOpen: false },
  currency: { isOpen: false },
  desc: { isOpen: false },
  repeat: { isOpen: false },
  notice: { isOpen: false },
});

interface PickerHost {
  editData: Draft;
  popovers: Record<PopoverName, Anchored>;
  closePopover(name: PopoverName): void;
  changeCurrency(): void;
}

/**
 * The operations keep no state of their own; they read and write the host's draft and popovers at
 * the time of the call.
 */
export function pickerOps(s: PickerHost) {
  const open = (name: PopoverName, event?: Event) => {
    // Replaces the whole entry, so the event of an earlier opening cannot linger as the anchor.
    s.popovers[name] = { isOpen: true, event };
  };
  return {
    openPopover: open,
    closePopover(name: PopoverName) {
      // Only the flag changes; the event stays in the entry until the next opening.
      s.popovers[name].isOpen = false;
    },
    selectCategory: (event?: Event) => open("category", event),
    selectAccount: (event?: Event) => open("account", event),
    selectCurrency: (event?: Event) => open("currency", event),
    selectDesc: (event?: Event) => open("desc", event),

    selectCategoryOk(account: Account) {
      // Id, name and type are written together, so the draft never shows the name of one account
      // with the id of another.
      Object.assign(s.editData, {
        category: account.id,
        category_name: account.name,
        category_type: account.type,
      });
      s.closePopover("category");
    },

    selectAccountOk(account: Account) {
      Object.assign(s.editData, {
        account: account.id,
        account_name: account.name,
        account_type: account.type,
      });
      s.closePopover("account");
    },

    selectCurrencyOk(currency: Currency) {
      Object.assign(s.editData, { currency_id: currency.id, currency_name: currency.name });
      // Runs after the new currency_id is in the draft, so the host's handler works with the
      // chosen currency and not the previous one.
      s.changeCurrency();
      s.closePopover("currency");
    },

    selectDescOk(description: DescriptionEntry) {
      Object.assign(s.editData, { description_id: description.id, description_name: description.name });
      s.closePopover("desc");
    },
  };
}
