/*
 * Configures one Vitest run across four source trees, with Vue component support.
 */
import { defineConfig } from "vitest/config";
import vue from "@vitejs/plugin-vue";

/**
 * Files not ending in .test.ts are skipped; timeouts are in milliseconds, so hooks get 60 seconds.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    include: ["core/**/*.test.ts", "server/src/**/*.test.ts", "app/src/**/*.test.ts", "bench/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
