/*
 * Checks that the route table and pathOf agree on the ledger's paths. Resolving shows which state
 * a path matches without navigating, while pushing also follows the redirects.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHistory, createRouter } from "vue-router";
import { routes } from "./router";
import { pathOf } from "./states";

describe("navigation paths", () => {
  // A plain in-memory router over the app's routes; the guard that createNav adds is not
  // installed, so redirects land directly.
  const router = createRouter({ history: createMemoryHistory(), routes });
  const resolved = (path: string) => {
    const r = router.resolve(path);
    return { name: r.name, params: r.params };
  };

  it.each([
    ["/tab/account/0/x/x", { account: "0", begin_date: "x", end_date: "x" }],
    // a report without a begin date links to its ledger with an empty one
    ["/tab/account/5//2024-01-31", { account: "5", begin_date: "", end_date: "2024-01-31" }],
    [
      "/tab/account/5/2024-01-01/2024-01-31",
      { account: "5", begin_date: "2024-01-01", end_date: "2024-01-31" },
    ],
  ])("%s is the ledger", (path, params) => {
    expect(resolved(path)).toEqual({ name: "tab.account", params });
  });

  it("builds the ledger's paths, empty dates kept and missing ones defaulted", () => {
    // Only missing parameters take a default: the empty begin date stays an empty segment, which
    // gives the double slash.
    expect(pathOf("tab.account", { account: 5, begin_date: "", end_date: "2024-01-31" })).toBe(
      "/tab/account/5//2024-01-31",
    );
    expect(pathOf("tab.account")).toBe("/tab/account/0/x/x");
  });

  it("leads the ledger tab's own path to the ledger's defaults, and anything unknown to the gate", async () => {
    await router.push("/tab/account");
    expect(router.currentRoute.value.fullPath).toBe("/tab/account/0/x/x");
    // One segment after the tab is too few for the ledger's pattern, so the catch-all route takes
    // it.
    await router.push("/tab/account/5");
    expect(router.currentRoute.value.fullPath).toBe("/jump");
  });
});
