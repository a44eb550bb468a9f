// Recording fakes of the device and toolkit ports: they remember what the user would have
// seen and let a test play the user's part (answers, back key, browser pages, going offline).
import type {
  ActionSheetChoice,
  ActionSheetOptions,
  ChartBoard,
  ChartOption,
  DevicePort,
  InAppBrowser,
  KeyValueStore,
  PopupOptions,
  UiPort,
} from "../platform/ports";
import type {
  BundleDownload,
  FileOpenerPort,
  FileTransferPort,
  FilesystemPort,
  LiveUpdatePort,
  UpdatePorts,
} from "../platform/update-ports";
import type { NavPort, StateName } from "../shell/ctx";
import { pathOf } from "../shell/states";

type UiArgs = { [K in keyof UiPort]: Parameters<UiPort[K]> };
export type UiCall = { [K in keyof UiPort]: { kind: K; args: UiArgs[K] } }[keyof UiPort];

/** a scripted answer: a value, or a function of what was asked */
type Answer<A, V> = V | ((...args: A extends unknown[] ? A : never) => V);

export class FakeUi implements UiPort {
  readonly log: UiCall[] = [];
  /** whether the loading overlay is up (a self-hiding message does not count) */
  loadingShown = false;
  /** answers for the next dialogs, taken in order; an unscripted dialog fails the test */
  readonly answers: {
    confirm: Answer<UiArgs["confirm"], boolean>[];
    popup: Answer<UiArgs["popup"], unknown>[];
    actionSheet: Answer<UiArgs["actionSheet"], ActionSheetChoice>[];
  } = { confirm: [], popup: [], actionSheet: [] };
  private lastPick?: (day: string) => void;

  private record<K extends keyof UiPort>(kind: K, args: UiArgs[K]): void {
    this.log.push({ kind, args } as UiCall);
  }

  /** the arguments of every call of one kind, in order */
  calls<K extends keyof UiPort>(kind: K): UiArgs[K][] {
    return this.log.filter((c) => c.kind === kind).map((c) => c.args as UiArgs[K]);
  }

  private answer<A extends unknown[], V>(kind: string, queue: Answer<A, V>[], args: A): Promise<V> {
    if (queue.length === 0)
      return Promise.reject(new Error(`unscripted ${kind}: ${JSON.stringify(args[0])}`));
    const next = queue.shift() as Answer<A, V>;
    return Promise.resolve(typeof next === "function" ? (next as (...a: A) => V)(...args) : next);
  }

  loading(text?: string, opts?: { dim?: boolean; duration?: number }): void {
    this.record("loading", [text, opts]);
    this.loadingShown = !opts?.duration;
  }
  hideLoading(): void {
    this.record("hideLoading", []);
    this.loadingShown = false;
  }
  message(text: string, ms: number): void {
    this.record("message", [text, ms]);
    this.loadingShown = false;
  }
  toast(text: string): void {
    this.record("toast", [text]);
  }
  /** the user closes every alert at once */
  alert(title: string, body: string, opts?: { html?: boolean }): Promise<void> {
    this.record("alert", [title, body, opts]);
    return Promise.resolve();
  }
  confirm(title: string, text: string): Promise<boolean> {
    this.record("confirm", [title, text]);
    return this.answer("confirm", this.answers.confirm, [title, text]);
  }
  popup<V>(opts: PopupOptions<V>): Promise<V | undefined> {
    this.record("popup", [opts as PopupOptions<unknown>]);
    return this.answer("popup", this.answers.popup, [opts as PopupOptions<unknown>]) as Promise<
      V | undefined
    >;
  }
  actionSheet(opts: ActionSheetOptions): Promise<ActionSheetChoice> {
    this.record("actionSheet", [opts]);
    return this.answer("actionSheet", this.answers.actionSheet, [opts]);
  }
  datePicker(day: string, onPick: (day: string) => void): void {
    this.record("datePicker", [day, onPick]);
    this.lastPick = onPick;
  }
  menuDrag(enabled: boolean): void {
    this.record("menuDrag", [enabled]);
  }
  dismissAll(): Promise<void> {
    this.record("dismissAll", []);
    return Promise.resolve();
  }
  /** the user picks a day in the date picker opened last */
  pickDate(day: string): void {
    if (!this.lastPick) throw new Error("no date picker is open");
    this.lastPick(day);
  }
}

export class FakeInAppBrowser implements InAppBrowser {
  closed = false;
  constructor(
    readonly url: string,
    private readonly onPageLoaded: (url: string, browser: InAppBrowser) => void,
  ) {}
  close(): void {
    this.closed = true;
  }
  /** a page finished loading in this browser */
  load(url: string): void {
    this.onPageLoaded(url, this);
  }
}

export class FakeDevice implements DevicePort {
  private backKeys: { priority: number; handler: () => void }[] = [];
  private offline: (() => void)[] = [];
  readonly inApp: FakeInAppBrowser[] = [];
  readonly systemUrls: string[] = [];
  readonly downloadUrls: string[] = [];
  readonly nativeAlerts: [text: string, title?: string, button?: string][] = [];
  /** start-up chrome calls in order: "keyboard", "statusBar", "splash" */
  readonly chrome: string[] = [];
  exits = 0;

  constructor(
    private readonly kind: "android" | "ios" | "web" = "android",
    private readonly version = "1.0.0",
  ) {}

