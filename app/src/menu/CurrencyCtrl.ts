// The currencies of the current book: the local one first, which is never deleted, then foreign ones.
import type { Currency } from "../service/records";
import type { Ctx } from "../shell/ctx";
import { MasterCtrl } from "./MasterCtrl";

/** the sample amount of the preview */
const SAMPLE = "8,888";

export const isLocal = (currency: Partial<Currency>): boolean => Number(currency.local) === 1;

/** the sample amount written as the journal writes amounts of this currency */
export function currencyPreview(currency: Partial<Currency>): string {
  const name = currency.name ?? "";
  return Number(currency.show_before) === 1 ? name + SAMPLE : SAMPLE + name;
}

export function CurrencyCtrl(ctx: Ctx) {
  const { services, root } = ctx;
  const $s = MasterCtrl<Currency, object>(
    ctx,
    "currency",
    { model: services.Currency, models: services.Currencies },
    {},
  );
  $s.setDefault = () => {
    $s.editData = { name: "", book_id: Number(root.currentBook.id), show_before: 0 };
  };
  $s.showDeleteConfirm = (currency) => "确实要删除币种" + currency.name + "吗？";
  return Object.assign($s, {
    canDelete: (currency: Currency) => !isLocal(currency),
    preview: () => currencyPreview($s.editData),
  });
}

export type CurrencyScope = ReturnType<typeof CurrencyCtrl>;
