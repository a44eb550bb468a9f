/// <reference types="node" />
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { newSigningKeys, publishRelease } from "../../../server/src/release/bundle";
import { FakeUpdates } from "../test/fakes";
import { startApp, type StartOptions, type TestApp } from "../test/harness";
import { checkPackage, hotUpdate, startUpdateChecks, syncBundle, type HotUpdateStatus } from "./updates";

/**
 * One key pair serves the file: the private half signs the releases, the public half is handed to
 * the fake as the key built into the app.
 */
const KEYS = newSigningKeys();
const INSTALLED = "发现云推送更新包，已经下载安装，点击确认后生效。";

/**
 * Held outside the tests because publish() and versionRequests() read it; each start() replaces
 * it.
 */
let app: TestApp;
afterEach(() => app?.close());

/** the app at version 1.0.0 (the fake device's), against a fresh service */
async function start(opts: StartOptions = {}) {
  app = await startApp(opts);
  return app;
}

/** publishes a release as the publish command does, from a small built app */
function publish(version: string, opts: { apk?: boolean; desc?: string; key?: string } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-app-"));
  // The version goes into the page, so bundles of different versions differ in content.
  fs.writeFileSync(path.join(dir, "index.html"), `<!doctype html><p>${version}</p>`);
  const apk = path.join(dir, "kovra.apk");
  fs.writeFileSync(apk, "PK package");
  // With `apk: false` no package is passed on, only the web app. The returned manifest holds the
  // checksum that the hot update test compares.
  return publishRelease({
    releasesDir: app.server.config.releasesDir,
    appDir: dir,
    version,
    privateKeyPem: opts.key ?? KEYS.privateKey,
    apk: opts.apk === false ? undefined : apk,
    desc: opts.desc ?? "",
  }).manifest;
}

/**
 * Tells a check that asked and found nothing to offer from one that never asked.
 */
const versionRequests = () => app.requests.filter((r) => r.path === "/a/v.php");

describe("package check", () => {
  it.each([
    ["nothing is published", null, "android"],
    ["the published version is the app's", "1.0.0", "android"],
    ["the phone is an iPhone", "2.0.0", "ios"],
    ["the app runs in a browser", "2.0.0", "web"],
  ] as const)("offers nothing when %s", async (_when, published, platform) => {
    await start({ platform });
    if (published) publish(published);
    await checkPackage(app.ctx, app.updates);
    expect(app.ui.log).toEqual([]);
    // Android asks once even when nothing is published; the other platforms must not ask at all,
    // although a newer version is waiting.
    expect(versionRequests()).toHaveLength(platform === "android" ? 1 : 0);
  });

  it("offers any other version with the service's text made safe, and cancelling does nothing more", async () => {
    await start();
    // 0.9.0 is lower than the app's 1.0.0 and is offered all the same: versions are compared for
    // difference, not for order. The description mixes a tag that is kept with one that must be
    // escaped.
    publish("0.9.0", { desc: '<b>修复</b>记账问题<img src=x onerror="alert(1)">' });
    // The queued answer is the value of the pressed button, here the one for cancelling.
    app.ui.answers.popup.push(false);
    await checkPackage(app.ctx, app.updates);
    expect(app.ui.calls("popup")).toEqual([
      [
        {
          title: "有新的版本：0.9.0",
          html: "<b>修复</b>记账问题&lt;img src=x onerror=&quot;alert(1)&quot;&gt;",
          buttons: [
            { text: "取消", value: false },
            { text: "升级", value: true, strong: true },
          ],
        },
      ],
    ]);
    expect(versionRequests()[0].query).toBe("callback=tambloVersion");
    expect([app.updates.downloads, app.device.systemUrls, app.ui.calls("loading")]).toEqual([[], [], []]);
  });

  it("sends a device without external storage to the download page", async () => {
    await start();
    publish("1.1.0");
    // No external directory means nowhere to put the package, so confirming opens a page and
    // starts no download.
    app.updates.externalDir = null;
    app.ui.answers.popup.push(true);
    await checkPackage(app.ctx, app.updates);
    expect(app.device.systemUrls).toEqual([app.env.web + "/a/d.php"]);
    expect(app.updates.downloads).toEqual([]);
  });

  /** confirms the offer and waits for the download to begin */
  async function upgrade() {
    await start();
    publish("1.1.0");
    app.ui.answers.popup.push(true);
    // Not awaited, because the check ends only when the download does, and the test drives that by
    // hand.
    const done = checkPackage(app.ctx, app.updates);
    await vi.waitFor(() => expect(app.updates.downloads).toHaveLength(1));
    // The promise is wrapped in an object: returned bare from an async function it would be
    // awaited, and upgrade() could never finish before the download.
    return { done, download: app.updates.downloads[0] };
  }

  it("downloads into external storage with whole percentages, hides them above 99 and opens the package", async () => {
    const { done, download } = await upgrade();
    expect(download.url).toBe(app.env.web + "/a/kovra.apk");
    expect(download.path).toBe(app.updates.externalDir + "/kovra.apk");
    // A total of 0 shows nothing, as no percentage can be formed. 507 of 1000 is 50.7 and shows as
    // 50%, so the value is cut, not rounded. 990 gives 99%, and 995 is 99.5, which is above 99 and
    // hides the overlay. The last step adds no entry.
    download.progress(0, 0);
    download.progress(507, 1000);
    download.progress(990, 1000);
    download.progress(995, 1000);
    download.progress(1000, 1000);
    download.succeed();
    await done;
    expect(app.ui.log.filter((c) => c.kind !== "popup")).toEqual([
      { kind: "loading", args: ["开始下载，请等待...", undefined] },
      { kind: "loading", args: ["已经下载：50%", undefined] },
      { kind: "loading", args: ["已经下载：99%", undefined] },
      { kind: "hideLoading", args: [] },
    ]);
    expect(app.updates.opened).toEqual([[download.path, "application/vnd.android.package-archive"]]);
    expect(app.device.nativeAlerts).toEqual([]);
  });

  it("says 下载失败 when the download fails, and lets a failure to open pass", async () => {
    const failed = await upgrade();
    // Puts a percentage on screen first, so the failure has an overlay to take down.
    failed.download.progress(100, 1000);
    failed.download.fail();
    await failed.done;
    expect(app.device.nativeAlerts).toEqual([["下载失败", undefined, undefined]]);
    expect(app.ui.loadingShown).toBe(false);
    expect(app.updates.opened).toEqual([]);
    // Closed by hand, since the second upgrade() puts another app into the variable and the
    // clean-up after the test reaches only that one.
    await app.close();

    const unopened = await upgrade();
    app.updates.openFails = true;
    unopened.download.succeed();
    await unopened.done;
    // Opening was tried once, and its failure raises no alert and leaves no overlay.
    expect([app.updates.opened.length, app.device.nativeAlerts, app.ui.loadingShown]).toEqual([1, [], false]);
  });
});

