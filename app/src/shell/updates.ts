import { BUNDLE_VERSION, bundleSignedText } from "@tamblo/core";
import { simpleMarkup } from "../platform/markup";
import { verifySignature } from "../platform/signature";
import type { UpdatePorts } from "../platform/update-ports";
import type { Ctx } from "./ctx";

const APK = "kovra.apk";
const APK_MIME = "application/vnd.android.package-archive";
const CALLBACK = "tambloVersion";
const INSTALLED = "发现云推送更新包，已经下载安装，点击确认后生效。";

export interface PublishedPackage {
  ver: string;
  desc: string;
}

/**
 * The published package version. The answer is JSONP; it is read as data inside its callback,
 * never run, so the service's answer cannot execute in the app. Null when it cannot be had.
 */
export async function requestVersion(web: string): Promise<PublishedPackage | null> {
  try {
    const res = await fetch(`${web}/a/v.php?callback=${CALLBACK}`);
    if (!res.ok) return null;
    const match = new RegExp(`^\\s*(?:/\\*\\*/)?\\s*${CALLBACK}\\(([\\s\\S]*)\\);?\\s*$`).exec(
      await res.text(),
    );
    const data = match ? (JSON.parse(match[1]) as Partial<PublishedPackage>) : null;
    if (typeof data?.ver !== "string") return null;
    return { ver: data.ver, desc: typeof data.desc === "string" ? data.desc : "" };
  } catch {
    return null;
  }
}

/** Android: offers the published package when its version differs from the app's, then downloads and opens it. */
export async function checkPackage(ctx: Ctx, { filesystem, transfer, opener }: UpdatePorts): Promise<void> {
  const { device, ui, env } = ctx;
  if (device.platform() !== "android") return;
  const published = await requestVersion(env.web);
  if (!published || (await device.appVersion()) === published.ver) return;
  const upgrade = await ui.popup({
    title: "有新的版本：" + published.ver,
    html: simpleMarkup(published.desc),
    buttons: [
      { text: "取消", value: false },
      { text: "升级", value: true, strong: true },
    ],
  });
  if (upgrade !== true) return;
  const target = await filesystem.externalFile(APK);
  if (!target) return device.openSystem(env.web + "/a/d.php");

  ui.loading("开始下载，请等待...");
  let overlay = true;
  const hide = () => {
    if (overlay) ui.hideLoading();
    overlay = false;
  };
  try {
    await transfer.download(`${env.web}/a/${APK}`, target, (loaded, total) => {
      // without a total there is no percentage to show; the opening text stays
      if (!overlay || !(total > 0)) return;
      const percent = (loaded * 100) / total;
      if (percent > 99) hide();
      else ui.loading(`已经下载：${Math.floor(percent)}%`);
    });
  } catch {
    hide();
    return device.nativeAlert("下载失败");
  }
  hide();
  try {
    await opener.open(target, APK_MIME);
  } catch {
    // the package stays in the download folder, where the user may open it by hand
  }
}

/** what the hot update reports while it runs; only "installed" is shown to the user */
export type HotUpdateStatus =
  "checking" | "upToDate" | "ignored" | "downloading" | "installing" | "installed" | "error";

interface Manifest {
  version: string;
  checksum: string;
  signature: string;
}

/** the published bundle's manifest; null when none is published, undefined when it cannot be had */
async function latestBundle(web: string): Promise<Manifest | null | undefined> {
  try {
    const res = await fetch(`${web}/a/live/latest.json`, { cache: "no-store" });
    if (res.status === 404) return null;
    if (!res.ok) return undefined;
    const m = (await res.json()) as Partial<Manifest>;
    return typeof m.version === "string" && typeof m.checksum === "string" && typeof m.signature === "string"
      ? { version: m.version, checksum: m.checksum, signature: m.signature }
      : undefined;
  } catch {
    return undefined;
  }
}

/** whether a manifest is well formed and signed with the key built into the app */
export async function trustedManifest(m: Manifest, publicKey: string): Promise<boolean> {
  return (
    BUNDLE_VERSION.test(m.version) &&
    /^[0-9a-f]{64}$/.test(m.checksum) &&
    verifySignature(publicKey, bundleSignedText(m.version, m.checksum), m.signature)
  );
}

/**
 * Brings the running screens and logic to the published bundle: a bundle whose version differs
 * from the running one is taken only when its manifest is signed with the app's key, and the
 * client keeps the download only when it matches the signed checksum. It is installed at once.
 */
export async function syncBundle(
  ctx: Ctx,
  { live }: UpdatePorts,
  report: (status: HotUpdateStatus) => void,
): Promise<void> {
  if (!live.supported) return report("upToDate");
  report("checking");
  try {
    await live.ready();
    const manifest = await latestBundle(ctx.env.web);
    if (manifest === undefined) return report("error");
    if (manifest === null || manifest.version === live.runningVersion) return report("upToDate");
    if (!(await trustedManifest(manifest, live.publicKey))) return report("error");
    if ((await live.blocked()).includes(manifest.version)) return report("ignored");
    report("downloading");
    const { version, checksum } = manifest;
    await live.download({
      id: version,
      url: `${ctx.env.web}/a/live/bundle-${version}.zip`,
      checksum,
    });
    report("installing");
    await live.setNext(version);
  } catch {
    return report("error");
  }
  report("installed");
}

/** the hot update at start: after an installed bundle the user is told, and it takes effect on confirming */
export async function hotUpdate(ctx: Ctx, ports: UpdatePorts): Promise<void> {
  let installed = false;
  await syncBundle(ctx, ports, (status) => (installed = status === "installed"));
  if (!installed) return;
  await ctx.device.nativeAlert(INSTALLED, "提示", "确认");
  await ports.live.reload().catch(() => undefined);
}

/** both update paths, independently of each other, once the device is ready */
export function startUpdateChecks(ctx: Ctx): void {
  // a device call that fails on the way (the version, a dialog) ends that check and nothing else
  void checkPackage(ctx, ctx.updates).catch(() => undefined);
  void hotUpdate(ctx, ctx.updates).catch(() => undefined);
}
