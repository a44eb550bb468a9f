import { loadingController, menuController, toastController } from "@ionic/vue";
import type { ActionSheetButton } from "@ionic/vue";
import "./popup.css";
import { lazyCode } from "./lazy";
import { escapeHtml } from "./markup";
import { keepScreensReadable } from "./overlays";
import {
  MESSAGE_MS,
  NO_ANSWER,
  type ActionSheetChoice,
  type ActionSheetOptions,
  type PopupOptions,
  type UiPort,
} from "./ports";

// Overlays render their message as markup (innerHTMLTemplatesEnabled), so plain text is escaped here.
const asMarkup = (text: string) => escapeHtml(text).replace(/\n/g, "<br>");

// the calendar's code is fetched when it is first opened, the other overlays' on the first of them;
// the loading overlay and the toast come with the first screen, as they also tell of a lost network
const datePickerCard = lazyCode(() => import("./DatePickerCard.vue"));
const overlayCode = lazyCode(() => import("./overlay-code"));

const OVERLAYS = "ion-alert, ion-action-sheet, ion-popover, ion-modal, ion-loading, ion-toast, ion-picker";

export function createIonicUi(): UiPort {
  keepScreensReadable();
  // Loading overlays are created and dismissed asynchronously, with animations. Calls only set the
  // wanted state; one loop brings the screen to the latest wish and skips the steps in between, so
  // a burst of shows and hides (several list loads at once) does not play out one by one.
  interface Wanted {
    text?: string;
    dim: boolean;
    duration?: number;
  }
  let wanted: Wanted | null = null;
  let wish = 0;
  let syncing = false;
  let overlay: HTMLIonLoadingElement | undefined;
  const sync = async () => {
    if (syncing) return;
    syncing = true;
    try {
      for (let done = -1; done !== wish;) {
        const target = wanted;
        done = wish;
        const current = overlay;
        overlay = undefined;
        await current?.dismiss();
        if (!target) continue;
        const el = await loadingController.create({
          message: target.text === undefined ? undefined : asMarkup(target.text),
          spinner: target.text === undefined ? "circular" : null,
          showBackdrop: target.dim,
          duration: target.duration,
          cssClass: "app-loading",
        });
        overlay = el;
        await el.present();
      }
    } catch {
      // an overlay that failed to show or hide leaves nothing to undo
    } finally {
      syncing = false;
    }
  };
  const want = (next: Wanted | null) => {
    wanted = next;
    wish++;
    void sync();
  };
  const show = (text: string | undefined, dim: boolean, duration?: number) => want({ text, dim, duration });

  /** the overlays' controllers; when their code cannot be fetched, the no-answer message instead */
  const controllers = () =>
    overlayCode().catch(() => {
      show(NO_ANSWER, true, MESSAGE_MS);
      return undefined;
    });

  const popup = async <V>(opts: PopupOptions<V>): Promise<V | undefined> => {
    const alertController = (await controllers())?.alertController;
    if (!alertController) return undefined;
    const alert = await alertController.create({
      header: opts.title,
      subHeader: opts.subTitle,
      message: opts.html,
      cssClass: "app-popup",
      buttons: opts.buttons.map((b, i) => ({
        text: b.text,
        role: String(i),
        cssClass: b.strong ? "alert-button-strong" : undefined,
      })),
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    const index = Number(role);
    return Number.isInteger(index) && role !== undefined && role !== ""
      ? opts.buttons[index]?.value
      : undefined;
  };

  return {
    loading: (text, opts) => show(text, opts?.dim ?? true, opts?.duration),
    // a message hides itself: the end of some other call must not cut it short
    hideLoading: () => {
      if (wanted?.duration === undefined) want(null);
    },
    message: (text, ms) => show(text, true, ms),
    toast(text) {
      // shown and gone on its own: nothing waits for it
      void toastController
        .create({ message: asMarkup(text), duration: 2000, position: "bottom" })
        .then((toast) => toast.present());
    },
    async alert(title, body, opts) {
      const alertController = (await controllers())?.alertController;
      if (!alertController) return;
      const alert = await alertController.create({
        header: title,
        message: opts?.html ? body : asMarkup(body),
        buttons: ["OK"],
      });
      await alert.present();
      await alert.onDidDismiss();
    },
    async confirm(title, text) {
      const answer = await popup({
        title,
        html: asMarkup(text),
        buttons: [
          { text: "取消", value: false },
          { text: "OK", value: true, strong: true },
        ],
      });
      return answer === true;
    },
    popup,
    async actionSheet(opts: ActionSheetOptions): Promise<ActionSheetChoice> {
      const buttons: ActionSheetButton[] = opts.buttons.map((text, i) => ({ text, data: i }));
      if (opts.destructive) buttons.push({ text: opts.destructive, role: "destructive" });
      if (opts.cancel) buttons.push({ text: opts.cancel, role: "cancel" });
      const actionSheetController = (await controllers())?.actionSheetController;
      if (!actionSheetController) return "cancel";
      const sheet = await actionSheetController.create({ header: opts.title, buttons });
      // counted from the tap, not from the end of the opening animation
      const timer = opts.closeAfterMs
        ? setTimeout(() => void sheet.dismiss(undefined, "timeout"), opts.closeAfterMs)
        : 0;
      await sheet.present();
      const { role, data } = await sheet.onDidDismiss<number>();
      clearTimeout(timer);
      if (role === "destructive" || role === "timeout") return role;
      return typeof data === "number" ? data : "cancel";
    },
    menuDrag(enabled) {
      void menuController.swipeGesture(enabled);
    },
    async dismissAll() {
      want(null);
      // inline modals and popovers dismissed here report it to their state through did-dismiss
      const open = document.querySelectorAll<HTMLElement & { dismiss(): Promise<boolean> }>(OVERLAYS);
      const closing = [...open].map((overlay) => overlay.dismiss());
      await Promise.allSettled([...closing, menuController.close()]);
    },
    datePicker(day, onPick) {
      void Promise.all([datePickerCard(), overlayCode()])
        .then(([{ default: component }, { modalController }]) =>
          modalController.create({
            component,
            componentProps: { day, onPick },
            cssClass: ["app-date-picker", "app-card"],
          }),
        )
        .then((modal) => modal.present())
        .catch(() => show(NO_ANSWER, true, MESSAGE_MS));
    },
  };
}
