// The overlays on the screen, as the toolkit ranks them, and the back key of a dialog.
import type { BackButtonEvent } from "@ionic/vue";

const OVERLAYS = "ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover";
// above the toolkit's own overlays (100), which leave alone a dialog that does not close on a tap outside
const DIALOG_PRIORITY = 101;

/** the overlays shown, the topmost last (the toolkit's own order) */
export function shownOverlays(): Element[] {
  return [...document.querySelectorAll(OVERLAYS)].filter((el) => !el.classList.contains("overlay-hidden"));
}

/**
 * The back key closes this dialog while it is the topmost overlay (as its cancel button does);
 * under an alert, the key goes on to the alert. Returns the unregister function.
 */
export function closeOnBackKey(dialog: () => Element | undefined, close: () => void): () => void {
  const listener = (ev: Event) =>
    (ev as BackButtonEvent).detail.register(DIALOG_PRIORITY, (next) => {
      const el = dialog();
      if (el && shownOverlays().at(-1) === el) close();
      else next();
    });
  document.addEventListener("ionBackButton", listener);
  return () => document.removeEventListener("ionBackButton", listener);
}

const DISMISSED = ["Alert", "ActionSheet", "Loading", "Modal", "Popover"].map(
  (kind) => `ion${kind}DidDismiss`,
);

/**
 * The toolkit gives the screens back to screen readers (and unlocks scrolling) only when the overlay
 * it dismisses is the last one shown. Two overlays leaving at once, such as the loading overlay of a
 * failed sign-in and the alert telling why, each see the other still there, and the screens would
 * stay hidden for good. Once nothing is shown any more, they are given back here.
 */
export function keepScreensReadable(): void {
  // the toolkit marks the dismissed overlay hidden right after its event
  const check = () =>
    queueMicrotask(() => {
      if (shownOverlays().length > 0) return;
      for (const outlet of document.querySelectorAll("ion-router-outlet[aria-hidden]")) {
        outlet.removeAttribute("aria-hidden");
      }
      document.body.classList.remove("backdrop-no-scroll");
    });
  for (const name of DISMISSED) document.addEventListener(name, check);
}
