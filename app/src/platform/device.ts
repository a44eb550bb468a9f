import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { DefaultWebViewOptions, InAppBrowser } from "@capacitor/inappbrowser";
import { Keyboard } from "@capacitor/keyboard";
import { Network } from "@capacitor/network";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar, Style } from "@capacitor/status-bar";
import type { BackButtonEvent } from "@ionic/vue";
import type { DevicePort } from "./ports";

const native = () => Capacitor.isNativePlatform();

// The app ranks back key handlers with the screens' own back navigation at 100 and overlays from
// 200 on; Ionic puts its router at 0, the menu at 99 and overlays at 100.
const TOOLKIT_SHIFT = 100;

// Ionic hands the key only to overlays that close on it; the loading overlay and dialogs that
// do not (quick add) must still keep it from the screens below them.
const OVERLAYS = "ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover";
const overlayShown = () =>
  [...document.querySelectorAll(OVERLAYS)].some((el) => !el.classList.contains("overlay-hidden"));

/** a plugin call that the browser build lacks is simply skipped */
async function optional(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch {
    /* not available on this platform */
  }
}

export function createCapacitorDevice(): DevicePort {
  if (native()) {
    // with a listener the App plugin leaves the key to the page, which Ionic turns into
    // prioritised ionBackButton handlers
    void App.addListener("backButton", () => undefined);
  }
  return {
    platform: () => Capacitor.getPlatform() as "android" | "ios" | "web",
    ready: () => Promise.resolve(),
    async appVersion() {
      return native() ? (await App.getInfo()).version : __APP_VERSION__;
    },
    onBackKey(priority, handler) {
      const listener = (ev: Event) =>
        (ev as BackButtonEvent).detail.register(priority - TOOLKIT_SHIFT, () => {
          if (!overlayShown()) handler();
        });
      document.addEventListener("ionBackButton", listener);
      return () => document.removeEventListener("ionBackButton", listener);
    },
    exitApp() {
      if (native()) void App.exitApp();
    },
    onOffline(handler) {
      void Network.addListener("networkStatusChange", (status) => {
        if (!status.connected) handler();
      });
    },
    async keyboardSetup() {
      if (!native()) return;
      await optional(() => Keyboard.setAccessoryBarVisible({ isVisible: true }));
      await optional(() => Keyboard.setScroll({ isDisabled: false }));
    },
    statusBarDefault: () => optional(() => StatusBar.setStyle({ style: Style.Default })),
    hideSplash: () => optional(() => SplashScreen.hide()),
    openInApp(url, onPageLoaded) {
      if (!native()) {
        // a browser tab cannot report the pages loaded in it; the user closes it
        window.open(url, "_blank");
        return;
      }
      const browser = { close: () => void InAppBrowser.close() };
      const loaded = InAppBrowser.addListener("browserPageNavigationCompleted", (data) => {
        if (data.url) onPageLoaded(data.url, browser);
      });
      const closed = InAppBrowser.addListener("browserClosed", () => {
        void loaded.then((h) => h.remove());
        void closed.then((h) => h.remove());
      });
      void InAppBrowser.openInWebView({ url, options: { ...DefaultWebViewOptions, showURL: false } });
    },
    openSystem(url) {
      void Browser.open({ url });
    },
    openDownload(url) {
      if (native()) return void Browser.open({ url });
      // a link followed in place: the answer is an attachment, so the app stays and the file is
      // saved, with no blank tab and no popup blocker after the call that allowed the download
      const link = document.createElement("a");
      link.href = url;
      link.download = "";
      link.rel = "noopener";
      document.body.append(link);
      link.click();
      link.remove();
    },
    async nativeAlert(text, title, button) {
      // a browser's own alert has no title or button text to set
      if (!native()) return window.alert(text);
      await Dialog.alert({ message: text, title, buttonTitle: button });
    },
  };
}
