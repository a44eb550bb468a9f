// The browser run of the reports and annual charts tabs joins `npm run bench`, with its own
// service (on SQLite, so it runs once, with SQLite's table) and a book of 5000 transactions over
// 60 accounts.
import type { ExtraBench } from "./harness.js";
import { printReportsBrowser, runReportsBrowserBench } from "./reports-browser.js";

const reportsBrowser: ExtraBench = async ({ dialect }) => {
  if (dialect !== "sqlite") return [];
  const r = await runReportsBrowserBench();
  printReportsBrowser(r);
  return [
    {
      name: "reports, balance sheet painted (Chromium, 4× CPU)",
      medianMs: r.sheetMs,
      baselineMs: r.sheetStaticMs,
    },
    { name: "annual charts painted (Chromium, 4× CPU)", medianMs: r.chartsMs, baselineMs: r.chartsStaticMs },
  ];
};

export default reportsBrowser;