describe("hot update", () => {
  // Collects the reported statuses in order, so a test can see how far the sync came before it
  // stopped.
  async function sync(updates: FakeUpdates) {
    const reports: HotUpdateStatus[] = [];
    await syncBundle(app.ctx, updates, (s) => reports.push(s));
    return reports;
  }

  it("installs a signed bundle at once, tells the user and takes effect on confirming", async () => {
    await start();
    const manifest = publish("1.1.0", { apk: false });
    const updates = new FakeUpdates({ publicKey: KEYS.publicKey });
    expect(await sync(updates)).toEqual(["checking", "downloading", "installing", "installed"]);
    const url = app.env.web + "/a/live/bundle-1.1.0.zip";
    // The bundle is set as the next one but nothing reloads yet; syncBundle leaves that to
    // hotUpdate, which asks the user first.
    expect(updates.bundles).toEqual({
      downloaded: [{ id: "1.1.0", url, checksum: manifest.checksum }],
      next: ["1.1.0"],
      reloads: 0,
      readies: 1,
    });
    // Hashes the file as the service delivers it, which shows that the manifest's checksum is the
    // hex SHA-256 of the zip itself.
    const zip = Buffer.from(await (await fetch(url)).arrayBuffer());
    expect(crypto.createHash("sha256").update(zip).digest("hex")).toBe(manifest.checksum);

    // No reload count can be -1, so the check below also fails if the alert never ran.
    let reloadsAtAlert = -1;
    const device = app.device;
    vi.spyOn(device, "nativeAlert").mockImplementation(() => {
      // Notes the reload count at the moment of the alert: it must still be 0 there and 1 once
      // hotUpdate is done, so the reload follows the confirmation.
      reloadsAtAlert = updates.bundles.reloads;
      return Promise.resolve();
    });
    await hotUpdate(app.ctx, updates);
    expect(device.nativeAlert).toHaveBeenCalledWith(INSTALLED, "提示", "确认");
    expect([reloadsAtAlert, updates.bundles.reloads]).toEqual([0, 1]);
    expect(app.ui.log).toEqual([]);
  });

  // The browser row lacks "checking": without support for bundles the sync ends before it asks the
  // service.
  it.each([
    ["nothing is published", null, {}, ["checking", "upToDate"]],
    [
      "the running version is the published one",
      "1.1.0",
      { runningVersion: "1.1.0" },
      ["checking", "upToDate"],
    ],
    ["the app runs in a browser", "1.1.0", { supported: false }, ["upToDate"]],
  ] as const)("shows nothing when %s", async (_when, published, live, reports) => {
    await start();
    if (published) publish(published, { apk: false });
    const updates = new FakeUpdates({ publicKey: KEYS.publicKey, ...live });
    expect(await sync(updates)).toEqual(reports);
    // The same situation again through hotUpdate, which must turn these outcomes into silence and
    // not into an alert.
    await hotUpdate(app.ctx, updates);
    expect([updates.bundles.downloaded, updates.bundles.next, app.device.nativeAlerts]).toEqual([[], [], []]);
  });

  // Returns a function because the table below is built before any app has started; the path of
  // the release folder can be read only when the test calls it.
  const tamper = (field: "checksum" | "signature" | "version") => () => {
    const file = path.join(app.server.config.releasesDir, "live", "latest.json");
    const m = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
    // Each replacement keeps a plausible form: 64 zeros have the length of a SHA-256 digest in
    // hex, and the signature changes in its first character alone, from A to B or from anything
    // else to A.
    const changed = {
      checksum: "0".repeat(64),
      signature: (m.signature.startsWith("A") ? "B" : "A") + m.signature.slice(1),
      version: "9.9.9",
    };
    fs.writeFileSync(file, JSON.stringify({ ...m, [field]: changed[field] }));
  };

  // The last three rows alter one field each after signing. That the changed checksum and version
  // are refused as well shows that the signature covers both, not the file alone.
  it.each([
    ["signed with another key", { key: newSigningKeys().privateKey }, KEYS.publicKey, () => {}],
    ["without a key built into the app", {}, "", () => {}],
    ["with another checksum in its manifest", {}, KEYS.publicKey, tamper("checksum")],
    ["with a damaged signature", {}, KEYS.publicKey, tamper("signature")],
    ["with another version in its manifest", {}, KEYS.publicKey, tamper("version")],
  ])("refuses a bundle %s before downloading it", async (_what, opts, publicKey, change) => {
    await start();
    publish("1.1.0", { apk: false, ...opts });
    // Has to follow publish(), which writes the manifest that the change edits.
    change();
    const updates = new FakeUpdates({ publicKey });
    // No "downloading" in between: the manifest is judged before the bundle is fetched.
    expect(await sync(updates)).toEqual(["checking", "error"]);
    await hotUpdate(app.ctx, updates);
    expect([updates.bundles.downloaded, updates.bundles.next, app.device.nativeAlerts]).toEqual([[], [], []]);
  });

  it("leaves a bundle alone that was rolled back after it failed to start", async () => {
    await start();
    publish("1.1.0", { apk: false });
    const updates = new FakeUpdates({ publicKey: KEYS.publicKey });
    // A blocked version is reported as "ignored" and not as an error, and the sync stops before
    // the download.
    updates.blockedBundles.push("1.1.0");
    expect(await sync(updates)).toEqual(["checking", "ignored"]);
    expect(updates.bundles.downloaded).toEqual([]);
  });

  it("does not install a file the client refuses against the signed checksum", async () => {
    await start();
    publish("1.1.0", { apk: false });
    const updates = new FakeUpdates({ publicKey: KEYS.publicKey });
    // The manifest passes its check here, so the download does begin; the refusal comes from the
    // client afterwards, and the bundle must not become the next one.
    updates.bundleRefused = true;
    expect(await sync(updates)).toEqual(["checking", "downloading", "error"]);
    await hotUpdate(app.ctx, updates);
    expect([updates.bundles.next, app.device.nativeAlerts]).toEqual([[], []]);
  });
});

