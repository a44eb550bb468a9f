import { createRouter, createWebHashHistory } from "@ionic/vue-router";
import { nextTick, reactive } from "vue";
import type { Router, RouteRecordRaw } from "vue-router";
import type { NavPort } from "./ctx";
import { LEDGER_TAB, pathOf, STATE_PATHS } from "./states";

const tabPath = (state: keyof typeof STATE_PATHS) => STATE_PATHS[state].replace("/tab/", "");

export const routes: RouteRecordRaw[] = [
  { path: "/", redirect: "/jump" },
  { path: STATE_PATHS.jump, name: "jump", component: () => import("./jump.vue") },
  { path: STATE_PATHS.login, name: "login", component: () => import("./login.vue") },
  {
    path: "/tab",
    component: () => import("./tabs.vue"),
    children: [
      { path: "", redirect: STATE_PATHS["tab.journal"] },
      { path: tabPath("tab.journal"), name: "tab.journal", component: () => import("../tab/journal.vue") },
      // the tab button links here, so that every ledger path counts as the ledger tab
      { path: LEDGER_TAB.replace("/tab/", ""), redirect: pathOf("tab.account") },
      { path: tabPath("tab.account"), name: "tab.account", component: () => import("../tab/account.vue") },
      { path: tabPath("tab.report"), name: "tab.report", component: () => import("../tab/report.vue") },
      { path: tabPath("tab.echart"), name: "tab.echart", component: () => import("../tab/echart.vue") },
      { path: tabPath("tab.help"), name: "tab.help", component: () => import("../tab/help.vue") },
    ],
  },
  { path: "/:pathMatch(.*)*", name: "unmatched", redirect: STATE_PATHS.jump },
];

export function createAppRouter(): Router {
  return createRouter({ history: createWebHashHistory(), routes });
}

/** App.vue keys the root outlet on `generation`: a new generation drops every cached screen */
export const outlet = reactive({ generation: 0, shown: true });

export function createNav(router: Router): NavPort {
  let discard = false;
  let replaceNext = false;
  // a stale link lands on a freshly built gate: the cached outlets cannot take a jump back to it
  router.beforeEach((to) => {
    if (to.redirectedFrom?.name !== "unmatched") return true;
    void Promise.resolve().then(() => nav.go("jump", {}, { reload: true }));
    return false;
  });
  const nav: NavPort = {
    go(state, params, opts) {
      const path = pathOf(state, params);
      const replace = replaceNext;
      replaceNext = false;
      if (!opts?.reload && !discard) {
        void (replace ? router.replace(path) : router.push(path));
        return;
      }
      // take the outlet down while navigating, so the target is built once, afresh
      discard = false;
      outlet.shown = false;
      void nextTick()
        .then(() => (replace ? router.replace(path) : router.push(path)))
        .finally(() => {
          outlet.generation++;
          outlet.shown = true;
        });
    },
    back() {
      router.back();
    },
    clearCache() {
      discard = true;
    },
    clearHistory() {
      replaceNext = true;
    },
    currentPath: () => router.currentRoute.value.path,
  };
  return nav;
}
