import { readFileSync } from "node:fs";
import vue from "@vitejs/plugin-vue";
import { defineConfig } from "vite";

const { version } = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

// the demo button uses the same settings as the service's demo account
process.env.VITE_DEMO_USER ||= process.env.DEMO_USER;
process.env.VITE_DEMO_PASSWORD ||= process.env.DEMO_PASSWORD;

export default defineConfig({
  plugins: [vue()],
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
