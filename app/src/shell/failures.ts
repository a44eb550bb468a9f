import "./failures.css";
import { escapeHtml } from "../platform/markup";
import { MESSAGE_MS, NO_ANSWER, type UiPort } from "../platform/ports";
import type { FailedResponse, Failures, NavPort, RootState } from "./ctx";

/** a failure message: plain `text`, plus `html` when the service sent a list of messages */
interface Message {
  text: string;
  html?: string;
}

function messageList(items: unknown[]): Message {
  const lines = items.map((item) => String((item as { message?: unknown } | null)?.message ?? ""));
  return {
    text: lines.join("\n"),
    html: '<ul class="error-list">' + lines.map((line) => `<li>${escapeHtml(line)}</li>`).join("") + "</ul>",
  };
}

function hasBody(data: unknown): boolean {
  return data !== null && data !== undefined && data !== "";
}

function buildMessage(res: FailedResponse): Message {
  if (!hasBody(res.data)) {
    return { text: res.status === 0 ? "网络出错啦，请再试一下" : `Error: ${res.status} ${res.statusText}` };
  }
  if (Array.isArray(res.data)) return messageList(res.data);
  // a text body carries no message
  const message = typeof res.data === "object" ? (res.data as { message?: unknown }).message : undefined;
  return { text: message === undefined || message === null ? "" : String(message) };
}

function isExpiredLogin(res: FailedResponse): boolean {
  const code =
    typeof res.data === "object" && res.data !== null ? (res.data as { code?: unknown }).code : undefined;
  return res.status === 401 && (code === 0 || code === "0");
}

export function createFailures(ui: UiPort, root: RootState, nav: NavPort): Failures {
  const alertError = (message: Message) =>
    void ui.alert("错误", message.html ?? message.text, message.html ? { html: true } : undefined);

  const report = (res: FailedResponse): void => {
    ui.hideLoading();
    const message = buildMessage(res);
    if (isExpiredLogin(res)) {
      // hidden screens leave the list too, so nothing stale stays "open"
      for (const modal of root.openModals.splice(0)) modal.hide();
      if (root.alertCnt) return;
      root.alertCnt = 1;
      // popups a screen opened meanwhile (its wizard, say) must not stay over the sign-in screen
      void ui
        .alert("提示", "授权超时，请重新登录:-)")
        .then(() => ui.dismissAll())
        .then(() => nav.go("login", {}, { reload: true }));
    } else if (res.status === 422) {
      alertError(message);
    } else if (res.status === -1) {
      ui.message(NO_ANSWER, MESSAGE_MS);
    } else {
      ui.message(message.text, MESSAGE_MS);
    }
  };

  return {
    requestErrorHandler: () => report,
    validationHandler(res) {
      if (res.status !== 422) return report(res);
      ui.hideLoading();
      alertError(Array.isArray(res.data) ? messageList(res.data) : { text: "" });
    },
    showError(message) {
      alertError({ text: message ?? "" });
    },
  };
}
