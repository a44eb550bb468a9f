import "./failures.css";
import { escapeHtml } from "../platform/markup";
import { MESSAGE_MS, NO_ANSWER, type UiPort } from "../platform/ports";
import type { Failure, Failures } from "../service/types";
import type { NavPort, RootState } from "./ctx";

/** a failure message: plain `text`, plus `html` when the service sent a list of messages */
interface Message {
  text: string;
  html?: string;
}

function messageList(lines: string[]): Message {
  return {
    text: lines.join("\n"),
    html: '<ul class="error-list">' + lines.map((line) => `<li>${escapeHtml(line)}</li>`).join("") + "</ul>",
  };
}

export function createFailures(ui: UiPort, root: RootState, nav: NavPort): Failures {
  const alertError = (message: Message) =>
    void ui.alert("错误", message.html ?? message.text, message.html ? { html: true } : undefined);

  const expired = () => {
    // hidden screens leave the list too, so nothing stale stays "open"
    for (const modal of root.openModals.splice(0)) modal.hide();
    if (root.alertCnt) return;
    root.alertCnt = 1;
    // popups a screen opened meanwhile (its wizard, say) must not stay over the sign-in screen
    void ui
      .alert("提示", "授权超时，请重新登录:-)")
      .then(() => ui.dismissAll())
      .then(() => nav.go("login", {}, { reload: true }));
  };

  const report = (failure: Failure): void => {
    ui.hideLoading();
    switch (failure.kind) {
      case "expired":
        return expired();
      case "invalid":
        return alertError(failure.messages ? messageList(failure.messages) : { text: failure.message });
      case "none":
        return ui.message(NO_ANSWER, MESSAGE_MS);
      case "message":
        return ui.message(failure.message, MESSAGE_MS);
    }
  };

  return {
    requestErrorHandler: report,
    validationHandler(failure) {
      if (failure.kind !== "invalid") return report(failure);
      ui.hideLoading();
      alertError(failure.messages ? messageList(failure.messages) : { text: "" });
    },
    showError(message) {
      alertError({ text: message ?? "" });
    },
  };
}
