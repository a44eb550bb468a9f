/*
 * Serves the published Android package and the hot-update bundles out of the releases folder.
 * Phones ask for the version as a script call, people get a download page, and both lead to the
 * same package file. The hot-update client reads the manifest first and then the zip it names. The
 * version and file sizes are read from disk on each request, so nothing has to be kept in step in
 * memory.
 */
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../api/deps.js";
import { queryText } from "../api/auth.js";
import { BUNDLE_VERSION } from "@tamblo/core";
import { LIVE_DIR, MANIFEST, bundleFile, readManifest } from "../release/bundle.js";
import { html, sendErrorPage, sendPage } from "./html.js";

/**
 * The name is written unquoted into the script answer, so only identifier characters and dots may
 * pass, 64 at most. "app.onVersion" matches, "a(b" and "1a" do not, and a missing callback becomes
 * "" and gets the 400.
 */
const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$.]{0,63}$/;
const APK = "kovra.apk";

export interface Release {
  ver: string;
  desc: string;
}

/** the published version from version.json; null when it is missing or unreadable */
async function readRelease(releasesDir: string): Promise<Release | null> {
  try {
    const data: unknown = JSON.parse(
      await fs.promises.readFile(path.join(releasesDir, "version.json"), "utf8"),
    );
    // JSON that is null, a number or an array gives no usable ver here and so counts as no
    // release.
    const { ver, desc } = (data ?? {}) as Record<string, unknown>;
    if (typeof ver === "string" && ver) return { ver, desc: typeof desc === "string" ? desc : "" };
  } catch {
    // no release published yet
  }
  return null;
}

/**
 * Null stands for a missing file, a folder or a failed stat. Zero is a real size, so callers
 * compare with null instead of testing for truth.
 */
async function fileSize(file: string): Promise<number | null> {
  try {
    const stat = await fs.promises.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

export function registerRelease(app: FastifyInstance, { config }: Deps): void {
  const apkFile = path.join(config.releasesDir, APK);

  app.get("/a/v.php", async (req, reply) => {
    const callback = queryText(req, "callback") ?? "";
    if (!CALLBACK.test(callback))
      return reply.code(400).type("text/plain; charset=utf-8").send("callback 名称不合法");
    // Both helpers turn their own failures into null, so Promise.all does not reject because a
    // file is missing.
    const [release, size] = await Promise.all([readRelease(config.releasesDir), fileSize(apkFile)]);
    // without a package to download, any version would send every phone to a missing file
    if (!release || size === null)
      return reply.code(404).type("text/plain; charset=utf-8").send("暂无发布的安装包");
    const { ver, desc } = release;
    // the leading comment keeps the answer from being read as anything but script
    return reply
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .type("application/javascript; charset=utf-8")
      .send(`/**/${callback}(${JSON.stringify({ ver, desc })});`);
  });

  app.get(`/a/${APK}`, async (_req, reply) => {
    const size = await fileSize(apkFile);
    if (size === null) return sendErrorPage(reply, 404, "暂无可下载的安装包");
    return reply
      .header("Content-Length", size)
      .header("Content-Disposition", `attachment; filename="${APK}"`)
      .type("application/vnd.android.package-archive")
      .send(fs.createReadStream(apkFile));
  });

  // The button needs only the package: without a readable version.json the page just drops the
  // version line. A size of 13107200 bytes is shown as 12.5 MB.
  app.get("/a/d.php", async (_req, reply) => {
    const [release, size] = await Promise.all([readRelease(config.releasesDir), fileSize(apkFile)]);
    return sendPage(
      reply,
      "下载 Tamblo 安卓版",
      size === null
        ? html`<p>暂无可下载的安装包，请稍后再来。</p>`
        : html`${release ? html`<p>最新版本：${release.ver}（${(size / 1048576).toFixed(1)} MB）</p>` : html``}
            ${release?.desc ? html`<p class="hint">${release.desc.replace(/<[^>]*>/g, " ")}</p>` : html``}
            <p><a class="button" href="/a/${APK}">下载安装包</a></p>
            <p class="hint">
              下载完成后打开安装包；如果系统提示禁止安装未知来源的应用，请在设置中允许后再安装。
            </p>`,
    );
  });

  // the hot-update client reads the manifest, verifies its signature and fetches the bundle it names
  const liveDir = path.join(config.releasesDir, LIVE_DIR);
  app.get(`/a/${LIVE_DIR}/${MANIFEST}`, async (_req, reply) => {
    const manifest = readManifest(config.releasesDir);
    if (!manifest) return reply.code(404).send({ message: "暂无发布的更新包" });
    return reply.header("Cache-Control", "no-cache").send(manifest);
  });

  app.get<{ Params: { file: string } }>(`/a/${LIVE_DIR}/:file`, async (req, reply) => {
    // "bundle-1.4.0.zip" gives "1.4.0"; the file name is then rebuilt from that version, not taken
    // from the request.
    const version = /^bundle-(.+)\.zip$/.exec(req.params.file)?.[1] ?? "";
    // only names the publisher writes, so no path leaves the folder
    const file = path.join(liveDir, bundleFile(version));
    // The version is tested before the disk is touched, and a refused one gets the same 404 as an
    // absent bundle.
    const size = BUNDLE_VERSION.test(version) ? await fileSize(file) : null;
    if (size === null) return reply.code(404).send({ message: "没有这个更新包" });
    // Clients may keep a bundle for 365 days without asking again, so changed content needs a new
    // version and thus a new name.
    return reply
      .header("Content-Length", size)
      .header("Cache-Control", "public, max-age=31536000, immutable")
      .type("application/zip")
      .send(fs.createReadStream(file));
  });
}
