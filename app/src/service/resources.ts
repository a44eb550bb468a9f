import { buildResource, getAction, postAction, type ActionTable, type Resource } from "./resource";
import type { Params } from "./types";

/** Field values of a record as the service sends them; later types narrow this. */
export type ServiceRecord = { id?: number; [field: string]: unknown };
export type Answer = Record<string, unknown>;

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
  const tx = (name: string) => getAction<Answer>(api + "/transactions/" + name);
  const bookActions = { copy: postAction<ServiceRecord>(api + "/book/copy") };
  const transactionActions = {
    balance: tx("balance"),
    report: tx("report"),
    report2: tx("report2"),
    closing: tx("closing"),
    export: tx("export"),
    changeBalance: tx("changeBalance"),
  };
  return {
    Books: Resource<ServiceRecord>("/books"),
    Book: Resource<ServiceRecord, typeof bookActions>("/books/:id", {}, bookActions),
    Accounts: Resource<ServiceRecord>("/accounts"),
    Account: Resource<ServiceRecord>("/accounts/:id"),
    Currencies: Resource<ServiceRecord>("/currencies"),
    Currency: Resource<ServiceRecord>("/currencies/:id"),
    Descriptions: Resource<ServiceRecord>("/descriptions"),
    Description: Resource<ServiceRecord>("/descriptions/:id"),
    Transactions: Resource<ServiceRecord, typeof transactionActions>("/transactions", {}, transactionActions),
    Transaction: Resource<ServiceRecord>("/transactions/:id"),
  };
}

export type Resources = ReturnType<typeof createResources>;
