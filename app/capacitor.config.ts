import type { CapacitorConfig } from "@capacitor/cli";

// the hot-update client talks only to our service: it downloads the bundles the app names, and
// any call of its own cloud would go to the service's host instead
const serviceHost = process.env.VITE_WEB ? new URL(process.env.VITE_WEB).host : "localhost";

const config: CapacitorConfig = {
  appId: "app.tamblo",
  appName: "Tamblo",
  webDir: "dist",
  plugins: {
    SplashScreen: { launchAutoHide: false },
    LiveUpdate: {
      autoUpdateStrategy: "none",
      // a bundle that does not report ready within 10 s is dropped for the built-in one
      readyTimeout: 10000,
      autoBlockRolledBackBundles: true,
      autoDeleteBundles: true,
      serverDomain: serviceHost,
    },
  },
};

export default config;
