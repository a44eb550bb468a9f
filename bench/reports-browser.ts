// The reports and annual charts tabs on a slow phone (Chromium at 4× CPU throttling, phone
// viewport) for a book of 5000 transactions this year over 60 accounts: from entering the reports
// tab to the balance sheet painted, and from entering the annual charts tab to its three charts
// painted, each against a static page of the same content (the sheet's markup and style; the same
// three charts drawn by the same charting chunk). Also prints that chunk's gzip size. Part of
// `npm run bench` (reports-browser.bench.ts); alone: `npx tsx bench/reports-browser.ts`.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { chromium, type Browser } from "@playwright/test";
import playwrightConfig from "../e2e/playwright.config";
import globalSetup from "../e2e/global-setup";
import { openApp, serviceLogin, serviceUrl } from "../e2e/helpers";
import { signUp } from "../e2e/seed";
import { annualOptions } from "../app/src/tab/echart-options";
import type { AnnualReport } from "../app/src/service/records";
import { median } from "./harness.js";
import { throttled } from "./journal-browser.js";

const TRANSACTIONS = 5000;
const ACCOUNTS = 60;
const RUNS = 5;
/**
 * How many requests are under way at once while the transactions are posted; it bears on how long
 * seeding takes, not on the timings, which start after seeding is done.
 */
const PARALLEL = 16;
const PASSWORD = "bench-pass-1";
/**
 * Needs no real host: timeStatic answers every request under this origin itself.
 */
const STATIC = "http://static.bench";
const repo = path.resolve(import.meta.dirname, "..");
/**
 * Read for the chunk's name, for the static charts page and for the gzip size, so the app has to
 * be built before the run.
 */
const assets = path.join(repo, "app/dist/assets");

/**
 * The four times are medians over RUNS runs, in milliseconds. Each app time runs from the tab's
 * page entering the document, each static time from navigation.
 */
export interface ReportsBrowserResult {
  sheetMs: number;
  sheetStaticMs: number;
  chartsMs: number;
  chartsStaticMs: number;
  /** gzip size of the charting chunk, bytes */
  chartsChunkGzip: number;
}

interface Named {
  id: number;
  name: string;
  type: string;
}

