// What the accounts, currencies and descriptions screens share: a list of one master record kind of
// the current book, loaded each time the screen is shown, edited one at a time, with a delete mode.
import { CommonCtrl, newScope, type OneResource, type ListResource, type Rec } from "../common/CommonCtrl";
import type { Ctx } from "../shell/ctx";

export const MASTER_UPDATED = "master.list.updated";

export type MasterKind = "account" | "currency" | "description";

export interface MasterResources<R> {
  model: OneResource<R>;
  models: ListResource<R>;
}

/**
 * The record list base for one master kind: `extra` is the screen's own state. Saving or deleting
 * tells every screen that shows the master lists; a refused save leaves the edit screen open.
 */
export function MasterCtrl<R extends Rec, X extends object>(
  ctx: Ctx,
  kind: MasterKind,
  resources: MasterResources<R>,
  extra: X,
) {
  const { bus } = ctx;
  const $s = CommonCtrl(
    newScope<R, X & { data: { showDelete: boolean } }>(ctx, {
      ...extra,
      data: { showDelete: false },
    }),
    ctx,
  );
  $s.model = resources.model;
  $s.models = resources.models;
  $s.afterSave = () => {
    $s.closeDetail(kind);
    void $s.query();
    bus.emit(MASTER_UPDATED);
  };
  $s.afterDelete = () => bus.emit(MASTER_UPDATED);

  const ops = {
    /** the screen was shown: its list afresh, outside delete mode */
    shown(): Promise<void> {
      $s.data.showDelete = false;
      return $s.query();
    },
    toggleDelete() {
      $s.data.showDelete = !$s.data.showDelete;
    },
  };
  const s = Object.assign($s, ops);
  // a screen that replaces `shown` (to load more) is the one that runs
  const stop = bus.on(kind + "Modal.show", () => void s.shown());
  return Object.assign(s, { dispose: stop });
}

/** what the list and edit frames of a master screen use of its scope */
export type MasterScreen = Pick<
  ReturnType<typeof MasterCtrl<Rec, object>>,
  | "view"
  | "data"
  | "modals"
  | "doRefresh"
  | "toggleDelete"
  | "guide"
  | "create"
  | "edit"
  | "onItemDelete"
  | "closeDetail"
  | "save"
>;

/** what a master list shows of each record */
export interface MasterRecord {
  id: number;
  name: string;
  sort_top: number;
  [field: string]: unknown;
}
