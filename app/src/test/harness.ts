/// <reference types="node" />
// The app's services and controllers against the real service, started in-process on a
// fresh SQLite database, with recording fakes for the device and the toolkit.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startTestServer } from "../../../server/src/test/server";
import type { Env } from "../service/env";
import { createCtx } from "../shell/context";
import type { Ctx, UserRecord } from "../shell/ctx";
import { FakeDevice, FakeNav, FakeUi, FakeUpdates, MemoryStore } from "./fakes";

/** a request exactly as it reached the service */
export interface WireRequest {
  method: string;
  /** path without the query, e.g. "/v1/books" */
  path: string;
  /** the raw query string without "?" */
  query: string;
  contentType: string | undefined;
  /** the raw body text; "" when none was sent */
  body: string;
}

export interface StartOptions {
  /** key-value pairs already on the device */
  stored?: Record<string, string>;
  platform?: "android" | "ios" | "web";
  /** the path the app is on */
  path?: string;
}

export type TestApp = Awaited<ReturnType<typeof startApp>>;

/** Passes every request on to the service and keeps a copy of it. */
async function recordingProxy(target: string, requests: WireRequest[]) {
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const [path, query = ""] = (req.url ?? "").split(/\?(.*)/s);
      requests.push({
        method: req.method ?? "",
        path,
        query,
        contentType: req.headers["content-type"],
        body: body.toString("utf8"),
      });
      const upstream = http.request(
        target + req.url,
        { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on("error", () => res.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}

export async function startApp(opts: StartOptions = {}) {
  const server = await startTestServer();
  const requests: WireRequest[] = [];
  const proxy = await recordingProxy(server.url, requests);
  const env: Env = { api: proxy.url + "/v1", web: proxy.url, demoUser: "demo", demoPassword: "123456" };
  const ui = new FakeUi();
  const device = new FakeDevice(opts.platform);
  const store = new MemoryStore(opts.stored);
  const nav = new FakeNav(opts.path);
  const updates = new FakeUpdates();
  const ctx: Ctx = await createCtx({ ui, device, store, nav, updates }, env);
  return {
    ctx,
    env,
    ui,
    device,
    store,
    nav,
    updates,
    server,
    /** every request the service received, oldest first */
    requests,
    /** signs in through `User` as the sign-in screen does, without the screen */
    async signIn(username: string, password: string): Promise<UserRecord> {
      const user = await ctx.services.User.login({ username, password });
      ctx.root.currentUser = user;
      return user;
    },
    async close(): Promise<void> {
      await proxy.close();
      await server.close();
    },
  };
}
