// The shared behaviour of every screen that lists records and edits them one at a time.
import { reactive, toRaw } from "vue";
import { guidePage, type GuideKey } from "../guide";
import type { ServiceRecord } from "../service/records";
import type { Failure, Params, ResourceActions } from "../service/types";
import type { Ctx, RootState } from "../shell/ctx";
import { newestOnly, requester } from "./request";

/** any record: screens narrow it to their own record type */
export interface Rec {
  id?: unknown;
  [field: string]: unknown;
}

export type ListResource<R> = Pick<ResourceActions<R>, "query">;
export type OneResource<R> = Pick<ResourceActions<R>, "create" | "update" | "delete">;

/** what only the view can do; it replaces the default no-op when mounted */
export interface ScopeView {
  /** end a running pull-to-refresh */
  endRefresh(): void;
  scrollTop(): void;
  scrollBottom(): void;
  /** scroll so that the element with this id is visible */
  scrollToElement(elementId: string): void;
}

/** a tap while the call of an earlier one still runs is ignored: a double tap saves once */
export function singleFlight(run: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | undefined;
  return () =>
    (running ??= run().finally(() => {
      running = undefined;
    }));
}

export const noView: ScopeView = {
  endRefresh: () => undefined,
  scrollTop: () => undefined,
  scrollBottom: () => undefined,
  scrollToElement: () => undefined,
};

export interface ScopeState<R extends Rec> {
  root: RootState;
  model?: OneResource<R>;
  models?: ListResource<R>;
  list: R[];
  editData: Partial<R>;
  last_save_id?: unknown;
  searchData?: Params;
  /** modal screens by name ("bookModal", "bookEditModal"); the view binds `is-open` to them */
  modals: Record<string, boolean>;
  view: ScopeView;
}

/** hooks a screen may supply; an absent one is skipped */
export interface ScopeHooks<R extends Rec> {
  setDefault?(): void;
  afterQuery?(): void;
  afterSave?(): void;
  afterDelete?(): void;
  afterCopyEditData?(): void;
  doRefreshMore?(): void;
  showDeleteConfirm?(record: R): string;
}

export type Scope<R extends Rec = ServiceRecord> = ScopeState<R> & ScopeHooks<R>;

export interface CommonOps {
  query(params?: Params): Promise<void>;
  enterQuery(): boolean;
  doRefresh(): Promise<void>;
  create(kind: string): void;
  canEdit(index: number): boolean;
  edit(kind: string, index: number): void;
  openModal(kind: string): void;
  closeModal(kind: string): void;
  showDetail(kind: string): void;
  closeDetail(kind: string): void;
  save(): Promise<void>;
  onItemDelete(record: Rec): Promise<void>;
  validationHandler(failure: Failure): void;
  showError(message?: string): void;
  guide(key: GuideKey): Promise<void>;
}

export type CommonScope<R extends Rec = ServiceRecord> = Scope<R> & CommonOps;

/** a screen's reactive state, with its own extra fields */
export function newScope<R extends Rec = ServiceRecord, X extends object = object>(
  ctx: Ctx,
  extra?: X,
): Scope<R> & X {
  const state = { root: ctx.root, list: [], editData: {}, modals: {}, view: noView, ...extra };
  // holds no refs, so the unwrapped type is the type itself
  return reactive(state) as unknown as Scope<R> & X;
}

const MODAL_EVENT_MS = 200;

/** the help popup of a screen */
export async function showGuide(ui: Ctx["ui"], key: GuideKey): Promise<void> {
  await ui.popup({ title: "提示", html: guidePage(key), buttons: [{ text: "OK", value: "ok" }] });
}

/**
 * Adds the shared operations to a scope. Every operation calls the others through `$s`, so a
 * screen that replaces one (say `query`) changes it everywhere.
 */
export function CommonCtrl<S extends Scope<Rec>>($s: S, ctx: Ctx): S & CommonOps {
  const { ui, failures, root, bus } = ctx;
  const request = requester(ui, failures);
  const queries = newestOnly();
  // the operations are assigned below, before any of them can run
  const s = $s as S & CommonOps;

  const need = <T>(resource: T | undefined, name: string): T => {
    if (!resource) throw new Error(`screen has no ${name}`);
    return resource;
  };

  const show = (name: string) => {
    $s.modals[name] = true;
    root.openModals.push({ name, hide: () => ($s.modals[name] = false) });
  };

  // a modal closed twice (its close button, then its dismiss event) must not drop another one
  const hide = (name: string) => {
    if (!$s.modals[name]) return;
    $s.modals[name] = false;
    root.openModals.pop();
  };

  const ops: CommonOps = {
    async query(params) {
      const current = queries.next();
      const models = need($s.models, "list resource");
      const result = await request(() => models.query(params), {
        loading: { dim: true },
        report: (failure) => {
          if (!current()) return;
          $s.view.endRefresh();
          failures.requestErrorHandler(failure);
        },
      });
      if (!result.ok || !current()) return;
      $s.list = result.data;
      $s.afterQuery?.();
      $s.view.endRefresh();
    },

    enterQuery: () => true,

    doRefresh() {
      $s.list = [];
      $s.doRefreshMore?.();
      return s.enterQuery() ? s.query($s.searchData) : Promise.resolve();
    },

    create(kind) {
      $s.setDefault?.();
      s.showDetail(kind);
    },

    canEdit: () => true,

    edit(kind, index) {
      if (!s.canEdit(index)) return;
      $s.editData = structuredClone(toRaw($s.list[index]));
      $s.afterCopyEditData?.();
      s.showDetail(kind);
    },

    openModal(kind) {
      show(kind + "Modal");
      setTimeout(() => bus.emit(kind + "Modal.show"), MODAL_EVENT_MS);
    },

    closeModal(kind) {
      hide(kind + "Modal");
    },

    showDetail(kind) {
      show(kind + "EditModal");
    },

    closeDetail(kind) {
      hide(kind + "EditModal");
    },

    save: singleFlight(async () => {
      const model = need($s.model, "record resource");
      const body = toRaw($s.editData);
      const action = Number(body.id) > 0 ? model.update : model.create;
      const result = await request(() => action(undefined, body), {
        loading: { dim: false },
        report: (failure) => s.validationHandler(failure),
      });
      if (!result.ok) return;
      $s.last_save_id = result.data.id;
      $s.afterSave?.();
    }),

    async onItemDelete(record) {
      if (!(await ui.confirm("谨慎操作", $s.showDeleteConfirm?.(record) ?? ""))) return;
      const model = need($s.model, "record resource");
      const result = await request(() => model.delete(record));
      if (!result.ok) return;
      ui.hideLoading();
      $s.afterDelete?.();
      void s.query($s.searchData);
    },

    validationHandler: (failure) => failures.validationHandler(failure),
    showError: (message) => failures.showError(message),

    guide: (key) => showGuide(ui, key),
  };
  return Object.assign($s, ops);
}
