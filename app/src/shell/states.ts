import type { StateName } from "./ctx";

/**
 * The path of every navigation state; the ledger's segments are filled from the parameters. Its
 * dates may be empty (a report without a begin date links to "/tab/account/5//2024-01-31").
 */
export const STATE_PATHS: Record<StateName, string> = {
  "tab.journal": "/tab/journal",
  "tab.account": "/tab/account/:account/:begin_date([^/]*)/:end_date([^/]*)",
  "tab.report": "/tab/report",
  "tab.echart": "/tab/echart",
  "tab.help": "/tab/help",
  login: "/login",
  jump: "/jump",
};

/** the ledger tab's own path: it leads to the ledger with its defaults */
export const LEDGER_TAB = "/tab/account";

// the ledger opened without parameters: the book's first account, default dates
const LEDGER_DEFAULTS: Record<string, string> = { account: "0", begin_date: "x", end_date: "x" };

export function pathOf(state: StateName, params: Record<string, string | number> = {}): string {
  return STATE_PATHS[state].replace(/:(\w+)(\([^)]*\))?/g, (_, name: string) =>
    encodeURIComponent(String(params[name] ?? LEDGER_DEFAULTS[name])),
  );
}

/** a tab's own screen, the sign-in or the gate: no history to go back in, the back key offers to exit */
export const isTopLevel = (path: string): boolean => path.split("/").length <= 3;
