/*
 * Binds the API base and the token and book parameters into one factory, then uses it to build the
 * resources for the service's paths. The parameters come from a function that runs at each call,
 * so a later sign-in also shows in resources built before it. createResources is given the base
 * again because the extra transaction actions carry complete addresses.
 */
import { buildResource, getAction, type ActionTable, type Resource } from "./resource";
import type {
  Account,
  AnnualReport,
  BalanceSummary,
  Book,
  Currency,
  Description,
  Report,
  Transaction,
} from "./records";
import type { Params } from "./types";

/** closing, export and balance changes answer `ok` 1 on success */
export interface OkAnswer {
  ok: number | string;
}

export type ResourceFactory = <T, E extends ActionTable = Record<never, never>>(
  path: string,
  paramDefaults?: Params,
  extraActions?: E,
) => Resource<T, E>;

/** `Resource` bound to the API base, adding the access token and book to every call. */
export function resourceFactory(api: string, addParams: () => Params): ResourceFactory {
  return (path, paramDefaults, extraActions) =>
    buildResource(api, path, paramDefaults, extraActions, addParams);
}

export function createResources(Resource: ResourceFactory, api: string) {
  const tx = <R>(name: string) => getAction<R>(api + "/transactions/" + name);
  const transactionActions = {
    balance: tx<BalanceSummary>("balance"),
    report: tx<Report>("report"),
    report2: tx<AnnualReport>("report2"),
    changeBalance: tx<OkAnswer>("changeBalance"),
    closing: tx<OkAnswer>("closing"),
    export: tx<OkAnswer>("export"),
  };
  // The empty object for Transactions only fills the place of the parameter defaults, so that the
  // actions arrive as the third argument.
  return {
    Books: Resource<Book>("/books"),
    Book: Resource<Book>("/books/:id"),
    Accounts: Resource<Account>("/accounts"),
    Account: Resource<Account>("/accounts/:id"),
    Currencies: Resource<Currency>("/currencies"),
    Currency: Resource<Currency>("/currencies/:id"),
    Descriptions: Resource<Description>("/descriptions"),
    Description: Resource<Description>("/descriptions/:id"),
    Transactions: Resource<Transaction, typeof transactionActions>("/transactions", {}, transactionActions),
    Transaction: Resource<Transaction>("/transactions/:id"),
  };
}

export type Resources = ReturnType<typeof createResources>;
