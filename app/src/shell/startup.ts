import type { Ctx } from "./ctx";
import { isTopLevel } from "./states";
import { startUpdateChecks } from "./updates";

const EXIT_WINDOW_MS = 2000;
// above the screens' own back navigation (100), below every overlay
const BACK_KEY_PRIORITY = 101;

/** On a top-level path the key exits when pressed twice within the window; elsewhere it goes back. */
export function backKey(ctx: Ctx): void {
  const { root } = ctx;
  if (!isTopLevel(ctx.nav.currentPath())) return ctx.nav.back();
  if (root.backButtonPressedOnceToExit) return ctx.device.exitApp();
  root.backButtonPressedOnceToExit = true;
  ctx.ui.toast("再次点击退出应用");
  setTimeout(() => (root.backButtonPressedOnceToExit = false), EXIT_WINDOW_MS);
}

/** what runs as the app loads, before the device is ready */
export function registerAtLoad(ctx: Ctx): void {
  ctx.device.onBackKey(BACK_KEY_PRIORITY, () => backKey(ctx));
}

/** the start-up sequence, once the device is ready */
export async function startUp(ctx: Ctx): Promise<void> {
  const { device, root } = ctx;
  await device.ready();
  device.onOffline(() => ctx.ui.toast("网络不给力"));
  await device.keyboardSetup();
  await device.statusBarDefault();
  await device.hideSplash();
  void device.appVersion().then((version) => (root.app_ver = version));
  startUpdateChecks(ctx);
}
