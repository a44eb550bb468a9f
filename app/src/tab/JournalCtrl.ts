// The journal: every transaction of the current book in the searched period, newest first.
import { CommonCtrl, newScope } from "../common/CommonCtrl";
import type { Ctx } from "../shell/ctx";
import { CommonListCtrl } from "./CommonListCtrl";

export function JournalCtrl(ctx: Ctx) {
  return CommonListCtrl(CommonCtrl(newScope(ctx), ctx), ctx);
}

export type JournalScope = ReturnType<typeof JournalCtrl>;
