// The journal and the ledger with 500 transactions on a slow phone: Chromium at 4× CPU throttling in
// a phone viewport, from entering the screen to 500 items painted, against a static page that holds
// the same 500 items with the same markup and style. Part of `npm run bench`
// (journal-browser.bench.ts); alone: `npx tsx bench/journal-browser.ts`.
import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import playwrightConfig from "../e2e/playwright.config";
import globalSetup from "../e2e/global-setup";
import { openApp, serviceLogin } from "../e2e/helpers";
import { bookApi, dayOfThisMonth, signUp } from "../e2e/seed";
import { median } from "./harness.js";

const ITEMS = 500;
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/** the app's paint of the list ÷ the same rows as a static page, at most */
export const PAINT_AIM = 1.2;
const PASSWORD = "bench-pass-1";
const STATIC_URL = "http://static.bench/journal";
const repo = path.resolve(import.meta.dirname, "..");

/** a transaction list screen: how it is reached from the journal, and its page and list elements */
interface Screen {
  name: "journal" | "ledger";
  page: string;
  list: string;
  open?(page: Page): Promise<void>;
}

const SCREENS: Screen[] = [
  { name: "journal", page: ".journal-page", list: ".journal-list" },
  // the tab bar's ledger: the book's first account, 现金, which every seeded transaction moves
  {
    name: "ledger",
    page: ".ledger-page",
    list: ".ledger-list",
    open: (page) => page.locator("#tab-button-account").click(),
  },
];

export interface JournalBrowserResult {
  screen: Screen["name"];
  /** median ms from entering the screen to 500 items painted */
  appMs: number;
  /** median ms from navigation to the static page painted */
  staticMs: number;
  ratio: number;
}

/**
 * a user whose current month holds 500 transactions of several kinds, with notes and descriptions,
 * each of them moving 现金
 */
async function seedUser(browser: Browser): Promise<Record<string, unknown>> {
  const page = await browser.newPage();
  const username = `bench${Date.now()}`;
  await signUp(page, username, PASSWORD);
  await page.close();
  const user = await serviceLogin(username, PASSWORD);
  const api = await bookApi(String(user.access_token));
  const lunch = await api.description("午餐");
  const kinds: Record<string, string | number>[] = [
    { type: "E", category: api.account("餐饮"), account: api.account("现金"), description_id: lunch.id },
    { type: "E", category: api.account("交通"), account: api.account("现金"), note: "地铁" },
    { type: "I", category: api.account("工资"), account: api.account("现金") },
    { type: "T", category: api.account("现金"), account: api.account("银行卡"), notice_flag: "Y" },
  ];
  for (let i = 0; i < ITEMS; i++) {
    await api.transaction({
      date: dayOfThisMonth(1 + (i % 28)),
      currency_amt: (10 + (i % 90)).toFixed(2),
      notice_ahead: "1",
      notice_time: "09:00",
      ...kinds[i % kinds.length],
    });
  }
  return user;
}

/** a page on a slow phone: the tests' phone viewport at 4× CPU throttling */
export async function throttled(browser: Browser): Promise<Page> {
  const { viewport, hasTouch, locale } = playwrightConfig.use ?? {};
  // the service's content policy forbids the string predicates the timing polls with
  const page = await browser.newPage({ viewport, hasTouch, locale, bypassCSP: true });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

// Runs in the page before the app: notes when the screen is entered (its page is in the document)
// and when 500 items have been painted. Plain text, as the bench runner would rename functions
// handed over as code.
const watchScreen = (screen: Screen) => `(() => {
  const timing = (window.journalTiming = {});
  const seen = new MutationObserver(() => {
    if (timing.entered === undefined && document.querySelector("${screen.page}")) timing.entered = performance.now();
    if (timing.entered === undefined || document.querySelectorAll("${screen.page} .tx-item").length < ${ITEMS}) return;
    seen.disconnect();
    // the frame after the one that shows them: they have been painted
    requestAnimationFrame(() => setTimeout(() => (timing.painted = performance.now())));
  });
  seen.observe(document, { childList: true, subtree: true });
})()`;

/** ms from entering the screen to 500 items painted, and the items' markup */
async function timeApp(
  browser: Browser,
  user: Record<string, unknown>,
  screen: Screen,
): Promise<{ ms: number; html: string }> {
  const page = await throttled(browser);
  await page.addInitScript(watchScreen(screen));
  // the wizard stays away, as it does for a user who chose "不再显示"
  await openApp(page, { user, [`hiddenWizard${user.id}`]: { value: 1 } });
  if (screen.open) {
    await page
      .locator(".journal-page .tx-item")
      .nth(ITEMS - 1)
      .waitFor({ state: "attached", timeout: 60_000 });
    await screen.open(page);
  }
  const timing = await page.waitForFunction(
    "window.journalTiming.painted && window.journalTiming",
    undefined,
    {
      timeout: 60_000,
    },
  );
  const { entered, painted } = (await timing.jsonValue()) as { entered: number; painted: number };
  const html = await page.locator(`${screen.page} ${screen.list}`).innerHTML();
  await page.close();
  return { ms: painted - entered, html };
}

/** the style of the item component, so the static page looks the same */
function itemStyle(): string {
  const source = fs.readFileSync(path.join(repo, "app/src/tab/TransactionItem.vue"), "utf8");
  return /<style>([\s\S]*?)<\/style>/.exec(source)?.[1] ?? "";
}

async function timeStatic(browser: Browser, listHtml: string): Promise<number> {
  const page = await throttled(browser);
  const body = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><style>${itemStyle()}</style></head>
<body style="margin:0;font-family:sans-serif"><div>${listHtml}</div>
<script>requestAnimationFrame(() => setTimeout(() => (window.paintedAt = performance.now())));</script>
</body></html>`;
  await page.route(STATIC_URL, (route) => route.fulfill({ body, contentType: "text/html; charset=utf-8" }));
  await page.goto(STATIC_URL);
  const painted = await page.waitForFunction("window.paintedAt");
  const ms = (await painted.jsonValue()) as number;
  await page.close();
  return ms;
}

/** starts the service on a fresh database with the built app, measures, and stops it again */
export async function runJournalBrowserBench(): Promise<JournalBrowserResult[]> {
  process.env.LOG_LEVEL ??= "warn";
  const stop = await globalSetup();
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const user = await seedUser(browser);
    const results: JournalBrowserResult[] = [];
    for (const screen of SCREENS) {
      const app: number[] = [];
      const still: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const { ms, html } = await timeApp(browser, user, screen);
        app.push(ms);
        still.push(await timeStatic(browser, html));
      }
      const appMs = median(app);
      const staticMs = median(still);
      results.push({ screen: screen.name, appMs, staticMs, ratio: appMs / staticMs });
    }
    return results;
  } finally {
    await browser.close();
    await stop();
  }
}

export function printJournalBrowser(results: JournalBrowserResult[]): void {
  for (const result of results)
    console.log(
      `${result.screen}, ${ITEMS} items, ${CPU_SLOWDOWN}× CPU, phone viewport: app ${result.appMs.toFixed(0)} ms, ` +
        `static page ${result.staticMs.toFixed(0)} ms, ratio ${result.ratio.toFixed(2)} (aim: ≤ ${PAINT_AIM})`,
    );
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printJournalBrowser(await runJournalBrowserBench());
}
