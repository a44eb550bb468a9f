/*
 * Sends malformed, extreme and wrongly typed input to a running server, once per database dialect,
 * and checks that it is refused cleanly or handled without a server failure. `beforeAll` starts
 * the server, signs in one user and prepares a valid transaction body, which the tests then alter
 * field by field. The sweeping tests go through `call`, which checks status and JSON shape on each
 * request, while later tests pin down exact statuses and messages. Log lines at error level pile
 * up in `errors` over the whole run for a dialect.
 */
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, txBody, type ApiClient, type Fields } from "../test/client.js";

/** values no screen sends, for every field and parameter */
const ODD = [
  "",
  " ",
  "-1",
  "1.5",
  "abc",
  "１２",
  "😀",
  "NaN",
  "1e308",
  "99999999999999999999",
  "2147483648",
  "a\u0000b",
];

/**
 * Each value goes through `String`, so a form can carry text only; tests needing arrays, objects
 * or numbers build JSON instead. Passed to `fetch` as it is, the result also sets the form content
 * type.
 */
const form = (fields: Fields) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]));

describeEachDb("odd input", (dialect) => {
  let s: TestServer;
  let c: ApiClient;
  let token: string;
  let base: Fields;
  let bank: number;
  let usd: number;
  /** what the service logged at error level: a failure inside it, never bad input */
  const errors: string[] = [];
  beforeAll(async () => {
    // Stands in as the server's log output so that the test can read it. 50 and 60 are the error
    // and fatal levels of pino, Fastify's logger; the listener is attached before the server
    // starts, so startup failures are caught too.
    const log = new PassThrough();
    log.on("data", (line: Buffer) => {
      if (/"level":(50|60)/.test(line.toString())) errors.push(line.toString());
    });
    s = await startTestServer({ dialect, logStream: log });
    const user = await s.signIn("odd");
    token = user.access_token;
    c = apiClient(s, token);
    const a = await accountsByName(c);
    bank = a["银行卡"].id;
    // The first entry is the local currency, because the currency list sorts by `local`
    // descending.
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    usd = (await c.create<{ id: number }>("/currencies", { name: "美元" })).id;
    // Valid as it stands and in the local currency, so a test that replaces one field knows which
    // field a refusal is about.
    base = txBody({ category: a["餐饮"].id, account: a["现金"].id, currency_id: local, currency_amt: "1" });
  });
  afterAll(() => s.close());

  /** a raw call; answers never fail inside the service and always say why in JSON */
  async function call(method: string, path: string, query: string, body?: string, type?: string) {
    const res = await fetch(`${s.url}/v1${path}?access_token=${token}&${query}`, {
      method,
      ...(body === undefined
        ? {}
        : { body, headers: { "content-type": type ?? "application/x-www-form-urlencoded" } }),
    });
    const text = await res.text();
    // Carried into the assertions as their message: in loops of hundreds of requests, this is what
    // tells which one failed.
    const what = `${method} ${path}?${query} ${body ?? ""} → ${res.status} ${text.slice(0, 200)}`;
    expect(res.status, what).toBeLessThan(500);
    // Parsing throws on anything that is not JSON, so successful answers are held to the format as
    // well.
    const answer: unknown = JSON.parse(text);
    if (res.status >= 400) {
      // Refusals come either as one object or as a list with one entry per field; wrapping the
      // single object lets one test cover both.
      const problems = Array.isArray(answer) ? answer : [answer];
      expect(
        problems.every((p) => typeof (p as { message?: unknown }).message === "string"),
        what,
      ).toBe(true);
    }
    return { status: res.status, body: answer };
  }

  it("answers every odd query parameter without a server failure", async () => {
    // Each entry holds a path, a fixed part of the query and the parameters to try. For
    // changeBalance the fixed part already names all three, so an odd value arrives there as a
    // further occurrence of the parameter.
    const searches: [string, string, string[]][] = [
      ["/transactions", "", ["book_id", "begin_date", "end_date", "description_id", "page"]],
      ["/transactions", "type=account&", ["account"]],
      ["/transactions/balance", "", ["begin_date", "end_date", "description_id"]],
      ["/transactions/report", "", ["begin_date", "end_date", "period"]],
      ["/transactions/report2", "", ["book_id"]],
      [
        "/transactions/changeBalance",
        `account_id=${bank}&account_type=A&gap_amt=1&`,
        ["account_id", "account_type", "gap_amt"],
      ],
      ["/transactions/closing", "", ["date"]],
      ["/accounts", "", ["book_id"]],
    ];
    for (const [path, rest, params] of searches)
      for (const p of params)
        for (const v of ODD) {
          const value = encodeURIComponent(v);
          // Three shapes per value: alone, repeated after a plausible 1, and under a bracketed
          // key. For page and -1 these are `page=-1`, `page=1&page=-1` and `page[x]=-1`. With 18
          // parameters and 12 values that makes 648 requests.
          for (const q of [`${p}=${value}`, `${p}=1&${p}=${value}`, `${p}[x]=${value}`])
            await call("GET", path, rest + q);
        }
    // The empty value is dropped because it would leave a path without an id. -2147483649 lies one
    // below the smallest 32-bit integer, as 2147483648 lies one above the largest, and 0x10 is a
    // text that `Number` would read as 16.
    for (const path of ["/transactions/", "/accounts/", "/currencies/", "/descriptions/", "/books/"])
      for (const v of [...ODD.filter(Boolean), "-2147483649", "0x10"]) {
        const id = encodeURIComponent(v);
        // The body is not valid JSON despite its label, yet 404 is expected: the unknown id has to
        // decide the answer first. The master routes do this by looking up the record before they
        // read the body.
        expect((await call("PUT", path + id, "", "name=x", "application/json;charset=utf-8")).status).toBe(
          404,
        );
        expect((await call("DELETE", path + id, "")).status).toBe(404);
      }
  });

  it("answers every odd body field without a server failure, as form, repeated field or JSON", async () => {
    let n = 0;
    // Each entry holds a path, a body meant to be accepted and the fields to spoil one at a time.
    const bodies: [string, Fields, string[]][] = [
      ["/transactions", base, [...Object.keys(base)]],
      [
        "/accounts",
        { name: "测试", type: "A" },
        [
          "name",
          "type",
          "begin_amount",
          "limit_amount",
          "budget01",
          "sort_top",
          "sub_cat_of",
          "currency_id",
          "info",
        ],
      ],
      ["/currencies", { name: "币" }, ["name", "show_before", "sort_top"]],
      ["/descriptions", { name: "摘要" }, ["name", "sort_top"]],
      ["/books", { name: "账簿" }, ["name"]],
      ["/book/copy", { name: "副本", copy_from: 1 }, ["name", "copy_from"]],
    ];
    for (const [path, good, fields] of bodies)
      for (const f of fields)
        for (const v of ODD) {
          // a fresh name each time, so that a refusal is about the odd field and not a taken name
          const b: Fields = { ...good, ...(good.name ? { name: `${String(good.name)}${++n}` } : {}), [f]: v };
          // The odd field was spread last, so it also replaces the fresh name when `name` itself
          // is under test. The second request repeats the field with 2 as its later value.
          await call("POST", path, "", form(b).toString());
          await call("POST", path, "", `${form(b).toString()}&${f}=2`);
          // Wraps the value in an array and an object, then tries it as a number. "1.5" gives
          // `["1.5"]`, `{"x":"1.5"}` and 1.5; "abc" becomes NaN, which `JSON.stringify` writes as
          // null.
          for (const odd of [[v], { x: v }, Number(v)])
            await call("POST", path, "", JSON.stringify({ ...b, [f]: odd }), "application/json");
        }
    // Every body is sent under every content type, so label and content often disagree. The set
    // mixes valid JSON that is not an object, broken JSON, a bad percent escape, nameless pairs
    // and a key aimed at the prototype.
    for (const body of ["[]", "[1,2]", "null", "{", '"x"', "1", "a=%ZZ", "=&=&", "__proto__[x]=1"])
      for (const type of ["application/json", "application/x-www-form-urlencoded", "text/plain"]) {
        await call("POST", "/transactions", "", body, type);
        await call("PUT", `/accounts/${bank}`, "", body, type);
        await call("POST", "/user/login", "", body, type);
      }
  });

  it("answers an address it cannot read with a message that does not echo the token", async () => {
    // %E4 starts a multi-byte UTF-8 sequence that never ends, so it cannot be decoded; the
    // 200-digit id is refused for its length.
    for (const [path, status] of [
      ["/accounts/%E4", 400],
      [`/accounts/${"1".repeat(200)}`, 414],
    ] as const) {
      const res = await fetch(`${s.url}/v1${path}?access_token=${token}`, { method: "DELETE" });
      const text = await res.text();
      // The whole body is compared, so an answer that added the requested address, and with it the
      // token, would fail.
      expect([res.status, JSON.parse(text)], path).toEqual([status, { message: "请求地址格式错误" }]);
      // The token travels in the query string; this header keeps browsers from passing the address
      // on as a referrer.
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    }
  });

  it("refuses text holding a NUL character, naming the field", async () => {
    const refused = await c.post("/descriptions", { name: "午\u0000餐" });
    expect(refused).toMatchObject({ status: 422, body: [{ field: "name", message: "内容不能包含空字符" }] });
    const login = await fetch(`${s.url}/v1/user/login`, {
      method: "POST",
      body: form({ username: "od\u0000d", password: "secret123" }),
    });
    expect(login.status).toBe(422);
    // Addresses outside /v1 serve pages, so the same kind of input is answered with HTML and 400
    // here, not with a JSON list and 422.
    const page = await fetch(`${s.url}/mobile/signup`, {
      method: "POST",
      body: form({ email: "a\u0000@b.cn" }),
    });
    expect([page.status, page.headers.get("content-type")]).toEqual([400, "text/html; charset=utf-8"]);
  });

  it("refuses a deeply nested body with a 400 on every kind of endpoint, logging nothing", async () => {
    // Both texts are well-formed JSON, so a 400 is about depth and not syntax. The object is 20000
    // levels deep in about 120 KB.
    const deepArray = "[".repeat(4000) + "]".repeat(4000);
    const deepObject = '{"a":'.repeat(20000) + "1" + "}".repeat(20000);
    const targets = [
      `${s.url}/v1/user/login`,
      `${s.url}/v1/transactions?access_token=${token}`,
      `${s.url}/mobile/signup`,
      `${s.url}/mobile/request-password-reset`,
    ];
    for (const url of targets)
      for (const [body, type] of [
        [deepArray, "application/json"],
        [deepObject, "text/plain"],
        [`{"name":${deepArray}}`, "application/json"],
      ]) {
        const res = await fetch(url, { method: "POST", body, headers: { "content-type": type } });
        expect(res.status, `${url} ${type}`).toBe(400);
      }
    // `errors` is never cleared, so this also covers what the earlier tests of the same run
    // provoked.
    expect(errors).toEqual([]);
  });

  it("reads ids and numbers one strict way, naming a field of the wrong type", async () => {
    // Reduces an answer to its status and the distinct fields it names, so several problems on one
    // field count once.
    const fields = (a: { status: number; body: { field: string; message: string }[] }) => [
      a.status,
      [...new Set(a.body.map((p) => p.field))],
    ];
    // `Number` would turn each of these into a whole number, such as 1 for "0x1" or 10 for "1e1",
    // so a lenient reader could take them for real ids.
    for (const id of ["0x1", "1e1", " 1", "1.0", "+1"]) {
      // the book of the query, a record of the path, a record of the body
      expect((await c.get("/accounts", { book_id: id })).status, id).toBe(404);
      expect((await c.put(`/accounts/${encodeURIComponent(id)}`, { name: "x" })).status, id).toBe(404);
      expect(fields(await c.post("/book/copy", { name: `副本${id}`, copy_from: id })), id).toEqual([
        422,
        ["copy_from"],
      ]);
    }
    // Posts to /books as JSON, which keeps the types that a form would flatten to text.
    const json = (body: unknown) =>
      fetch(`${s.url}/v1/books?access_token=${token}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      }).then(async (r) => ({ status: r.status, body: await r.json() }));
    for (const name of [{ a: 1 }, [["x"]], ["x"]])
      expect(await json({ name })).toEqual({
        status: 422,
        body: [{ field: "name", message: "格式不正确，应为文字或数字" }],
      });
    const tx = await json({ ...base, currency_amt: { v: 1 }, note: ["x"] });
    expect(tx.status).toBe(422);
    // An object turned into text reads "[object Object]"; finding no such book shows that none was
    // stored under a converted name.
    const books = await c.json<{ name: string }[]>("/books");
    expect(books.map((b) => b.name)).not.toContain("[object Object]");
  });

  it("refuses control characters in names, keeping line breaks in notes", async () => {
    // a book of its own: the other tests fill this one's lists
    const fresh = apiClient(s, (await s.signIn("odd-names")).access_token);
    // The extra fields make each body complete but for its name. `toMatchObject` compares array
    // lengths, so the name must be the only problem reported.
    for (const [path, fields] of [
      ["/books", {}],
      ["/accounts", { type: "A" }],
      ["/currencies", {}],
      ["/descriptions", {}],
    ] as const)
      for (const name of ['a\r\nSet-Cookie: x=1\r\n"b', "a\tb", "a\u007fb", "a\u0085b"])
        expect(await fresh.post(path, { ...fields, name }), `${path} ${JSON.stringify(name)}`).toMatchObject({
          status: 422,
          body: [{ field: "name", message: "名称不能包含控制字符" }],
        });
    // Compared character by character: the carriage return, line feed and tab must come back
    // unchanged, whereas the bell character below is refused.
    const kept = await c.create("/transactions", { ...base, note: "第一行\r\n第二行\t完" });
    expect(kept.note).toBe("第一行\r\n第二行\t完");
    expect(await c.post("/transactions", { ...base, note: "响\u0007铃" })).toMatchObject({
      status: 422,
      body: [{ field: "note", message: "内容不能包含控制字符" }],
    });
  });

  describe("amounts", () => {
    // Equals 99999999999 cents, far beyond a 32-bit integer.
    const MAX = "999999999.99";
    const messages = (a: { body: { field: string; message: string }[] }) =>
      a.body.map((p) => `${p.field}: ${p.message}`);

    it("refuses amounts, rates and local amounts past the largest one", async () => {
      // One cent above the limit.
      const tx = await c.post("/transactions", { ...base, currency_amt: "1000000000" });
      expect(messages(tx)).toEqual([`currency_amt: 金额不能超过${MAX}`]);
      // Each number is allowed on its own; only the product, 1000000 × 1000 = 1000000000, passes
      // the limit by a cent, so the check has to follow the conversion.
      const converted = await c.post("/transactions", {
        ...base,
        currency_id: usd,
        currency_amt: "1000000",
        exch_rate: "1000",
      });
      expect(messages(converted)).toEqual([`currency_amt: 折合本币金额不能超过${MAX}`]);
      const rate = await c.post("/transactions", { ...base, currency_id: usd, exch_rate: "100000000" });
      expect(messages(rate)).toEqual(["exch_rate: 汇率不能超过99999999.9999"]);
      // Far larger rates must give the same message as one just over the limit, even where a
      // double could no longer hold the digits.
      for (const exch_rate of ["999999999999", "99999999999999999999.5"]) {
        const huge = await c.post("/transactions", { ...base, currency_id: usd, exch_rate });
        expect(messages(huge)).toEqual(["exch_rate: 汇率不能超过99999999.9999"]);
      }
      const fine = await c.post("/transactions", { ...base, currency_id: usd, exch_rate: "1.00001" });
      expect(messages(fine)).toEqual(["exch_rate: 汇率最多四位小数"]);
      // The limit applies to the size of the amount, so a negative one is refused alike; a
      // negative opening balance is not wrong in itself.
      const account = await c.post("/accounts", { name: "大额", type: "A", begin_amount: "-1000000000" });
      expect(messages(account)).toEqual([`begin_amount: 金额不能超过${MAX}`]);
      const gap = await c.get("/transactions/changeBalance", {
        account_id: bank,
        account_type: "A",
        gap_amt: "-1000000000",
      });
      expect(messages(gap)).toEqual([`gap_amt: 金额不能超过${MAX}`]);
    });

    it("keeps the largest amounts exact in records and sums", async () => {
      // A user of its own, so that transactions from other tests cannot shift the sums.
      const user = await s.signIn("odd-max");
      const api = apiClient(s, user.access_token);
      const a = await accountsByName(api);
      const local = (await api.json<{ id: number }[]>("/currencies"))[0].id;
      const saved = await api.create("/accounts", { name: "大额", type: "A", begin_amount: MAX });
      expect(saved.begin_amount).toBe(Number(MAX));
      for (let i = 0; i < 3; i++) {
        const t = await api.create(
          "/transactions",
          txBody({ category: a["餐饮"].id, account: a["现金"].id, currency_id: local, currency_amt: MAX }),
        );
        // Spending from an asset account lowers it, hence the negative account amount.
        expect([t.currency_amt, t.local_amt, t.account_amt]).toEqual([
          Number(MAX),
          Number(MAX),
          -Number(MAX),
        ]);
      }
      const r = await api.json<Record<string, Record<string, number>>>("/transactions/report");
      // Three payments of 999999999.99 leave cash at -2999999999.97. The other account's opening
      // 999999999.99 lifts the total of type A to -1999999999.98, and the expenses add up to
      // 2999999999.97. The comparison has no tolerance, so a rounding error of one cent fails it.
      expect([r.A[a["现金"].id], r.A.total, r.E.total]).toEqual([
        -2999999999.97, -1999999999.98, 2999999999.97,
      ]);
    });
  });
});
