/*
 * Puts the web pages into one Fastify plugin, so that they share security headers and an error
 * handler answering with HTML pages. Each feature registers its routes on that inner instance, and
 * only the password reset pages receive the mailer.
 */
import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../api/deps.js";
import { HttpError } from "../api/errors.js";
import { SECURITY_HEADERS, sendErrorPage } from "./html.js";
import { makeMailer, type Mailer } from "./mail.js";
import { registerSignup } from "./signup.js";
import { registerPasswordReset } from "./reset.js";
import { registerContent } from "./content.js";
import { registerExport } from "./export.js";
import { registerRelease } from "./release.js";
import { registerAppSettings } from "./app-settings.js";

const STYLE = fs.readFileSync(new URL("./style.css", import.meta.url), "utf8");

/** the service's web pages; `mailer` replaces the one the settings choose */
export function registerSite(
  app: FastifyInstance,
  deps: Deps,
  mailer: Mailer = makeMailer(deps.config),
): void {
  // Fastify keeps hooks and error handlers inside the plugin that adds them, so routes registered
  // directly on `app` are not affected by the two below.
  app.register(async (site) => {
    // Runs for error pages too, so they carry the same policy.
    site.addHook("onSend", async (_req, reply, payload) => {
      reply.headers(SECURITY_HEADERS);
      return payload;
    });
    site.setErrorHandler((err, req, reply) => {
      if (err instanceof HttpError) return sendErrorPage(reply, err.status, err.message);
      const status = (err as { statusCode?: number }).statusCode;
      // Client errors raised with a statusCode, such as an unreadable body, keep their status but
      // get a general text; what remains is logged and answered as 500.
      if (status && status >= 400 && status < 500) return sendErrorPage(reply, status, "请求格式错误");
      req.log.error({ err }, "page failed");
      return sendErrorPage(reply, 500, "服务器内部错误，请稍后再试");
    });

    site.get("/site/style.css", (_req, reply) =>
      reply.header("Cache-Control", "public, max-age=3600").type("text/css; charset=utf-8").send(STYLE),
    );
    registerSignup(site, deps);
    registerPasswordReset(site, deps, mailer);
    registerContent(site, deps);
    registerExport(site, deps);
    registerRelease(site, deps);
    registerAppSettings(site, deps);
  });
}
