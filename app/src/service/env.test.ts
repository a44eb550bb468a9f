/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureUser } from "../../../server/src/api/users";
import { startTestServer, type TestServer } from "../../../server/src/test/server";
import { loadEnv } from "./env";

describe("run-time settings of the app", () => {
  let s: TestServer;
  beforeAll(async () => {
    // the build knows nothing of this password: only the service does
    s = await startTestServer({ env: { DEMO_PASSWORD: "246810" } });
    // The account takes its name and password from the running service's config, so the sign-in
    // below works only with the password that service was started with.
    await ensureUser(s.handle.db, { username: s.config.demoUser, password: s.config.demoPassword });
  });
  afterAll(() => s.close());

  it("the app served by the service signs in with the demo account the service was started with", async () => {
    const env = await loadEnv({ VITE_DEMO_PASSWORD: "123456" }, s.url);
    // Without VITE_API the service's answer wins over the build: 246810 replaces 123456.
    expect(env).toEqual({ api: s.url + "/v1", web: s.url, demoUser: "demo", demoPassword: "246810" });
    const res = await fetch(`${env.api}/user/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ username: env.demoUser, password: env.demoPassword }).toString(),
    });
    // Shows that the service accepts the pair, not just that loadEnv passed it on.
    expect(res.status).toBe(200);
  });

  it("takes the service's public address when one is set", async () => {
    // The address is set with a trailing slash, yet both expected values come without it, so "/v1"
    // follows a single slash.
    const behind = await startTestServer({ env: { PUBLIC_URL: "https://books.example.com/" } });
    try {
      const env = await loadEnv({}, behind.url);
      expect(env).toMatchObject({ api: "https://books.example.com/v1", web: "https://books.example.com" });
    } finally {
      await behind.close();
    }
  });

  it("a phone package keeps its build-time values and does not ask", async () => {
    const asked: string[] = [];
    // Hands requests on to the real fetch, so an unwanted one would be listed here instead of
    // being hidden by the fallback for failures.
    const recording: typeof fetch = (input) => {
      asked.push(String(input));
      return fetch(input);
    };
    const settings = { VITE_API: "https://books.example.com/v1", VITE_DEMO_PASSWORD: "111111" };
    expect(await loadEnv(settings, s.url, recording)).toMatchObject({
      api: "https://books.example.com/v1",
      demoPassword: "111111",
    });
    // VITE_API makes loadEnv return before it requests anything, so the list stays empty.
    expect(asked).toEqual([]);
  });

  // Each case leaves loadEnv by another way: the status is not ok, parsing the body throws, or the
  // fetch itself rejects.
  it.each([
    ["an address that is not there", () => Promise.resolve(new Response("<html>", { status: 404 }))],
    ["an answer that is not JSON", () => Promise.resolve(new Response("<html>", { status: 200 }))],
    ["a service that cannot be reached", () => Promise.reject(new TypeError("fetch failed"))],
  ])("falls back to the build's values on %s", async (_case, answer: () => Promise<Response>) => {
    // Only the user name comes from a build setting; the addresses derive from the origin and the
    // password is the default in envFrom.
    expect(await loadEnv({ VITE_DEMO_USER: "guest" }, "http://app.example", answer)).toEqual({
      api: "http://app.example/v1",
      web: "http://app.example",
      demoUser: "guest",
      demoPassword: "123456",
    });
  });
});
