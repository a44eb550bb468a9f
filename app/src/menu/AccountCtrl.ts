// The accounts of the current book: a list filtered by type, and an edit screen whose fields follow
// the account's type, with twelve monthly budgets for income and expense accounts.
import { AccountType, centsToNumber, parseCents } from "@tamblo/core";
import { toRaw } from "vue";
import { BudgetMonth } from "../common/codes";
import { masterLists } from "../common/master-lists";
import type { Account, Currency } from "../service/records";
import type { Ctx } from "../shell/ctx";
import { MasterCtrl } from "./MasterCtrl";

export const ALL_TYPES = "ALL";

type BudgetField = `budget${string}`;
const budgetField = (month: string) => ("budget" + month) as BudgetField;

/** accounts that carry a balance: they have an opening balance and a limit */
const isBalanceType = (type: unknown) => type === "A" || type === "L";
const isBudgetType = (type: unknown) => type === "I" || type === "E";

/** the edit screen's fields that depend on the type, and on whether the account is new */
export function accountFields(account: Partial<Account>) {
  const balance = isBalanceType(account.type);
  return {
    beginAmount: balance && !(Number(account.id) > 0),
    limitLabel: balance ? (account.type === "A" ? "透支额度：" : "信用额度：") : undefined,
    budget: isBudgetType(account.type),
  };
}

/**
 * What is saved of an account: an income or expense account has no opening balance and no limit,
 * even when they were typed in before the type was switched (the service would keep them).
 */
export function accountToSave(account: Partial<Account>): Partial<Account> {
  return isBalanceType(account.type) ? account : { ...account, begin_amount: 0, limit_amount: 0 };
}

/** the twelve months' budgets in cents; an emptied month, or one not yet a valid amount, counts as 0 */
function budgetCents(account: Partial<Account>): number {
  return BudgetMonth.reduce((sum, m) => sum + (parseCents(account[budgetField(m.code)]) ?? 0), 0);
}

export function AccountCtrl(ctx: Ctx) {
  const masters = masterLists(ctx);
  const { services, root } = ctx;
  const { Account } = services;
  const $s = MasterCtrl<Account, { listbak: Account[]; filterType: string; budgetPopup: boolean }>(
    ctx,
    "account",
    {
      model: {
        create: (params, body: Partial<Account>) => Account.create(params, accountToSave(body)),
        update: (params, body: Partial<Account>) => Account.update(params, accountToSave(body)),
        delete: (record) => Account.delete(record),
      },
      models: services.Accounts,
    },
    { listbak: [], filterType: ALL_TYPES, budgetPopup: false },
  );
  const showList = $s.shown;

  $s.setDefault = () => {
    const budgets = Object.fromEntries(BudgetMonth.map((m) => [budgetField(m.code), 0]));
    $s.editData = {
      name: "",
      book_id: Number(root.currentBook.id),
      type: "A",
      currency_id: masters.state.currencyList[0]?.id,
      ...budgets,
      budget_sum: 0,
      limit_amount: 0,
      begin_amount: 0,
    };
  };
  $s.canEdit = (index) => !(Number($s.list[index]?.is_equity) >= 1);
  $s.afterQuery = () => {
    $s.listbak = [...$s.list];
    $s.filterType = ALL_TYPES;
  };
  $s.showDeleteConfirm = (account) => "确实要删除科目：" + account.name + " 吗？";

  const ops = {
    accountType: AccountType,
    budgetMonth: BudgetMonth,
    async shown(): Promise<void> {
      await Promise.all([showList(), masters.getCurrencyList()]);
    },
    filterList(code: string) {
      $s.filterType = code;
      $s.list = code === ALL_TYPES ? $s.listbak : toRaw($s.listbak).filter((a) => a.type === code);
    },
    /** the fields of the account being edited that its type shows */
    fields() {
      return accountFields($s.editData);
    },
    setBudgetPopup() {
      $s.budgetPopup = true;
    },
    setBudgetSum() {
      $s.editData.budget_sum = centsToNumber(budgetCents($s.editData));
    },
    /** every month after `position` gets the budget of `month` */
    copyBudget(position: number, month: string) {
      const value = $s.editData[budgetField(month)];
      for (const m of BudgetMonth.slice(position + 1)) $s.editData[budgetField(m.code)] = value;
      ops.setBudgetSum();
    },
  };
  const scope = Object.assign($s, ops);
  // the book's currencies are the shared store's, kept fresh by it
  return Object.defineProperty(scope, "currencyList", {
    get: () => masters.state.currencyList,
    enumerable: true,
  }) as typeof scope & { readonly currencyList: Currency[] };
}

export type AccountScope = ReturnType<typeof AccountCtrl>;
