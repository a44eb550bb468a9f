// The current book's currencies, accounts and descriptions, one store per app shared by every
// screen: loaded once per book, marked stale on "master.list.updated" and reloaded on the next use.
import { reactive } from "vue";
import type { Account, Currency, Description } from "../service/records";
import type { Result } from "../service/types";
import type { Ctx } from "../shell/ctx";
import { requester } from "./request";

/** an entry of the description lists; "无" (0) and "全部" (−1) are not records */
export interface NamedEntry {
  id: number;
  name: string;
  [field: string]: unknown;
}

export const NONE: NamedEntry = { id: 0, name: "无" };
export const ALL: NamedEntry = { id: -1, name: "全部" };

export interface MasterListState {
  currencyList: Currency[];
  allAccountList: Account[];
  /** "无" first, then the book's descriptions */
  descriptionsList: NamedEntry[];
  /** "全部", "无", then the book's descriptions: the search's choices */
  descriptionSearch: NamedEntry[];
}

const LISTS = 3;

export class MasterLists {
  readonly state: MasterListState = reactive({
    currencyList: [],
    allAccountList: [],
    descriptionsList: [NONE],
    descriptionSearch: [ALL, NONE],
  });
  /** the user and book the lists in `fresh` were loaded for */
  private loadedFor = "";
  /** the lists loaded since the last change */
  private readonly fresh = new Set<string>();
  private readonly running = new Map<string, Promise<boolean>>();
  private readonly request;

  constructor(private readonly ctx: Pick<Ctx, "ui" | "failures" | "services" | "bus">) {
    this.request = requester(ctx.ui, ctx.failures);
    ctx.bus.on("master.list.updated", () => {
      this.fresh.clear();
      this.running.clear();
    });
  }

  private bookKey(): string {
    const { Storage, User } = this.ctx.services;
    const user = String(User.getCurrentUser().id);
    return user + ":" + String(Storage.get<{ id?: unknown }>("book" + user).id ?? "");
  }

  /** whether the lists are those of the current book, up to date */
  get loaded(): boolean {
    return this.fresh.size === LISTS && this.loadedFor === this.bookKey();
  }

  /** one load of a list at a time: a second caller shares the running one; true when it arrived */
  private load<T>(name: string, query: () => Promise<Result<T[]>>, apply: (list: T[]) => void) {
    const running = this.running.get(name);
    if (running) return running;
    const key = this.bookKey();
    const run: Promise<boolean> = this.request(query, { loading: true }).then((result) => {
      // a load begun before a change gives way to the one begun after it
      const current = this.running.get(name) === run;
      if (current) this.running.delete(name);
      if (!result.ok || !current) return result.ok;
      apply(result.data);
      if (key !== this.loadedFor) this.fresh.clear();
      this.loadedFor = key;
      this.fresh.add(name);
      return true;
    });
    this.running.set(name, run);
    return run;
  }

  getCurrencyList(): Promise<boolean> {
    return this.load(
      "currencies",
      () => this.ctx.services.Currencies.query(),
      (list) => {
        this.state.currencyList = list;
      },
    );
  }

  getAllAccountList(): Promise<boolean> {
    return this.load(
      "accounts",
      () => this.ctx.services.Accounts.query(),
      (list) => {
        this.state.allAccountList = list;
      },
    );
  }

  getDescriptionList(): Promise<boolean> {
    return this.load(
      "descriptions",
      () => this.ctx.services.Descriptions.query(),
      (list: Description[]) => {
        this.state.descriptionsList = [NONE, ...list];
        this.state.descriptionSearch = [ALL, ...this.state.descriptionsList];
      },
    );
  }

  /** the three lists afresh, for the current book; true when all arrived */
  async reload(): Promise<boolean> {
    const arrived = await Promise.all([
      this.getCurrencyList(),
      this.getAllAccountList(),
      this.getDescriptionList(),
    ]);
    return arrived.every(Boolean);
  }

  /** a new account joins the list at once, before the reload that follows its creation */
  addAccount(account: Account): void {
    this.state.allAccountList = [...this.state.allAccountList, account];
  }
}

const stores = new WeakMap<object, MasterLists>();

/** the master lists of the app this context belongs to */
export function masterLists(ctx: Ctx): MasterLists {
  let store = stores.get(ctx);
  if (!store) {
    store = new MasterLists(ctx);
    stores.set(ctx, store);
  }
  return store;
}
