// Input rules shared by every form: numeric fields, focus on show, select on tap.
import type { Directive } from "vue";

/** a field that is an Ionic input (setFocus, getInputElement) or a native one */
type Field = HTMLElement & {
  setFocus?: () => Promise<void>;
  getInputElement?: () => Promise<HTMLInputElement | HTMLTextAreaElement>;
};

/** numeric fields show the record's value as a number and write typed text back as decimal text */
export const stringToNumber = {
  toView(value: unknown): number | null {
    if (typeof value !== "number" && (typeof value !== "string" || value.trim() === "")) return null;
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  },
  toModel(typed: string | number | null | undefined): string {
    return typed == null ? "" : String(typed);
  },
};

/** focus 150 ms after the field is shown (mounted: modal and popup bodies mount when shown);
 * `v-focus-me="false"` leaves it alone */
export const vFocusMe: Directive<Field, boolean | undefined> = {
  mounted(el, binding) {
    if (binding.value === false) return;
    setTimeout(() => (el.setFocus ? void el.setFocus() : el.focus()), 150);
  },
};

async function selectAll(el: Field): Promise<void> {
  const input =
    el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el : await el.getInputElement?.();
  input?.select();
}

/** tapping the field selects its whole content */
export const vSelectOnClick: Directive<Field> = {
  mounted(el) {
    el.addEventListener("click", () => void selectAll(el));
  },
};
