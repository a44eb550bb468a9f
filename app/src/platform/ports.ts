// Ports to the toolkit and the device. Only files in platform/ import Ionic overlay
// controllers, Capacitor plugins or `window`; everything else talks to these interfaces,
// so tests can hand in recording fakes.

export interface PopupButton<V = string> {
  text: string;
  value: V;
  /** bold / dark button (the primary action) */
  strong?: boolean;
}

export interface PopupOptions<V = string> {
  title: string;
  subTitle?: string;
  /** trusted markup shipped with the app (guide pages); never service text */
  html?: string;
  buttons: PopupButton<V>[];
}

export interface ActionSheetOptions {
  title: string;
  buttons: string[];
  destructive?: string;
  cancel?: string;
  /** closes by itself after this many ms when untouched */
  closeAfterMs?: number;
}

/** what the user chose in an action sheet: an index of `buttons`, or the destructive or cancel one */
export type ActionSheetChoice = number | "destructive" | "cancel" | "timeout";

/** what the user is told when the service, or the code of a screen, could not be reached */
export const NO_ANSWER = "网络或者服务器不给力，请重试！";
/** how long a self-hiding message stays */
export const MESSAGE_MS = 2000;

export interface UiPort {
  /** blocking loading overlay; with `duration` it is a message that hides itself */
  loading(text?: string, opts?: { dim?: boolean; duration?: number }): void;
  hideLoading(): void;
  /** the loading overlay as a self-hiding message */
  message(text: string, ms: number): void;
  /** short toast at the bottom of the screen */
  toast(text: string): void;
  /** alert with one OK button; `body` is plain text, or markup built by the app when `html` is set */
  alert(title: string, body: string, opts?: { html?: boolean }): Promise<void>;
  confirm(title: string, text: string): Promise<boolean>;
  popup<V>(opts: PopupOptions<V>): Promise<V | undefined>;
  actionSheet(opts: ActionSheetOptions): Promise<ActionSheetChoice>;
  /** opens the date picker on `day` ("YYYY-MM-DD"); `onPick` receives the picked day (when its code
   * cannot be fetched, it tells so and the next opening tries again) */
  datePicker(day: string, onPick: (day: string) => void): void;
  /** whether the side menu may be dragged open */
  menuDrag(enabled: boolean): void;
  /** closes the side menu and every alert, popup, sheet, popover, modal, loading overlay and toast */
  dismissAll(): Promise<void>;
}

export interface InAppBrowser {
  close(): void;
}

export interface DevicePort {
  platform(): "android" | "ios" | "web";
  /** resolves once the platform reports the device ready */
  ready(): Promise<void>;
  appVersion(): Promise<string>;
  /**
   * registers a hardware back key handler; higher priority runs first (the screens' back navigation
   * is 100, overlays are 200 and up). Returns an unregister function.
   */
  onBackKey(priority: number, handler: () => void): () => void;
  exitApp(): void;
  onOffline(handler: () => void): void;
  keyboardSetup(): Promise<void>;
  statusBarDefault(): Promise<void>;
  hideSplash(): Promise<void>;
  /** in-app browser without an address bar; `onPageLoaded` gets every finished page address */
  openInApp(url: string, onPageLoaded: (url: string, browser: InAppBrowser) => void): void;
  openSystem(url: string): void;
  /** an address that answers a file: the system browser on a phone, a download in place in a browser */
  openDownload(url: string): void;
  nativeAlert(text: string, title?: string, button?: string): Promise<void>;
}

/** persistent key-value text storage private to the app */
export interface KeyValueStore {
  /** every stored pair, read once at start-up into Storage's cache */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** a chart definition: plain data, handed to the charting library as it stands */
export type ChartOption = import("./charts-lib").ChartOption;

/**
 * The chart areas of one screen, each known by a key. Drawing replaces what the area showed; an
 * area whose element is not in place yet is drawn once it is.
 */
export interface ChartBoard {
  draw(area: string, option: ChartOption): void;
}
