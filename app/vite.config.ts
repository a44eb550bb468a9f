import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// the demo button uses the same settings as the service's demo account
// (process.env turns an assigned undefined into the text "undefined", so copy only what is set)
for (const name of ["DEMO_USER", "DEMO_PASSWORD"]) {
  const value = process.env[name];
  if (value && !process.env[`VITE_${name}`]) process.env[`VITE_${name}`] = value;
}

// the key that hot-update bundles must be signed with (PEM or its base64 body); without it the app
// takes no bundle at all
const releaseKey = process.env.VITE_RELEASE_PUBLIC_KEY ?? "";

/** what the publish command checks a release against: the app's version and its bundle key */
const releaseInfo = (): Plugin => ({
  name: "release-info",
  generateBundle() {
    this.emitFile({
      type: "asset",
      fileName: "app-release.json",
      source: JSON.stringify({ version, publicKey: releaseKey }),
    });
  },
});

export default defineConfig({
  plugins: [
    releaseInfo(),
    vue({
      // used as the element itself where its @ionic/vue wrapper would weigh down the first chunk
      template: {
        compilerOptions: {
          isCustomElement: (tag) => ["ion-datetime", "ion-textarea", "ion-toggle"].includes(tag),
        },
      },
    }),
  ],
  // relative asset paths: the same build serves from the service and from a phone package
  base: "./",
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    rolldownOptions: {
      // Ionic marks every component as having side effects; keep only those the app imports
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