/** runs `work` for 0..count-1, `PARALLEL` at a time */
async function pool(count: number, work: (i: number) => Promise<void>): Promise<void> {
  // Shared by all the loops below. Reading and raising it happens in one step with no await
  // between, so two loops can't take the same index, and a loop that finishes early simply takes
  // the next one. The first failing call rejects the whole pool.
  let next = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

/** a user whose book has 60 accounts and 5000 transactions spread over this year up to today */
async function seedUser(browser: Browser): Promise<Record<string, unknown>> {
  const page = await browser.newPage();
  const username = `benchrep${Date.now()}`;
  await signUp(page, username, PASSWORD);
  await page.close();
  const user = await serviceLogin(username, PASSWORD);
  const url = (p: string) =>
    `${serviceUrl()}/v1${p}?access_token=${encodeURIComponent(String(user.access_token))}&book_id=1`;
  const post = async (p: string, fields: Record<string, string | number>) => {
    // fetch resolves on an HTTP error status too, so the check below is what stops seeding when a
    // record is refused, instead of measuring a smaller book.
    const res = await fetch(url(p), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    });
    if (!res.ok) throw new Error(`POST ${p}: ${res.status} ${await res.text()}`);
  };
  const list = async () => (await (await fetch(url("/accounts"))).json()) as Named[];
  const types = ["A", "L", "I", "E", "E"];
  // Accounts the new user's book already has count towards the 60: with 25 there, 35 are added,
  // their types cycling through the five entries of types, so expense accounts come twice as often
  // as each other kind.
  const missing = ACCOUNTS - (await list()).length;
  for (let i = 0; i < missing; i++)
    await post("/accounts", { name: `科目${i + 1}`, type: types[i % types.length] });
  // Read again after the additions, because the transactions need the ids of the new accounts as
  // well.
  const accounts = await list();
  const [local] = (await (await fetch(url("/currencies"))).json()) as Named[];
  const of = (type: string) => accounts.filter((a) => a.type === type);
  const money = [...of("A"), ...of("L")];
  const [income, expense] = [of("I"), of("E")];
  const now = new Date();
  const dayOfYear = Math.floor((now.getTime() - new Date(now.getFullYear(), 0, 1).getTime()) / 86_400_000);
  // Spreads the indexes evenly from 1 January and stays out of the future. With dayOfYear 100, i =
  // 0 gives 1 January and i = 4999 gives floor(99.98) = 99, so the 100th day of the year, the day
  // before today. Date carries a day number beyond January into the later months. On 1 January
  // itself every transaction falls on that day. The text is built from local date parts, since an
  // ISO string would be in UTC and could name the neighbouring day.
  const day = (i: number) => {
    const d = new Date(now.getFullYear(), 0, 1 + Math.floor((i * dayOfYear) / TRANSACTIONS));
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };
  await pool(TRANSACTIONS, async (i) => {
    // Of every ten transactions one is I, two are T and seven are E: 500, 1000 and 3500 of the
    // 5000.
    const type = i % 10 === 0 ? "I" : i % 10 < 3 ? "T" : "E";
    const category =
      type === "I"
        ? income[i % income.length]
        : type === "E"
          ? expense[i % expense.length]
          : money[i % money.length];
    const account = money.filter((a) => a.id !== category.id)[i % (money.length - 1)];
    await post("/transactions", {
      date: day(i),
      type,
      category: category.id,
      account: account.id,
      currency_id: local.id,
      exch_rate: 1,
      description_id: 0,
      currency_amt: (1 + ((i * 7919) % 50_000) / 100).toFixed(2),
    });
  });
  return user;
}

// Runs in the page before the app: notes when a tab's page enters the document and when its
// content is there, then the frame after it (painted). Plain text, as functions handed over
// would be renamed by the bench runner.
const WATCH = `(() => {
  const timing = (window.reportTiming = {});
  const watch = (name, page, done) => {
    const seen = new MutationObserver(() => {
      if (timing[name + "Entered"] === undefined && document.querySelector(page)) timing[name + "Entered"] = performance.now();
      if (timing[name + "Entered"] === undefined || !done()) return;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => (timing[name + "Painted"] = performance.now())));
    });
    seen.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  };
  watch("sheet", ".report-page", () => (document.querySelector(".report-page .report-result .report-amount")?.textContent ?? "") !== "");
  watch("charts", ".echart-page", () =>
    [0, 1, 2].every((i) => document.querySelector("#chart" + i + " canvas") && document.querySelector("#chart" + i)?.getAttribute("aria-label")));
})()`;

/**
 * One run's two times, and the sheet's markup, which the static page of the same run shows.
 */
interface AppRun {
  sheetMs: number;
  chartsMs: number;
  sheetHtml: string;
}

