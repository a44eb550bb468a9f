import { IonicVue } from "@ionic/vue";
import { createApp } from "vue";

import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import "@ionic/vue/css/padding.css";
import "@ionic/vue/css/flex-utils.css";
import "@ionic/vue/css/display.css";

import App from "./App.vue";
import { createCapacitorDevice } from "./platform/device";
import { createKeyValueStore } from "./platform/store";
import { createCapacitorUpdates } from "./platform/updates";
import { createIonicUi } from "./platform/ui";
import { loadEnv, type Settings } from "./service/env";
import { createCtx } from "./shell/context";
import { createAppRouter, createNav } from "./shell/router";
import { registerAtLoad, startUp } from "./shell/startup";
import { CTX } from "./shell/use-ctx";

async function boot(): Promise<void> {
  const router = createAppRouter();
  const ctx = await createCtx(
    {
      ui: createIonicUi(),
      device: createCapacitorDevice(),
      store: createKeyValueStore(),
      nav: createNav(router),
      updates: createCapacitorUpdates(),
    },
    await loadEnv(import.meta.env as Settings, location.origin),
  );
  registerAtLoad(ctx);
  const app = createApp(App)
    // hardwareBackButton also in a browser, where a "backbutton" event on document stands for the key;
    // innerHTMLTemplatesEnabled for the markup the app builds (plain text is escaped by the ui port)
    .use(IonicVue, { hardwareBackButton: true, innerHTMLTemplatesEnabled: true })
    .use(router)
    .provide(CTX, ctx);
  // every start goes through the gate
  await router.replace("/jump");
  await router.isReady();
  app.mount("#app");
  void startUp(ctx);
}

void boot();