  platform() {
    return this.kind;
  }
  ready(): Promise<void> {
    return Promise.resolve();
  }
  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  onBackKey(priority: number, handler: () => void): () => void {
    const entry = { priority, handler };
    this.backKeys.push(entry);
    return () => {
      this.backKeys = this.backKeys.filter((e) => e !== entry);
    };
  }
  /** the user presses the back key: the handler of the highest priority runs */
  pressBack(): void {
    const top = [...this.backKeys].sort((a, b) => b.priority - a.priority)[0];
    top?.handler();
  }
  exitApp(): void {
    this.exits++;
  }
  onOffline(handler: () => void): void {
    this.offline.push(handler);
  }
  goOffline(): void {
    for (const handler of this.offline) handler();
  }
  keyboardSetup(): Promise<void> {
    this.chrome.push("keyboard");
    return Promise.resolve();
  }
  statusBarDefault(): Promise<void> {
    this.chrome.push("statusBar");
    return Promise.resolve();
  }
  hideSplash(): Promise<void> {
    this.chrome.push("splash");
    return Promise.resolve();
  }
  openInApp(url: string, onPageLoaded: (url: string, browser: InAppBrowser) => void): void {
    this.inApp.push(new FakeInAppBrowser(url, onPageLoaded));
  }
  openSystem(url: string): void {
    this.systemUrls.push(url);
  }
  openDownload(url: string): void {
    this.downloadUrls.push(url);
  }
  nativeAlert(text: string, title?: string, button?: string): Promise<void> {
    this.nativeAlerts.push([text, title, button]);
    return Promise.resolve();
  }
}

export class MemoryStore implements KeyValueStore {
  readonly data: Map<string, string>;
  constructor(initial: Record<string, string> = {}) {
    this.data = new Map(Object.entries(initial));
  }
  loadAll(): Promise<Record<string, string>> {
    return Promise.resolve(Object.fromEntries(this.data));
  }
  set(key: string, value: string): void {
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

export type NavCall =
  | { op: "go"; state: StateName; params?: Record<string, string | number>; opts?: { reload?: boolean } }
  | { op: "back" | "clearCache" | "clearHistory" };

export class FakeNav implements NavPort {
  readonly log: NavCall[] = [];
  private history: string[] = [];

  constructor(private path = "/jump") {}

  go(state: StateName, params?: Record<string, string | number>, opts?: { reload?: boolean }): void {
    this.log.push({ op: "go", state, params, opts });
    this.history.push(this.path);
    this.path = pathOf(state, params);
  }
  back(): void {
    this.log.push({ op: "back" });
    this.path = this.history.pop() ?? this.path;
  }
  clearCache(): void {
    this.log.push({ op: "clearCache" });
  }
  clearHistory(): void {
    this.log.push({ op: "clearHistory" });
    this.history = [];
  }
  currentPath(): string {
    return this.path;
  }
  /** the states gone to, in order */
  visited(): StateName[] {
    return this.log.flatMap((c) => (c.op === "go" ? [c.state] : []));
  }
}

/** the charts of a screen: remembers every definition drawn, by area */
export class FakeCharts implements ChartBoard {
  readonly draws: { area: string; option: ChartOption }[] = [];
  draw(area: string, option: ChartOption): void {
    this.draws.push({ area, option });
  }
  /** what an area shows now */
  shown(area: string): ChartOption | undefined {
    return this.draws.findLast((d) => d.area === area)?.option;
  }
}

/** a download the test finishes: it reports progress and then succeeds or fails */
export interface PendingDownload {
  url: string;
  path: string;
  progress(loaded: number, total: number): void;
  succeed(): void;
  fail(): void;
}

/**
 * The update ports of a phone: external storage (or none), downloads the test plays out, a file
 * opener and a hot-update client that keep what they were asked.
 */
export class FakeUpdates implements UpdatePorts {
  /** the external storage directory; null: the device has none */
  externalDir: string | null = "file:///storage/emulated/0/Android/data/app.tamblo/files";
  readonly downloads: PendingDownload[] = [];
  readonly opened: [path: string, mime: string][] = [];
  openFails = false;
  readonly bundles: { downloaded: BundleDownload[]; next: string[]; reloads: number; readies: number } = {
    downloaded: [],
    next: [],
    reloads: 0,
    readies: 0,
  };
  /** the client refuses a bundle file, as when it does not match its checksum */
  bundleRefused = false;
  /** bundles the client rolled back after they failed to start */
  blockedBundles: string[] = [];

  readonly live: LiveUpdatePort;

  constructor(live: { supported?: boolean; runningVersion?: string; publicKey?: string } = {}) {
    const { bundles } = this;
    this.live = {
      supported: live.supported ?? true,
      runningVersion: live.runningVersion ?? "1.0.0",
      publicKey: live.publicKey ?? "",
      ready: () => {
        bundles.readies++;
        return Promise.resolve();
      },
      blocked: () => Promise.resolve(this.blockedBundles),
      download: (bundle) => {
        if (this.bundleRefused) return Promise.reject(new Error("checksum mismatch"));
        bundles.downloaded.push(bundle);
        return Promise.resolve();
      },
      setNext: (id) => {
        bundles.next.push(id);
        return Promise.resolve();
      },
      reload: () => {
        bundles.reloads++;
        return Promise.resolve();
      },
    };
  }

  readonly filesystem: FilesystemPort = {
    externalFile: (name) => Promise.resolve(this.externalDir && `${this.externalDir}/${name}`),
  };

  readonly transfer: FileTransferPort = {
    download: (url, path, onProgress) =>
      new Promise<void>((resolve, reject) =>
        this.downloads.push({
          url,
          path,
          progress: onProgress,
          succeed: () => resolve(),
          fail: () => reject(new Error("download failed")),
        }),
      ),
  };

  readonly opener: FileOpenerPort = {
    open: (path, mime) => {
      this.opened.push([path, mime]);
      return this.openFails ? Promise.reject(new Error("no app opens it")) : Promise.resolve();
    },
  };
}
