/*
 * Drives a running server over HTTP to pin down how sign-in, sessions, password changes, attempt
 * limits, cross-origin headers and logging behave towards a client. Two of the suites run per
 * database dialect, and their cases share one server and database, so users, sessions and counters
 * left by one case are still there for the next. The proxy suite starts a server for each setting
 * instead, because its counters must begin at zero. Where HTTP cannot bring about a state, such as
 * an old session or a lapsed window, the cases write to the database or call the limiter directly.
 */
import { PassThrough } from "node:stream";
import { hash } from "@node-rs/argon2";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeEachDb, startTestServer, TEST_PASSWORD, type TestServer } from "../test/server.js";
import { apiClient } from "../test/client.js";
import { md5 } from "./auth.js";
import { ensureUser } from "./users.js";
import { AttemptLimiter } from "./limiter.js";
import { buildServer } from "../app.js";

/**
 * Callers that add a header spread this object and replace `headers` whole, so they have to repeat
 * the content type.
 */
const form = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString(),
});

/**
 * A name apart from "demo", which the password case creates itself and which has to be free at
 * that moment.
 */
const demoAccount = (password: string) => ({ username: "demo2", password });

describeEachDb("sign-in and sessions", (dialect) => {
  let s: TestServer;
  // Collects the log output of the whole suite, so the token check in the last case also covers
  // the requests of the cases before it.
  const logs: string[] = [];
  beforeAll(async () => {
    const stream = new PassThrough();
    stream.on("data", (chunk: Buffer) => logs.push(chunk.toString()));
    s = await startTestServer({ dialect, logStream: stream });
  });
  afterAll(() => s.close());

  const get = (path: string, token: string, book = 1) =>
    fetch(`${s.url}/v1${path}?access_token=${encodeURIComponent(token)}&book_id=${book}`);

  it("signs in with the user record and a token that opens the user's own book 1", async () => {
    const user = await s.signIn("alice");
    expect(user).toMatchObject({ username: "alice", email: "alice@example.com" });
    expect(user.id).toBeGreaterThan(0);
    expect(user.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const books = await (await get("/books", user.access_token)).json();
    expect(books).toEqual([{ id: 1, name: "我的账簿" }]);
    const book = await get("/books/1", user.access_token);
    expect(await book.json()).toEqual({ id: 1, name: "我的账簿" });
  });

  // An unknown name gets the same answer as a wrong password, so the answer does not tell which
  // names exist. The empty pair is refused before any counter is touched; the other two each leave
  // one failure on the shared address.
  it("refuses wrong credentials with a 422 message list", async () => {
    await s.createUser("bob");
    for (const fields of [
      { username: "bob", password: "wrong-password" },
      { username: "nobody", password: TEST_PASSWORD },
      { username: "", password: "" },
    ]) {
      const res = await fetch(`${s.url}/v1/user/login`, form(fields));
      expect(res.status).toBe(422);
      expect(await res.json()).toEqual([{ field: "password", message: "用户名或密码错误" }]);
    }
  });

  it("signs in a user whose password was hashed with other costs", async () => {
    await s.createUser("frank");
    // the costs hashes were first stored with
    const earlier = await hash(TEST_PASSWORD, {
      algorithm: 2,
      memoryCost: 19456,
      timeCost: 2,
      parallelism: 1,
    });
    // `hashPassword` takes no costs, so a hash made with others has to be written straight into
    // the row.
    await s.handle.db
      .updateTable("users")
      .set({ password_hash: earlier })
      .where("username", "=", "frank")
      .execute();
    expect(await s.signIn("frank")).toMatchObject({ username: "frank" });
  });

  it("answers 401 code 0 for unknown, missing and expired tokens", async () => {
    const user = await s.signIn("carol");
    for (const token of ["", "not-a-token"]) {
      const res = await get("/books", token);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 0 });
    }
    // There is no `where`, so this ages every session in the database by 91 days, those of earlier
    // cases too. Later cases must sign in again rather than reuse a token.
    await s.handle.db
      .updateTable("sessions")
      .set({ last_used_at: Date.now() - 91 * 86_400_000 })
      .execute();
    const expired = await get("/books", user.access_token);
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ code: 0 });
  });

  // `pathBook` turns any failure of the lookup into a 404, so "x", which is no number at all, ends
  // the same way as a number dave does not have.
  it("answers 404 for a book that is not the caller's", async () => {
    const dave = await s.signIn("dave");
    await s.signIn("erin");
    // erin's book 1 exists, but for dave only his own book numbers count
    for (const path of ["/books/2", "/books/0", "/books/x"])
      expect((await get(path, dave.access_token)).status).toBe(404);
    expect((await get("/books/1", dave.access_token)).status).toBe(200);
  });

  // Relies on frank still having the test password, and leaves him with "brand-new-1", so a later
  // case cannot sign him in with the usual one.
  it("changes the password, withdrawing every session; the demo account cannot", async () => {
    const first = await s.signIn("frank");
    const second = await s.signIn("frank");
    const res = await fetch(
      `${s.url}/v1/user/password`,
      form({ username: "frank", password: TEST_PASSWORD, newpassword: "brand-new-1" }),
    );
    expect(res.status).toBe(200);
    // The new hash and the deletion of the sessions are one transaction, so both tokens are dead
    // by the time the 200 arrives.
    for (const t of [first, second]) expect((await get("/books", t.access_token)).status).toBe(401);
    expect(
      (await fetch(`${s.url}/v1/user/login`, form({ username: "frank", password: "brand-new-1" }))).status,
    ).toBe(200);
    // The current password has to be right here: credentials are checked before the new length,
    // and a wrong one would answer 422 as well.
    const short = await fetch(
      `${s.url}/v1/user/password`,
      form({ username: "frank", password: "brand-new-1", newpassword: "123" }),
    );
    expect(short.status).toBe(422);

    // With the right password and a new one of 8 characters, the refusal can only come from the
    // check of the name against the configured demo user.
    await s.createUser("demo", "123456");
    const demo = await fetch(
      `${s.url}/v1/user/password`,
      form({ username: "demo", password: "123456", newpassword: "hijacked" }),
    );
    expect(demo.status).toBe(422);
  });

  it("brings the demo account to the password setting on start, once or many at a time", async () => {
    const login = (password: string) =>
      fetch(`${s.url}/v1/user/login`, form({ username: "demo2", password }));
    // Calls that all miss the row race to insert it. The unique name lets one win; the others get
    // a refusal from `createUser`, read the row again and return its id, hence a single id in the
    // set.
    const created = await Promise.all([1, 2, 3].map(() => ensureUser(s.handle.db, demoAccount("111111"))));
    expect(new Set(created).size).toBe(1);
    expect((await login("111111")).status).toBe(200);
    // The row exists now, so only its hash is replaced: the id stays, the old password stops
    // working and the new one starts.
    expect(await ensureUser(s.handle.db, demoAccount("222222"))).toBe(created[0]);
    expect((await login("111111")).status).toBe(422);
    expect((await login("222222")).status).toBe(200);
  });

  it("slows down guessing with 429 after repeated failures", async () => {
    await s.createUser("grace");
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push(
        (await fetch(`${s.url}/v1/user/login`, form({ username: "grace", password: "guess" + i }))).status,
      );
    }
    expect(statuses.slice(0, 10).every((st) => st === 422)).toBe(true);
    // Even the right password is refused, since the attempt is counted before the password is
    // looked at. The 12 guesses fill grace's own counter; the address counter allows five times as
    // many, so later cases can still sign in from the same address.
    const last = await fetch(`${s.url}/v1/user/login`, form({ username: "grace", password: TEST_PASSWORD }));
    expect(last.status).toBe(429);
    expect(((await last.json()) as { message: string }).message).toBeTruthy();
  });

  it("signs out: the token and its export key stop working; signing out twice is fine", async () => {
    const user = await s.signIn("olga");
    const other = await s.signIn("olga");
    const api = apiClient(s, user.access_token);
    expect((await api.get("/transactions/export")).status).toBe(200);
    // The download link carries the md5 of the token, not the token itself, so the key is derived
    // here in the same way.
    const key = md5(user.access_token);
    const download = () => fetch(`${s.url}/d.php?b=1&a=${key}`).then((r) => r.status);
    expect(await download()).toBe(200);
    const logout = () =>
      fetch(`${s.url}/v1/user/logout?access_token=${user.access_token}`, { method: "POST" });
    expect(await (await logout()).json()).toEqual({ ok: 1 });
    expect((await api.get("/books")).status).toBe(401);
    expect(await download()).toBe(404);
    expect((await logout()).status).toBe(200);
    // the user's other sessions stay
    expect((await get("/books", other.access_token)).status).toBe(200);
  });

  it("marks API answers, the sign-in answer included, as not to be cached or sniffed", async () => {
    // One refusal and one success, so that the headers are seen on both kinds of answer.
    const answers = [
      await fetch(`${s.url}/v1/user/login`, form({ username: "nobody", password: "x" })),
      await get("/books", (await s.signIn("petra")).access_token),
    ];
    for (const res of answers)
      expect([res.headers.get("cache-control"), res.headers.get("x-content-type-options")]).toEqual([
        "no-store",
        "nosniff",
      ]);
  });

  it("answers the app's origins, preflights and failures included, and no other origin", async () => {
    const user = await s.signIn("ivan");
    const app = { origin: "capacitor://localhost" };
    const allowed = (res: Response) => [
      res.status,
      res.headers.get("access-control-allow-origin"),
      res.headers.get("access-control-expose-headers"),
    ];
    const exposed = "x-pagination-current-page, x-pagination-page-count";
    // The token belongs to no session, so the 204 shows that a preflight is answered without
    // signing in.
    const preflight = await fetch(`${s.url}/v1/accounts/1?access_token=x`, {
      method: "OPTIONS",
      headers: {
        ...app,
        "access-control-request-method": "PUT",
        "access-control-request-headers": "content-type",
      },
    });
    expect(allowed(preflight)).toEqual([204, app.origin, exposed]);
    expect(preflight.headers.get("access-control-allow-methods")).toContain("PUT");
    // creates carry their idempotency key in a header of their own
    expect(preflight.headers.get("access-control-allow-headers")).toBe("Content-Type, Idempotency-Key");
    const list = `${s.url}/v1/transactions?access_token=${user.access_token}&book_id=1`;
    expect(allowed(await fetch(list, { headers: app }))).toEqual([200, app.origin, exposed]);
    // Without the allow-origin header a browser would hide the 401 from the app, which could then
    // not tell an expired session from a network failure.
    const expired = `${s.url}/v1/books?access_token=gone`;
    expect(allowed(await fetch(expired, { headers: app }))).toEqual([401, app.origin, exposed]);
    const other = await fetch(list, { headers: { origin: "https://elsewhere.example" } });
    expect(other.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("never writes a token into a log line", async () => {
    const user = await s.signIn("heidi");
    await get("/books", user.access_token);
    await get("/books/99", user.access_token);
    // The positive check comes first because an empty log would pass both negative ones.
    const all = logs.join("");
    expect(all).toContain("/v1/books");
    expect(all).not.toContain(user.access_token);
    expect(all).not.toContain("access_token");
  });
});

describe("sign-in limit behind a reverse proxy", () => {
  // one failure per name, five per address; the proxy on 127.0.0.1 adds the client's address last
  it.each([
    ["off: every client shares the proxy's address", {}, [429, 429]],
    ["1: the client's address is the one the proxy adds", { TRUST_PROXY: "1" }, [429, 422]],
    ["a list: the client's address is the first one not listed", { TRUST_PROXY: "127.0.0.1" }, [429, 422]],
  ])("TRUST_PROXY %s", async (_name, env, [sameClient, otherClient]) => {
    const s = await startTestServer({ env: { AUTH_RATE_LIMIT: "1", ...env } });
    try {
      // Each call uses a new name, so the per-name limit of 1 is never passed and only the address
      // counter, 1 * 5 = 5, can refuse. Five failures bring it to 5, which is still allowed; the
      // sixth makes 6 and gets 429.
      const login = (username: string, forwardedFor: string) =>
        fetch(`${s.url}/v1/user/login`, {
          ...form({ username, password: "guess" }),
          headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": forwardedFor },
        }).then((res) => res.status);
      for (let i = 0; i < 5; i++) expect(await login(`nobody${i}`, "203.0.113.7")).toBe(422);
      // an address the client made up itself does not make it someone else
      expect(await login("nobody5", "198.51.100.1, 203.0.113.7")).toBe(sameClient);
      expect(await login("nobody6", "203.0.113.8")).toBe(otherClient);
    } finally {
      await s.close();
    }
  });
});

describeEachDb("sign-in limits shared in the database", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // A limit of 3 means 3 tries per name and address and 15 per address. Trusting one proxy lets
    // each case choose its own address through the header, which keeps their counters apart.
    s = await startTestServer({ dialect, env: { AUTH_RATE_LIMIT: "3", TRUST_PROXY: "1" } });
    await s.createUser("hana");
  });
  afterAll(() => s.close());

  // The default for `base` is evaluated at each call, so it sees the server that `beforeAll`
  // assigns later.
  const login = (password: string, from: string, base = s.url) =>
    fetch(`${base}/v1/user/login`, {
      ...form({ username: "hana", password }),
      headers: { "content-type": "application/x-www-form-urlencoded", "x-forwarded-for": from },
    }).then((res) => res.status);

  it("never locks out a right password from an address that has not been failing", async () => {
    // All five count, the refused ones too, so the right password that follows is try 6 against a
    // limit of 3.
    for (let i = 0; i < 5; i++) await login(`guess${i}`, "203.0.113.1");
    expect(await login(TEST_PASSWORD, "203.0.113.1")).toBe(429);
    expect(await login(TEST_PASSWORD, "203.0.113.2")).toBe(200);
    // successes are no failures: an address signing in rightly again and again stays open
    for (let i = 0; i < 5; i++) expect(await login(TEST_PASSWORD, "203.0.113.3")).toBe(200);
  });

  it("counts each attempt before the hash, so guesses sent at once get no extra tries", async () => {
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => login(`burst${i}`, "203.0.113.4")),
    );
    // Each upsert adds one and returns the new count in a single statement, so the 12 requests see
    // 1 to 12: three pass and nine are refused. The address counter ends at 12, below its 15, and
    // does not disturb the split.
    expect(statuses.filter((st) => st === 422)).toHaveLength(3);
    expect(statuses.filter((st) => st === 429)).toHaveLength(9);
  });

  it("shares the counts with another instance on the same database, and lets them expire", async () => {
    // Same database handle but a limiter object of its own, so a shared count can only come from
    // the table.
    const { app: second } = await buildServer(s.config, s.handle, { logger: false });
    await second.listen({ host: "127.0.0.1", port: 0 });
    const address = second.server.address();
    const other = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
    try {
      for (let i = 0; i < 2; i++) expect(await login(`split${i}`, "203.0.113.5")).toBe(422);
      expect(await login("split2", "203.0.113.5", other)).toBe(422);
      expect(await login(TEST_PASSWORD, "203.0.113.5", other)).toBe(429);
    } finally {
      await second.close();
    }
    // A new limiter has not swept yet, so its first `take` sweeps at once.
    const limiter = new AttemptLimiter(s.handle.db, 15 * 60_000);
    // The parts and their order must match those in `checkCredentials`, or this would be a
    // different counter.
    const key = AttemptLimiter.key("sign-in", "203.0.113.5", "hana");
    // One millisecond past the window, so every counter this suite has started so far is old
    // enough to be deleted. This key stood at 4 tries and therefore begins again at 1.
    const later = Date.now() + 15 * 60_000 + 1;
    await limiter.take([{ key, max: 3 }], later);
    const rows = await s.handle.db.selectFrom("attempts").select(["key", "tries"]).execute();
    // the sweep left only the counter just taken, started afresh
    expect(rows).toEqual([{ key, tries: 1 }]);
  });
});
