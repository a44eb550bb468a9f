/// <reference types="node" />
// The app's services and controllers against the real service, started in-process on a
// fresh SQLite database, with recording fakes for the device and the toolkit.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { startTestServer } from "../../../server/src/test/server";
import type { Env } from "../service/env";
import type { Result } from "../service/types";
import { createCtx } from "../shell/context";
import type { UserRecord } from "../service/records";
import type { Ctx } from "../shell/ctx";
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
  /** settings of the service */
  serverEnv?: Record<string, string>;
}

export type TestApp = Awaited<ReturnType<typeof startApp>>;

/** answers held back from the app until released, so a test decides the order in which they arrive */
export interface Hold {
  matches(request: WireRequest): boolean;
  waiting: (() => void)[];
}

/** Passes every request on to the service and keeps a copy of it. */
async function recordingProxy(target: string, requests: WireRequest[], holds: Hold[]) {
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      const [path, query = ""] = (req.url ?? "").split(/\?(.*)/s);
      const request: WireRequest = {
        method: req.method ?? "",
        path,
        query,
        contentType: req.headers["content-type"],
        body: body.toString("utf8"),
      };
      requests.push(request);
      const hold = holds.find((h) => h.matches(request));
      const upstream = http.request(
        target + req.url,
        { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
        (answer) => {
          const pass = () => {
            res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.headers);
            answer.pipe(res);
          };
          if (hold) hold.waiting.push(pass);
          else pass();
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
  const server = await startTestServer({ env: opts.serverEnv });
  const requests: WireRequest[] = [];
  const holds: Hold[] = [];
  const proxy = await recordingProxy(server.url, requests, holds);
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
      const user = await answered(ctx.services.User.login({ username, password }));
      ctx.root.currentUser = user;
      return user;
    },
    /** holds back the answers to the requests that match until `release`; `held` counts those waiting */
    hold(matches: (request: WireRequest) => boolean) {
      const hold: Hold = { matches, waiting: [] };
      holds.push(hold);
      return {
        held: () => hold.waiting.length,
        release() {
          holds.splice(holds.indexOf(hold), 1);
          for (const pass of hold.waiting.splice(0)) pass();
        },
      };
    },
    /** the app started afresh on the same device and service: nothing loaded yet */
    restarted(): Promise<Ctx> {
      return createCtx({ ui, device, store, nav, updates }, env);
    },
    async close(): Promise<void> {
      await proxy.close();
      await server.close();
    },
  };
}

/** the data of a call that must succeed */
export async function answered<T>(call: Promise<Result<T>>): Promise<T> {
  const result = await call;
  if (!result.ok) throw new Error("call failed: " + JSON.stringify(result.failure));
  return result.data;
}
