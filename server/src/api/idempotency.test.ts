/*
 * Sends creates again under the same idempotency key and checks that one record results and that
 * repeats get the first answer. The tests share one server and the user signed in by `beforeAll`,
 * so names and keys taken in one test remain taken in the next. Answers come back through `post`,
 * while `count` looks into the tables to show what was really written.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, txBody, type Fields } from "../test/client.js";

describeEachDb("creates repeated with the same key", (dialect) => {
  let s: TestServer;
  let token: string;
  let tx: Fields;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
    token = (await s.signIn("ida")).access_token;
    const c = apiClient(s, token);
    const a = await accountsByName(c);
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    tx = txBody({ category: a["餐饮"].id, account: a["现金"].id, currency_id: local, currency_amt: "12.5" });
  });
  afterAll(() => s.close());

  // Sends the key header with a form body to book 1, and returns status and body together so that
  // whole answers can be compared.
  const post = (path: string, fields: Fields, key: string, who = token) =>
    fetch(`${s.url}/v1${path}?access_token=${who}&book_id=1`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", "idempotency-key": key },
      body: new URLSearchParams(
        Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString(),
    }).then(async (res) => ({ status: res.status, body: (await res.json()) as { id?: number } }));
  const count = async (table: "transactions" | "accounts" | "currencies" | "descriptions" | "books") =>
    Number(
      (
        await s.handle.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );

  it.each([
    ["/transactions", "transactions", () => tx],
    ["/accounts", "accounts", () => ({ name: "旅行基金", type: "A" })],
    ["/currencies", "currencies", () => ({ name: "欧元" })],
    ["/descriptions", "descriptions", () => ({ name: "早餐" })],
    ["/books", "books", () => ({ name: "家庭" })],
    ["/book/copy", "books", () => ({ name: "副本", copy_from: 1 })],
  ] as const)(
    "%s: a repeat, also sent at the same moment, answers the first record",
    async (path, table, body) => {
      // Dropping the non-word characters gives each path its own valid key: "/book/copy" becomes
      // "key-bookcopy-0001".
      const key = `key-${path.replace(/\W/g, "")}-0001`;
      const before = await count(table);
      const [first, second] = await Promise.all([post(path, body(), key), post(path, body(), key)]);
      const third = await post(path, body(), key);
      expect(first.status, JSON.stringify(first.body)).toBe(200);
      // Holds whichever of the two simultaneous calls claimed the key first, since the other waits
      // and is given the same answer.
      expect([second, third]).toEqual([first, first]);
      expect(await count(table)).toBe(before + 1);
    },
  );

  it("lets a refused create try again under its key, and keeps keys apart per user and per request", async () => {
    const key = "retry-after-refusal";
    // The refusal deletes the claim on the key, which is why the next call can create under it.
    expect((await post("/descriptions", { name: "" }, key)).status).toBe(422);
    const saved = await post("/descriptions", { name: "午餐" }, key);
    expect(saved.status).toBe(200);
    // another user's same key is another create
    const other = (await s.signIn("jun")).access_token;
    const theirs = await post("/descriptions", { name: "午餐" }, key, other);
    expect(theirs.status).toBe(200);
    expect(theirs.body.id).not.toBe(saved.body.id);
    // The key already holds an answer for a create of a description, and the stored request names
    // the route and the book, so another route is refused instead of being given that answer.
    expect(await post("/currencies", { name: "日元" }, key)).toEqual({
      status: 422,
      body: [{ field: "Idempotency-Key", message: "请求标识已用于另一个请求" }],
    });
    // Five characters are below the minimum of eight.
    expect((await post("/currencies", { name: "日元" }, "short")).status).toBe(422);
    // without a key every create is its own
    const plain = apiClient(s, token);
    expect((await plain.post("/descriptions", { name: "晚餐" })).status).toBe(200);
    // With no key to replay from, the second call really runs and meets the taken name.
    expect((await plain.post("/descriptions", { name: "晚餐" })).status).toBe(422);
  });

  it("forgets answers after a day", async () => {
    const key = "kept-for-a-day";
    const first = await post("/descriptions", { name: "夜宵" }, key);
    // Ages the answer to 25 hours, one more than it is kept. The sweep runs at most once a minute,
    // so it may not remove the row; the age check in `claim` then does.
    await s.handle.db
      .updateTable("idempotent_answers")
      .set({ created_at: Date.now() - 25 * 3_600_000 })
      .where("key", "=", key)
      .execute();
    // the key is free again: a new create, refused here only for the taken name
    expect(await post("/descriptions", { name: "夜宵" }, key)).toMatchObject({ status: 422 });
    expect(first.status).toBe(200);
  });
});
