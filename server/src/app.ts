import fs from "node:fs";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from "fastify";
import formbody from "@fastify/formbody";
import fastifyStatic from "@fastify/static";
import type { Config } from "./config.js";
import type { Db } from "./db/connection.js";
import { Auth } from "./api/auth.js";
import { AttemptLimiter } from "./api/limiter.js";
import { ClientGone, ensureClientWaits, HttpError, invalidField } from "./api/errors.js";
import { registerApi } from "./api/index.js";
import { registerSite } from "./site/index.js";
import { Starts } from "./starts.js";
import type { Deps } from "./api/deps.js";

/** path only: query strings carry the access token and never reach a log line */
const pathOnly = (url: string): string => url.split("?")[0];

/** PUT bodies arrive form-encoded under a JSON label; read either form */
function parseJsonOrForm(
  _req: FastifyRequest,
  body: string,
  done: (err: Error | null, value?: unknown) => void,
) {
  const text = body.trim();
  if (text === "") return done(null, {});
  if (text.startsWith("{") || text.startsWith("[")) {
    try {
      return done(null, JSON.parse(text));
    } catch {
      return done(new HttpError(400, { message: "请求内容格式错误" }));
    }
  }
  done(null, Object.fromEntries(new URLSearchParams(text)));
}

/** deeper than any caller nests a body */
const MAX_DEPTH = 16;

/**
 * What no caller sends in a body: nesting past MAX_DEPTH, or a NUL character (which PostgreSQL
 * cannot store) with the top field it is in. Walked with a list, not recursion, so that no
 * nesting can overflow the stack.
 */
function oddBody(body: unknown): { tooDeep: true } | { nulField: string } | undefined {
  if (!body || typeof body !== "object") return undefined;
  const todo: [value: unknown, field: string, depth: number][] = Object.entries(body).map(([k, v]) => [
    v,
    k,
    1,
  ]);
  for (let next = todo.pop(); next; next = todo.pop()) {
    const [value, field, depth] = next;
    if (typeof value === "string" && value.includes("\u0000")) return { nulField: field };
    if (value && typeof value === "object") {
      if (depth >= MAX_DEPTH) return { tooDeep: true };
      for (const inner of Object.values(value)) todo.push([inner, field, depth + 1]);
    }
  }
  return undefined;
}

/** an address the router cannot read; its default answer would echo the query, token and all */
function badAddress(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  void reply
    .header("Referrer-Policy", "no-referrer")
    .code(err.statusCode ?? 400)
    .send({ message: "请求地址格式错误" });
}

/** Fastify's trustProxy; a count of proxies goes in as a test of the hop, as its types take no number */
const trusted = (proxies: Config["trustProxy"]) =>
  typeof proxies === "number" ? (_address: string, hop: number) => hop < proxies : proxies;

/**
 * The app's policy: its own scripts only; Ionic sets inline styles and draws icons from data: URLs
 * (which it fetches); it calls the service's API at its public address. No site may frame it.
 */
export function appPolicy(config: Config): string {
  const api = new URL(config.publicUrl).origin;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${api} data:`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface ServerOptions {
  logger?: boolean;
  /** where log lines go (standard output by default) */
  logStream?: NodeJS.WritableStream;
}

export async function buildServer(config: Config, handle: Db, opts: ServerOptions = {}) {
  const app: FastifyInstance = Fastify({
    logger:
      opts.logger === false
        ? false
        : {
            level: config.logLevel,
            ...(opts.logStream ? { stream: opts.logStream } : {}),
            serializers: {
              req: (req) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
            },
          },
    trustProxy: trusted(config.trustProxy),
    bodyLimit: 1024 * 1024,
    frameworkErrors: badAddress,
  });

  const deps: Deps = {
    db: handle.db,
    dialect: handle.dialect,
    config,
    auth: new Auth(handle.db, config.tokenIdleDays * 86_400_000),
    limiter: new AttemptLimiter(handle.db, 15 * 60_000),
  };

  await app.register(formbody);
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, parseJsonOrForm);
  app.addContentTypeParser("text/plain", { parseAs: "string" }, parseJsonOrForm);

  const origins = new Set(config.corsOrigins);
  app.addHook("onRequest", async (req, reply) => {
    reply.header("Referrer-Policy", "no-referrer");
    reply.header("X-Content-Type-Options", "nosniff");
    // answers carry tokens and ledgers: no cache keeps them
    if (pathOnly(req.url).startsWith("/v1/")) reply.header("Cache-Control", "no-store");
    const origin = req.headers.origin;
    if (origin && origins.has(origin)) {
      reply.header("Access-Control-Allow-Origin", origin);
      reply.header("Vary", "Origin");
      reply.header("Access-Control-Expose-Headers", "x-pagination-current-page, x-pagination-page-count");
      if (req.method === "OPTIONS") {
        reply.header("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE");
        reply.header("Access-Control-Allow-Headers", "Content-Type, Idempotency-Key");
        reply.header("Access-Control-Max-Age", "600");
        return reply.code(204).send();
      }
    }
  });

  // A bounded load per worker: past it the excess is told to come back at once, rather than every
  // request waiting seconds behind the others. The count drops when the answer is done or the
  // client went away.
  let inFlight = 0;
  const starts = handle.dialect === "sqlite" ? new Starts() : undefined;
  app.addHook("onRequest", async (_req, reply) => {
    if (inFlight >= config.maxInFlight) {
      return reply.code(503).header("Retry-After", "1").send({ message: "服务器繁忙，请稍后再试" });
    }
    inFlight++;
    reply.raw.once("close", () => inFlight--);
    await starts?.turn();
  });
  // a client that gave up while its request waited is not served: nobody would read the answer
  app.addHook("preHandler", async (req) => ensureClientWaits(req));

  app.addHook("preValidation", async (req) => {
    const odd = oddBody(req.body);
    if (!odd) return;
    if ("tooDeep" in odd) throw new HttpError(400, { message: "请求内容嵌套过深" });
    const message = "内容不能包含空字符";
    throw pathOnly(req.url).startsWith("/v1/")
      ? invalidField(odd.nulField, message)
      : new HttpError(400, { message });
  });

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.status).send(err.body);
    if (err instanceof ClientGone) return reply.hijack();
    const status = (err as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) {
      return reply.code(status).send({ message: status === 413 ? "请求内容太大" : "请求格式错误" });
    }
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ message: "服务器内部错误，请稍后再试" });
  });

  app.setNotFoundHandler((req, reply) => {
    reply.code(404).send({ message: `没有这个地址：${pathOnly(req.url)}` });
  });

  registerApi(app, deps);
  registerSite(app, deps);

  if (fs.existsSync(config.appDir)) {
    const policy = appPolicy(config);
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: "/",
      index: "index.html",
      setHeaders: (reply) =>
        void reply.headers({ "Content-Security-Policy": policy, "X-Frame-Options": "DENY" }),
    });
  }

  return { app, deps };
}
