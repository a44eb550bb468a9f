import { reactive } from "vue";
import type { InAppBrowser } from "../platform/ports";
import type { Ctx } from "./ctx";

const BUTTON_LOCK_MS = 1000;

export function LoginCtrl(ctx: Ctx) {
  const { services, root, nav, ui, env } = ctx;

  const closeOnDone = (url: string, browser: InAppBrowser) => {
    if (url.includes("mobile/close")) browser.close();
  };

  const $s = reactive({
    loginData: { username: "", password: "" },
    /** the sign-in button is hidden meanwhile */
    processing: false,

    enter() {
      ui.menuDrag(false);
    },
    leave() {
      ui.menuDrag(true);
    },

    dologin() {
      // the button is hidden, but a form can still be submitted from the keyboard
      if ($s.processing) return;
      $s.processing = true;
      setTimeout(() => ($s.processing = false), BUTTON_LOCK_MS);
      ui.loading();
      void services.User.login({ ...$s.loginData }).then((result) => {
        if (!result.ok) return ctx.failures.requestErrorHandler(result.failure);
        ui.hideLoading();
        root.currentUser = services.User.getCurrentUser();
        root.alertCnt = 0;
        nav.clearCache();
        nav.clearHistory();
        nav.go("jump", {}, { reload: true });
      });
    },

    entryDemo() {
      // a sign-in is under way: leave the form as it was typed
      if ($s.processing) return;
      $s.loginData = { username: env.demoUser, password: env.demoPassword };
      $s.dologin();
    },

    doregister() {
      ctx.device.openInApp(env.web + "/mobile/signup", closeOnDone);
    },

    resetpwd() {
      ctx.device.openInApp(env.web + "/mobile/request-password-reset", closeOnDone);
    },
  });
  return $s;
}
