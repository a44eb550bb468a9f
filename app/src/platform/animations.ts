// Modal screens slide in from the right, as the screens of a navigation stack do, rather than up
// from the bottom as the toolkit draws them on Android.
import { createAnimation, type Animation } from "@ionic/vue";

const DURATION_MS = 280;
const EASING = "cubic-bezier(0.36, 0.66, 0.04, 1)";

export function slideInFromRight(modal: HTMLElement): Animation {
  const root = modal.shadowRoot ?? modal;
  const screen = createAnimation()
    .addElement(root.querySelectorAll(".modal-wrapper"))
    .fromTo("transform", "translateX(100%)", "translateX(0)");
  const backdrop = createAnimation()
    .addElement(root.querySelectorAll("ion-backdrop"))
    .fromTo("opacity", "0.01", "var(--backdrop-opacity)");
  return createAnimation()
    .addElement(modal)
    .easing(EASING)
    .duration(DURATION_MS)
    .addAnimation([screen, backdrop]);
}

export const slideOutToRight = (modal: HTMLElement): Animation =>
  slideInFromRight(modal).direction("reverse");
