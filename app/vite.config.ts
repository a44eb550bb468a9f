import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// the demo button uses the same settings as the service's demo account
// (process.env turns an assigned undefined into the text "undefined", so copy only what is set)
for (const name of ["DEMO_USER", "DEMO_PASSWORD"]) {
  const value = process.env[name];
  if (value && !process.env[`VITE_${name}`]) process.env[`VITE_${name}`] = value;
}

export default defineConfig({
  plugins: [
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
