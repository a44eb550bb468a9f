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
