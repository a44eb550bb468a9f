import { reactive } from "vue";
import type { Ctx } from "./ctx";

/** The gate: signed-in users go to the journal, everyone else to sign-in. Asks the service nothing. */
export function JumpCtrl(ctx: Ctx) {
  return reactive({
    enter() {
      const user = ctx.services.User.getCurrentUser();
      if (user.access_token) {
        ctx.root.currentUser = user;
        ctx.nav.go("tab.journal", {}, { reload: true });
      } else {
        ctx.nav.go("login", {}, { reload: true });
      }
    },
  });
}