async function timeApp(browser: Browser, user: Record<string, unknown>): Promise<AppRun> {
  const page = await throttled(browser);
  // Has to come before openApp: an init script runs in documents loaded after it is added, ahead
  // of their own scripts, so the observers are in place before the app renders anything.
  await page.addInitScript(WATCH);
  await openApp(page, { user, [`hiddenWizard${user.id}`]: { value: 1 } });
  // The reports tab is opened once the journal shows an item, which keeps the app's start out of
  // the sheet's time.
  await page.locator(".journal-page .tx-item").first().waitFor({ timeout: 60_000 });
  const timing = async (name: string) => {
    // a function, not text: the app's content policy forbids evaluating text
    const handle = await page.waitForFunction(
      (n) => {
        // This function runs in the page and can't see variables from here, so the name is passed
        // as an argument. It returns the whole record once the painted mark exists, which ends the
        // wait and brings both marks back together.
        const t = (window as unknown as { reportTiming: Record<string, number> }).reportTiming;
        return t[n + "Painted"] !== undefined && t;
      },
      name,
      { timeout: 120_000 },
    );
    const t = (await handle.jsonValue()) as Record<string, number>;
    // Both marks come from the same document's clock, so its starting point cancels out: entered
    // at 5200 and painted at 5950 gives 750 ms. The time between the click and the page's entry
    // isn't part of it.
    return t[`${name}Painted`] - t[`${name}Entered`];
  };
  await page.locator("#tab-button-report").click();
  const sheetMs = await timing("sheet");
  // Taken after the painted mark, so reading the markup adds nothing to the time. The outer markup
  // keeps the sheet's own element, which style rules may select by its class.
  const sheetHtml = await page.locator(".report-page .report-sheet").evaluate((el) => el.outerHTML);
  // Goes on in the same page, so whatever scripts the reports tab has loaded are already there
  // when the charts are timed.
  await page.locator("#tab-button-echart").click();
  const chartsMs = await timing("charts");
  await page.close();
  return { sheetMs, chartsMs, sheetHtml };
}

/**
 * Takes the first style block whose tag has no attributes, or an empty text if the component has
 * none.
 */
const styleOf = (file: string) =>
  /<style>([\s\S]*?)<\/style>/.exec(fs.readFileSync(path.join(repo, "app/src/tab", file), "utf8"))?.[1] ?? "";

