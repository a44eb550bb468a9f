// The side menu: who is signed in, the master data screens of the current book, password and sign-out.
import { CommonCtrl, newScope, singleFlight } from "../common/CommonCtrl";
import { LOADING, requester } from "../common/request";
import { MESSAGE_MS } from "../platform/ports";
import type { UserRecord } from "../service/records";
import type { PasswordForm } from "../service/user";
import type { Ctx } from "./ctx";

/** the menu's modal screens, built once at start: "book" is `bookModal`, shown by `openModal("book")` */
export const MENU_MODALS = ["book", "account", "currency", "description"] as const;
export type MenuModal = (typeof MENU_MODALS)[number];

const SIGN_OUT_SHEET_MS = 2000;

export function MenuCtrl(ctx: Ctx) {
  const { services, ui, nav, root, failures } = ctx;
  const request = requester(ui, failures);
  const $s = CommonCtrl(
    newScope(ctx, {
      currentUser: services.User.getCurrentUser() as UserRecord,
      data: { username: "", password: "", newpassword: "" } as PasswordForm,
      /** the password change popup is up */
      passwordOpen: false,
    }),
    ctx,
  );

  const signOut = async () => {
    await services.User.logout();
    root.currentUser = {};
    $s.currentUser = {};
    nav.clearCache();
    nav.clearHistory();
    nav.go("login", {}, { reload: true });
  };

  return Object.assign($s, {
    /** runs after every screen entry: another user may have signed in meanwhile */
    enter() {
      $s.currentUser = services.User.getCurrentUser();
    },
    openBook() {
      $s.openModal("book");
    },
    closeBook() {
      $s.closeModal("book");
    },

    password() {
      $s.data = { username: services.User.getCurrentUser().username ?? "", password: "", newpassword: "" };
      $s.passwordOpen = true;
    },
    cancelPassword() {
      $s.passwordOpen = false;
    },
    /** "修改": the popup stays up only while a field is empty */
    async changePassword() {
      const data = { ...$s.data };
      if (!data.password || !data.newpassword) return ui.message("有未填项目！", MESSAGE_MS);
      $s.passwordOpen = false;
      if (data.password === data.newpassword) return ui.message("新旧密码一样！", MESSAGE_MS);
      const result = await request(() => services.User.password(data), { loading: true, keepLoading: true });
      if (!result.ok) return;
      ui.message("密码修改成功！请使用新密码重新登录。", MESSAGE_MS);
      await signOut();
    },

    // one sheet per double tap
    logout: singleFlight(async () => {
      const choice = await ui.actionSheet({
        title: "确定退出当前登录账号么？",
        buttons: [],
        destructive: "退出登录",
        cancel: "取消",
        closeAfterMs: SIGN_OUT_SHEET_MS,
      });
      if (choice !== "destructive") return;
      // the service is told first: the overlay keeps further taps off meanwhile
      ui.loading(LOADING);
      await signOut();
      ui.hideLoading();
    }),
  });
}

export type MenuScope = ReturnType<typeof MenuCtrl>;
