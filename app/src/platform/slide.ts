import { createAnimation, type Animation } from "@ionic/vue";

const SLIDE_MS = 280;

// a modal's element holds its shadow root's wrapper and the backdrop
function parts(modal: HTMLElement) {
  const root = modal.shadowRoot ?? modal;
  return {
    wrapper: root.querySelector(".modal-wrapper") ?? modal,
    backdrop: root.querySelector("ion-backdrop") ?? modal,
  };
}

function slide(modal: HTMLElement, from: string, to: string): Animation {
  const { wrapper, backdrop } = parts(modal);
  return createAnimation()
    .addElement(modal)
    .easing("cubic-bezier(0.36,0.66,0.04,1)")
    .duration(SLIDE_MS)
    .addAnimation(createAnimation().addElement(backdrop).fromTo("opacity", "0.01", "var(--backdrop-opacity)"))
    .addAnimation(
      createAnimation().addElement(wrapper).fromTo("transform", from, to).fromTo("opacity", "1", "1"),
    );
}

/** modal screens slide in from the right and leave to the right */
export const slideIn = (modal: HTMLElement) => slide(modal, "translateX(100%)", "translateX(0)");
export const slideOut = (modal: HTMLElement) => slide(modal, "translateX(0)", "translateX(100%)");
