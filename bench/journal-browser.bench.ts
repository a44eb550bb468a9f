// The browser run of the journal and the ledger joins `npm run bench`. It brings its own service with
// the built app and a user whose month holds exactly 500 transactions, so it leaves the table's
// service alone. That service is on SQLite whichever database the table's is, so it runs once, with
// SQLite's table.
import type { ExtraBench } from "./harness.js";
import { PAINT_AIM, printJournalBrowser, runJournalBrowserBench } from "./journal-browser.js";

const journalBrowser: ExtraBench = async ({ dialect }) => {
  if (dialect !== "sqlite") return [];
  const results = await runJournalBrowserBench();
  printJournalBrowser(results);
  return results.map((result) => ({
    name: `${result.screen}, 500 items painted (Chromium, 4× CPU)`,
    medianMs: result.appMs,
    baselineMs: result.staticMs,
    aim: PAINT_AIM,
  }));
};

export default journalBrowser;
