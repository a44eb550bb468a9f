/*
 * Builds the reactive state the shell starts with: nobody signed in, no book, no open modal.
 */
import { reactive } from "vue";
import type { RootState } from "./ctx";

export function createRootState(): RootState {
  return reactive<RootState>({
    currentUser: {},
    currentBook: {},
    app_ver: "",
    openModals: [],
    alertCnt: 0,
    backButtonPressedOnceToExit: false,
  });
}
