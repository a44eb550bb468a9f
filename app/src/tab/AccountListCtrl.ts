// The ledger: the transactions of one account in a period, with that account's balances.
import { CommonCtrl, newScope } from "../common/CommonCtrl";
import { firstDayOfMonth, lastDayOfMonth } from "../common/dates";
import { ALL } from "../common/master-lists";
import { sameId, type Transaction } from "../service/records";
import type { Ctx } from "../shell/ctx";
import { CommonListCtrl, type SearchData } from "./CommonListCtrl";

/** the path segments of the ledger: an account id or 0 for the first one; a day, "x" for the default, or empty */
export interface LedgerPath {
  account: string;
  begin_date: string;
  end_date: string;
}

export interface LedgerSearch extends SearchData {
  account?: number;
  type?: "account";
}

const DEFAULT_DAY = "x";

/** an item's effect on the account: its `account_amt` or `category_amt`, negative when money leaves */
export function amountOn(account: unknown): (tx: Transaction) => number | undefined {
  return (tx) =>
    sameId(tx.account, account) ? tx.account_amt : sameId(tx.category, account) ? tx.category_amt : undefined;
}

/** `path` gives the segments of the ledger's path as they are when the screen is entered */
export function AccountListCtrl(ctx: Ctx, path: () => LedgerPath) {
  const $s = CommonListCtrl(CommonCtrl(newScope(ctx), ctx), ctx);
  const search = () => $s.searchData as LedgerSearch;

  // the path decides on every entry: searches made on the screen last until it is entered again
  $s.searchDataDefault = () => {
    const { account, begin_date, end_date } = path();
    const ledger: LedgerSearch = {
      begin_date: begin_date === DEFAULT_DAY ? firstDayOfMonth() : begin_date,
      end_date: end_date === DEFAULT_DAY ? lastDayOfMonth() : end_date,
      account: Number(account) > 0 ? Number(account) : 0,
      description_id: ALL.id,
      type: "account",
    };
    $s.searchData = ledger;
    $s.realSearchData = { ...ledger };
  };

  // the query waits for the account list, which names the first account
  $s.enterQuery = () => false;

  $s.afterGetAllAccountList = () => {
    if (Number(search().account) === 0) {
      const first = $s.allAccountList[0];
      // a book without accounts has no ledger to show
      if (!first) return;
      search().account = first.id;
    }
    $s.realSearchData = { ...$s.searchData };
    void $s.query($s.searchData);
  };

  return $s;
}

export type AccountListScope = ReturnType<typeof AccountListCtrl>;