it("on iOS makes no version request, while the hot update still runs", async () => {
  await start({ platform: "ios" });
  // Published with a package too, so the missing version request is due to the platform and not to
  // an empty release.
  publish("1.1.0");
  const updates = new FakeUpdates({ publicKey: KEYS.publicKey });
  // A copy of the context with its own updates port, one that knows the public key.
  startUpdateChecks({ ...app.ctx, updates });
  // Waiting for the alert also lets the checks run their course before the assertions that nothing
  // else happened.
  await vi.waitFor(() => expect(app.device.nativeAlerts).toEqual([[INSTALLED, "提示", "确认"]]));
  expect(versionRequests()).toEqual([]);
  expect(app.ui.log).toEqual([]);
});

it("the iOS project carries the app's version (npm run native:sync writes it)", () => {
  // Two levels up from this folder is the app's root; the name hides the test app of the outer
  // scope.
  const app = new URL("../../", import.meta.url);
  const { version } = JSON.parse(fs.readFileSync(new URL("package.json", app), "utf8")) as {
    version: string;
  };
  const project = fs.readFileSync(new URL("ios/App/App.xcodeproj/project.pbxproj", app), "utf8");
  // The setting can occur several times in a project file. Comparing sets demands that all
  // occurrences agree with package.json, and that there is at least one, since no match gives an
  // empty set.
  expect(new Set(project.match(/MARKETING_VERSION = [^;]*;/g))).toEqual(
    new Set([`MARKETING_VERSION = ${version};`]),
  );
});
