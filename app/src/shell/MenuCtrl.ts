// The side menu: who is signed in, the master data screens of the current book, password and sign-out.
import { CommonCtrl, newScope } from "../common/CommonCtrl";
import type { UserRecord } from "../service/records";
import type { Ctx } from "./ctx";

/** the menu's modal screens, built once at start: "book" is `bookModal`, shown by `openModal("book")` */
export const MENU_MODALS = ["book", "account", "currency", "description"] as const;
export type MenuModal = (typeof MENU_MODALS)[number];

export function MenuCtrl(ctx: Ctx) {
  const { services } = ctx;
  const $s = CommonCtrl(newScope(ctx, { currentUser: services.User.getCurrentUser() as UserRecord }), ctx);

  return Object.assign($s, {
    /** runs after every screen entry: the user may have changed meanwhile */
    enter() {
      $s.currentUser = services.User.getCurrentUser();
    },
    openBook() {
      $s.openModal("book");
    },
    closeBook() {
      $s.closeModal("book");
    },
  });
}

export type MenuScope = ReturnType<typeof MenuCtrl>;
