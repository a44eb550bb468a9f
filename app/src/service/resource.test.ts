/// <reference types="node" />
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryStore } from "../test/fakes";
import { startApp, type TestApp, type WireRequest } from "../test/harness";
import { buildResource, type Resource } from "./resource";
import { Storage } from "./storage";
import type { Failure, Result } from "./types";
import { User } from "./user";

let app: TestApp;
beforeEach(async () => {
  app = await startApp();
});
afterEach(() => app.close());

const last = (): WireRequest => app.requests[app.requests.length - 1];
const FORM = "application/x-www-form-urlencoded";
const JSON_LABEL = "application/json;charset=utf-8";

describe("requests as the service receives them", () => {
  const cases: {
    name: string;
    call: (s: TestApp["ctx"]["services"]) => Promise<unknown>;
    expected: Partial<WireRequest>;
  }[] = [
    {
      name: "POST without id goes to the list path, form-encoded in field order",
      // 100.1 - 100 is 0.09999999999999432 in floating point and String writes it out in full, so
      // the amount is sent unrounded. Spaces become %20, not a plus sign, because names and values
      // go through encodeURIComponent.
      call: (s) =>
        s.Accounts.create({}, { name: "现金 & 钱包", memo: "a=b", amt: 100.1 - 100, rate: 1, half: 0.5 }),
      expected: {
        method: "POST",
        path: "/v1/accounts",
        contentType: FORM,
        body:
          "name=%E7%8E%B0%E9%87%91%20%26%20%E9%92%B1%E5%8C%85&memo=a%3Db" +
          "&amt=0.09999999999999432&rate=1&half=0.5",
      },
    },
    {
      name: "a field without a value is sent empty",
      // Neither params nor body gives an id, so "/:id" is cut from the address, yet the body still
      // holds an empty id field.
      call: (s) => s.Account.create({}, { id: undefined, name: "x", parent: null, keep: "-_.!~*'()" }),
      expected: { path: "/v1/accounts", body: "id=&name=x&parent=&keep=-_.!~*'()" },
    },
    {
      name: "an id of 0 stands for none: the list path",
      // The 0 counts as no id for the address only; the body is encoded untouched and still says
      // id=0.
      call: (s) => s.Currency.create({}, { id: 0, name: "美元" }),
      expected: { path: "/v1/currencies", body: "id=0&name=%E7%BE%8E%E5%85%83" },
    },
    {
      name: "PUT takes the id from the body and keeps the form body under a JSON label",
      // params has no id, so address() falls back to the body's 5. Only an id in params is removed
      // once used, so id=5 stays in the body.
      call: (s) => s.Book.update({}, { id: 5, name: "家" }),
      expected: { method: "PUT", path: "/v1/books/5", contentType: JSON_LABEL, body: "id=5&name=%E5%AE%B6" },
    },
    {
      name: "DELETE takes the id from the record and sends no body",
      // The record only supplies the id for the path, so the amount is never sent.
      call: (s) => s.Transaction.delete({ id: 7, amount: 3 } as { id: number }),
      expected: { method: "DELETE", path: "/v1/transactions/7", contentType: undefined, body: "" },
    },
    {
      name: "GET sorts the query by name and drops parameters without a value",
      // Sorting runs after the token handler's parameters are merged in, which puts book_id
      // between a and e. With nobody signed in, the book falls back to 1 and the undefined
      // access_token drops out like m and n.
      call: (s) => s.Transactions.query({ z: 2, a: "甲 乙", m: undefined, n: null, e: "" }),
      expected: {
        method: "GET",
        path: "/v1/transactions",
        query: "a=%E7%94%B2%20%E4%B9%99&book_id=1&e=&z=2",
      },
    },
    {
      name: "an id parameter fills the path instead of the query",
      call: (s) => s.Book.get({ id: 3 }),
      expected: { path: "/v1/books/3", query: "book_id=1" },
    },
    {
      name: "extra actions have their own address",
      call: (s) => s.Transactions.balance({ begin_date: "2024-01-01" }),
      expected: { method: "GET", path: "/v1/transactions/balance", query: "begin_date=2024-01-01&book_id=1" },
    },
  ];

  // toMatchObject checks only the fields a case lists. The service may refuse a call made without
  // a sign-in, but send resolves with a failure instead of rejecting, so the request can still be
  // inspected.
  it.each(cases)("$name", async ({ call, expected }) => {
    await call(app.ctx.services);
    expect(last()).toMatchObject(expected);
  });

  it("carries the stored token and the user's own book, read at the time of the call", async () => {
    const user = await app.server.signIn("alice");
    // Both values are stored after the services were built, so a token or book captured at
    // start-up would fail here. The book is looked up under "book" followed by the stored user's
    // id.
    app.ctx.services.Storage.set("user", user);
    app.ctx.services.Storage.set("book" + user.id, { id: 4 });
    await app.ctx.services.Books.query();
    expect(last().query).toBe(`access_token=${user.access_token}&book_id=4`);
  });

  it("signs in without token or book", async () => {
    await app.server.createUser("bob", "secret123");
    await app.ctx.services.User.login({ username: "bob", password: "secret123" });
    expect(last()).toMatchObject({
      path: "/v1/user/login",
      query: "",
      body: "username=bob&password=secret123",
    });
  });
});

