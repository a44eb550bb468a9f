import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../api/deps.js";
import { queryText } from "../api/auth.js";
import { html, sendErrorPage, sendPage } from "./html.js";

const CALLBACK = /^[A-Za-z_$][A-Za-z0-9_$.]{0,63}$/;
const APK = "kovra.apk";
const DEFAULT_RELEASE: Release = { ver: "0.1.0", desc: "Tamblo 安卓版" };

export interface Release {
  ver: string;
  desc: string;
}

/** the published version from version.json; the default when it is missing or unreadable */
export async function readRelease(releasesDir: string): Promise<Release> {
  try {
    const data: unknown = JSON.parse(
      await fs.promises.readFile(path.join(releasesDir, "version.json"), "utf8"),
    );
    const { ver, desc } = (data ?? {}) as Record<string, unknown>;
    if (typeof ver === "string" && ver) return { ver, desc: typeof desc === "string" ? desc : "" };
  } catch {
    // no release published yet
  }
  return DEFAULT_RELEASE;
}

async function apkSize(file: string): Promise<number | null> {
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
    const { ver, desc } = await readRelease(config.releasesDir);
    // the leading comment keeps the answer from being read as anything but script
    return reply
      .header("X-Content-Type-Options", "nosniff")
      .header("Cache-Control", "no-cache")
      .type("application/javascript; charset=utf-8")
      .send(`/**/${callback}(${JSON.stringify({ ver, desc })});`);
  });

  app.get(`/a/${APK}`, async (_req, reply) => {
    const size = await apkSize(apkFile);
    if (size === null) return sendErrorPage(reply, 404, "暂无可下载的安装包");
    return reply
      .header("Content-Length", size)
      .header("Content-Disposition", `attachment; filename="${APK}"`)
      .type("application/vnd.android.package-archive")
      .send(fs.createReadStream(apkFile));
  });

  app.get("/a/d.php", async (_req, reply) => {
    const [release, size] = await Promise.all([readRelease(config.releasesDir), apkSize(apkFile)]);
    return sendPage(
      reply,
      "下载 Tamblo 安卓版",
      size === null
        ? html`<p>暂无可下载的安装包，请稍后再来。</p>`
        : html`<p>最新版本：${release.ver}（${(size / 1048576).toFixed(1)} MB）</p>
            ${release.desc ? html`<p class="hint">${release.desc.replace(/<[^>]*>/g, " ")}</p>` : html``}
            <p><a class="button" href="/a/${APK}">下载安装包</a></p>
            <p class="hint">
              下载完成后打开安装包；如果系统提示禁止安装未知来源的应用，请在设置中允许后再安装。
            </p>`,
    );
  });
}
