/*
 * Profiles how the browser renders a journal of 500 transactions. It seeds a new user through the
 * service, then opens the app twice, each time in a new page with a slowed CPU, and records a
 * trace. Two time stamps set inside the page bound the window whose events are summed and printed.
 */
import { chromium } from "@playwright/test";
import playwrightConfig from "../e2e/playwright.config";
import globalSetup from "../e2e/global-setup";
import { openApp, serviceLogin } from "../e2e/helpers";
import { bookApi, dayOfThisMonth, signUp } from "../e2e/seed";
process.env.LOG_LEVEL = "warn";
const stop = await globalSetup();
const browser = await chromium.launch(playwrightConfig.use?.launchOptions);
const p0 = await browser.newPage();
const username = `prof${Date.now()}`;
await signUp(p0, username, "bench-pass-1");
const user = await serviceLogin(username, "bench-pass-1");
const api = await bookApi(String(user.access_token));
// Days run from 1 to 28, which every month has; every fourth entry, 125 of the 500, carries a
// reminder.
for (let i = 0; i < 500; i++) await api.transaction({ date: dayOfThisMonth(1 + (i % 28)), type: "E", category: api.account("餐饮"), account: api.account("现金"), currency_amt: 12, notice_flag: i % 4 ? "N" : "Y", notice_ahead: "1", notice_time: "09:00" });
for (let run = 0; run < 2; run++) {
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
const cdp = await page.context().newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
// Must be installed before the app loads, or the first mutations are missed. The timeout inside
// the frame callback puts PAINTED after that frame's rendering work instead of before it.
await page.addInitScript(`(() => {
  let entered = false;
  const seen = new MutationObserver(() => {
    if (!entered && document.querySelector(".journal-page")) { entered = true; console.timeStamp("ENTERED"); }
    if (!entered || document.querySelectorAll(".journal-page .tx-item").length < 500) return;
    seen.disconnect();
    requestAnimationFrame(() => setTimeout(() => { console.timeStamp("PAINTED"); window.done = 1; }));
  });
  seen.observe(document, { childList: true, subtree: true });
})()`);
const events: any[] = [];
cdp.on("Tracing.dataCollected", (d: any) => events.push(...d.value));
// Listened for before tracing starts; the events are complete only once this resolves, so nothing
// reads them earlier.
const finished = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
await cdp.send("Tracing.start", { categories: "devtools.timeline,v8.execute,blink.user_timing", transferMode: "ReportEvents" });
await openApp(page, { user, [`hiddenWizard${user.id}`]: { value: 1 } });
await page.waitForFunction("window.done", undefined, { timeout: 60000 });
await cdp.send("Tracing.end");
await finished;
const ts = (name: string) => events.find((e) => e.name === "TimeStamp" && e.args?.data?.message === name)?.ts;
const t0 = ts("ENTERED"), t1 = ts("PAINTED");
const tot = new Map<string, number>();
// Trace times are in microseconds: a `dur` of 2500 adds 2.5 ms. Nested events count in their
// parents too, so the totals overlap and may exceed the window.
for (const e of events) if (e.ph === "X" && e.ts >= t0 && e.ts <= t1 && e.dur) tot.set(e.name, (tot.get(e.name) ?? 0) + e.dur / 1000);
console.log("WINDOW", Math.round((t1 - t0) / 1000));
console.log("TOT", JSON.stringify([...tot.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14).map(([k, v]) => [k, Math.round(v)])));
// top-level tasks timeline
const tasks = events.filter((e) => e.name === "RunTask" && e.ts >= t0 && e.ts <= t1 && e.dur > 30000).map((e) => [Math.round((e.ts - t0) / 1000), Math.round(e.dur / 1000)]);
console.log("TASKS", JSON.stringify(tasks));
await page.close();
}
await browser.close();
await stop();