describe("answers", () => {
  it("answers ok with the decoded list and the headers", async () => {
    const user = await app.server.signIn("carol");
    app.ctx.services.Storage.set("user", user);
    const result = await app.ctx.services.Books.query({});
    expect(result).toMatchObject({ ok: true, data: [expect.objectContaining({ id: 1 })] });
    expect(result.ok && result.headers("content-type")).toMatch(/json/);
  });

  it("answers an expired login as such, without rejecting", async () => {
    const result = await app.ctx.services.Books.query({});
    expect(result).toEqual({ ok: false, failure: { kind: "expired", status: 401 } });
  });

  it("answers no answer when nothing listens", async () => {
    // nothing listens on port 1
    const result = await buildResource("http://127.0.0.1:1", "/books").query({});
    expect(result).toEqual({ ok: false, failure: { kind: "none", status: -1 } });
  });

  type Portal = { books: Resource<unknown>; user: User };
  // These answers have status 200 but the wrong shape: a list call wants an array, the others a
  // plain object. The HTML page fails JSON.parse and stays text, and an empty body decodes to
  // null, so fits() turns them down.
  it.each<[string, string, (p: Portal) => Promise<Result<unknown>>]>([
    ["a list answered with an object", "{}", (p) => p.books.query({})],
    ["a record answered with a list", "[]", (p) => p.books.get({ id: 1 })],
    [
      "a sign-in answered with a portal's page",
      "<html>登录 Wi-Fi</html>",
      (p) => p.user.login({ username: "u", password: "p" }),
    ],
    ["a save answered with nothing", "", (p) => p.books.create({}, { name: "x" })],
  ])("takes %s for no answer at all", async (_case, answer, call) => {
    const portal = http.createServer((_req, res) => res.writeHead(200).end(answer));
    // Port 0 lets the system pick a free port, which address() can report only once the server is
    // listening.
    await new Promise<void>((resolve) => portal.listen(0, "127.0.0.1", resolve));
    const base = `http://127.0.0.1:${(portal.address() as AddressInfo).port}`;
    const store = new MemoryStore();
    const none: Failure = { kind: "none", status: -1 };
    try {
      const books = buildResource(base, "/books/:id");
      const user = new User(base, await Storage.open(store));
      expect(await call({ books, user })).toEqual({ ok: false, failure: none });
    } finally {
      await new Promise((resolve) => portal.close(resolve));
    }
    // login writes the user only on an ok result, so a portal's page never ends up as the stored
    // sign-in.
    expect(store.data.has("user")).toBe(false);
  });
});