/** ms from navigation to the page's content painted (the page sets `paintedAt`) */
async function timeStatic(browser: Browser, body: string): Promise<number> {
  const page = await throttled(browser);
  // The root path gets the page under test; any other path is looked up by its bare file name
  // among the built assets. That serves the charting chunk and whatever it imports. The JavaScript
  // content type is required, as browsers refuse module scripts without one.
  await page.route(`${STATIC}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/") return route.fulfill({ body, contentType: "text/html; charset=utf-8" });
    const file = path.join(assets, path.basename(url.pathname));
    return route.fulfill({ body: fs.readFileSync(file), contentType: "text/javascript" });
  });
  await page.goto(STATIC + "/");
  const painted = await page.waitForFunction(
    () => (window as unknown as { paintedAt?: number }).paintedAt,
    undefined,
    {
      timeout: 60_000,
    },
  );
  // The page's clock starts at its navigation, so the mark is already the duration and nothing is
  // subtracted, unlike in timeApp.
  const ms = (await painted.jsonValue()) as number;
  await page.close();
  return ms;
}

/**
 * The script is a module, so it runs after the document has been parsed and finds the content in
 * place. The three parts go in unescaped.
 */
const page = (style: string, content: string, script: string) => `<!doctype html><html lang="zh-CN"><head>
<meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${style}</style></head>
<body style="margin:0;font-family:sans-serif">${content}<script type="module">${script}</script></body></html>`;

/**
 * The frame callback runs just before a frame is painted and the timeout after it. WATCH ends its
 * timings the same way, which keeps app and static times comparable.
 */
const PAINTED = "requestAnimationFrame(() => setTimeout(() => (window.paintedAt = performance.now())));";

function chartsChunk(): string {
  // The middle of the file name varies with the build, so the chunk is found by its prefix.
  const name = fs.readdirSync(assets).find((f) => /^charts-lib-.*\.js$/.test(f));
  if (!name) throw new Error("no charting chunk in app/dist/assets: build the app first");
  return name;
}

/** the same three charts, drawn by the app's charting chunk into areas of the same size */
async function chartsPage(user: Record<string, unknown>, viewport: { width: number; height: number }) {
  const url = `${serviceUrl()}/v1/transactions/report2?access_token=${encodeURIComponent(String(user.access_token))}&book_id=1`;
  // Fetched while the page is being built, so the static time holds neither this request nor the
  // work of turning the report into options.
  const report = (await (await fetch(url)).json()) as AnnualReport;
  // The app's own function makes the options, so both sides draw the same charts. They reach the
  // page as JSON, which would drop a function among them. An aria setting in an option wins over
  // the default here, because it is spread later.
  const options = annualOptions(report, String(new Date().getFullYear())).map((o) => ({
    aria: { enabled: true },
    ...o,
  }));
  // With the fallback viewport of 390 by 844 each area is 360 by 644 pixels.
  const size = `width:${viewport.width - 30}px;height:${viewport.height - 200}px;margin:0 auto`;
  const areas = [0, 1, 2].map((i) => `<div id="chart${i}" style="${size}"></div>`).join("");
  return page(
    "",
    areas,
    `import { init } from "/${chartsChunk()}";
const options = ${JSON.stringify(options)};
options.forEach((o, i) => init(document.getElementById("chart" + i)).setOption(o, true));
${PAINTED}`,
  );
}

export async function runReportsBrowserBench(): Promise<ReportsBrowserResult> {
  // Set before the service starts, and only if the caller hasn't chosen a level.
  process.env.LOG_LEVEL ??= "warn";
  const stop = await globalSetup();
  const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
  try {
    const user = await seedUser(browser);
    const viewport = playwrightConfig.use?.viewport ?? { width: 390, height: 844 };
    // Needs the running service and the seeded book. The page is the same for every run, so it is
    // built once.
    const charts = await chartsPage(user, viewport);
    const runs: Record<keyof Omit<ReportsBrowserResult, "chartsChunkGzip">, number[]> = {
      sheetMs: [],
      sheetStaticMs: [],
      chartsMs: [],
      chartsStaticMs: [],
    };
    // App and static pages take turns, so a machine that slows down during the bench affects both
    // sides and not just one. Each sheet is compared with the markup from its own run.
    for (let run = 0; run < RUNS; run++) {
      const app = await timeApp(browser, user);
      runs.sheetMs.push(app.sheetMs);
      runs.chartsMs.push(app.chartsMs);
      runs.sheetStaticMs.push(await timeStatic(browser, page(styleOf("report.vue"), app.sheetHtml, PAINTED)));
      runs.chartsStaticMs.push(await timeStatic(browser, charts));
    }
    return {
      sheetMs: median(runs.sheetMs),
      sheetStaticMs: median(runs.sheetStaticMs),
      chartsMs: median(runs.chartsMs),
      chartsStaticMs: median(runs.chartsStaticMs),
      chartsChunkGzip: zlib.gzipSync(fs.readFileSync(path.join(assets, chartsChunk())), { level: 9 }).length,
    };
  } finally {
    // Reached after a failure as well. The browser goes first, so no page is still talking to the
    // service when it stops.
    await browser.close();
    await stop();
  }
}

export function printReportsBrowser(r: ReportsBrowserResult): void {
  // The ratio is app over static: 900 ms against 600 ms prints 1.50, and 1.00 would mean the app
  // is as fast as the bare page.
  const line = (what: string, app: number, still: number) =>
    `${what}: app ${app.toFixed(0)} ms, static page ${still.toFixed(0)} ms, ratio ${(app / still).toFixed(2)}`;
  console.log(
    [
      `reports, ${TRANSACTIONS} transactions, ${ACCOUNTS} accounts, 4× CPU, phone viewport:`,
      "  " + line("balance sheet painted", r.sheetMs, r.sheetStaticMs),
      "  " + line("annual charts painted", r.chartsMs, r.chartsStaticMs),
      `  charting chunk ${chartsChunk()}: ${(r.chartsChunkGzip / 1024).toFixed(1)} KiB gzip, loaded only by the reports and annual charts tabs`,
    ].join("\n"),
  );
}

// True when this module is the script being run; when the bench runner imports it, nothing starts
// by itself. The first check is there because path.resolve throws on undefined.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  printReportsBrowser(await runReportsBrowserBench());
}
