// What the app's first chunk (the one index.html loads) is made of: the frame, the side menu's list
// and the overlays that also tell of a lost network. Every other element and every screen comes
// with the chunk that uses it.
import path from "node:path";
import { build, type Rolldown } from "vite";
import { expect, test } from "vitest";

const app = path.resolve(import.meta.dirname, "..");

async function firstChunk(): Promise<string[]> {
  const built = await build({ root: app, logLevel: "silent", build: { write: false } });
  const outputs = (Array.isArray(built) ? built : [built]) as Rolldown.RolldownOutput[];
  const entry = outputs.flatMap((o) => o.output).find((c) => c.type === "chunk" && c.isEntry);
  if (entry?.type !== "chunk") throw new Error("the build has no first chunk");
  return entry.moduleIds;
}

test("the first chunk holds the frame's elements and none of the screens", async () => {
  const modules = await firstChunk();
  const elements = modules.flatMap((id) => /\/components\/(ion-[a-z-]+)\.js$/.exec(id)?.[1] ?? []);
  expect(elements.sort()).toEqual([
    "ion-app",
    "ion-content",
    "ion-header",
    "ion-icon",
    "ion-item",
    "ion-label",
    "ion-list",
    "ion-loading",
    "ion-menu",
    "ion-menu-toggle",
    "ion-router-outlet",
    "ion-tabs",
    "ion-toast",
    "ion-toolbar",
  ]);
  const views = modules.filter((id) => /[\\/]app[\\/]src[\\/](tab|menu)[\\/]|\.vue$/.test(id));
  expect(views.map((id) => path.relative(app, id))).toEqual(["src/shell/menu.vue", "src/App.vue"]);
}, 60_000);
