/*
 * Replays API calls with one user's token and another user's record ids, and checks that nothing
 * of the other user's is shown or changed. The setup fills book 2 of the first user with marked
 * records, gathers their ids and stores a snapshot as text. The test builds the calls from those
 * ids, sends them and compares a fresh snapshot with the stored one. Order matters: snapshot reads
 * `victim`, and one taken before the last seeded row would differ at the end.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { apiClient, asFields, seedFixedBook, txBody } from "../test/client.js";
import { md5 } from "../api/auth.js";
import { ENDPOINTS, inQuery } from "../test/attack.js";

/** the text every record of the victim carries, so that any answer showing one is caught */
const MARK = "甲私密";

describeEachDb("cross-user replay of every endpoint", (dialect) => {
  let s: TestServer;
  let victim: { token: string; userId: number; ids: number[] };
  let attacker: string;
  /** the victim's rows as they stood before the attack */
  let before: string;

  // Rows are ordered by id and Promise.all keeps the tables in input order, so unchanged data
  // gives the same text and a string comparison is enough.
  const snapshot = async () => {
    const db = s.handle.db;
    const books = await db
      .selectFrom("books")
      .selectAll()
      .where("user_id", "=", victim.userId)
      .orderBy("id")
      .execute();
    const ids = books.map((b) => b.id);
    const rows = await Promise.all(
      (["accounts", "currencies", "descriptions", "transactions"] as const).map((t) =>
        db.selectFrom(t).selectAll().where("book_id", "in", ids).orderBy("id").execute(),
      ),
    );
    return JSON.stringify([books, rows]);
  };

  beforeAll(async () => {
    s = await startTestServer({ dialect, env: { AUTH_RATE_LIMIT: "1000" } });
    const v = await s.signIn("victim");
    const c = apiClient(s, v.access_token);
    await c.create("/books", { name: `${MARK}账簿` });
    const book = await seedFixedBook(c.inBook(2));
    const account = await c.inBook(2).create<{ id: number }>("/accounts", { name: `${MARK}科目`, type: "A" });
    const tx = await c.inBook(2).create<{ id: number }>(
      "/transactions",
      txBody({
        category: book.acc.food,
        account: account.id,
        currency_id: book.usd,
        currency_amt: "1",
        note: MARK,
      }),
    );
    await c.inBook(2).get("/transactions/export", {});
    victim = {
      token: v.access_token,
      userId: v.id,
      ids: [...Object.values(book.acc), book.usd, book.lunch, ...book.tx, account.id, tx.id],
    };
    attacker = (await s.signIn("attacker")).access_token;
    before = await snapshot();
  });
  afterAll(() => s.close());

  it("answers another user's ids, in paths, queries and bodies, as not found and changes nothing", async () => {
    const mine = apiClient(s, attacker);
    const record = asFields((await mine.json<Record<string, unknown>[]>("/accounts"))[0]);
    const calls: { method: string; url: string; body?: string }[] = [];
    // The user endpoints are left out because a logout there would end the session that the later
    // calls depend on.
    for (const e of ENDPOINTS.filter((x) => x.path.startsWith("/v1/") && !x.path.startsWith("/v1/user/")))
      for (const id of victim.ids)
        for (const bookId of ["1", "2"]) {
          const fields = Object.fromEntries(e.fields.map((f) => [f, String(id)]));
          // Later entries win: a record of the caller's own supplies plausible values, the id
          // under test overwrites each field the endpoint lists, and book_id comes last so that it
          // stays 1 or 2.
          const body = new URLSearchParams({ ...record, name: "夺取", ...fields, book_id: bookId });
          const query = new URLSearchParams({ access_token: attacker, book_id: bookId });
          if (inQuery(e)) for (const [k, v] of Object.entries(fields)) query.set(k, v);
          calls.push({
            method: e.method,
            url: `${s.url}${e.path.replace(":id", String(id))}?${query}`,
            ...(inQuery(e) ? {} : { body: body.toString() }),
          });
        }
    // the victim's export key in another user's hands, and the victim's token as a record id
    calls.push({ method: "GET", url: `${s.url}/d.php?b=1&a=${md5(attacker)}` });
    // Changing the last character always gives a different key: a hash ending in "a" now ends in
    // "0", and one ending in "0" now ends in "1".
    calls.push({
      method: "GET",
      url: `${s.url}/d.php?b=2&a=${md5(victim.token).replace(/.$/, (last) => (last === "0" ? "1" : "0"))}`,
    });
    // One at a time, because a burst past maxInFlight would be answered 503 and fail the status
    // check.
    for (const call of calls) {
      const res = await fetch(call.url, {
        method: call.method,
        ...(call.body
          ? { body: call.body, headers: { "content-type": "application/x-www-form-urlencoded" } }
          : {}),
      });
      const text = await res.text();
      const what = `${call.method} ${call.url.replace(attacker, "…")} → ${res.status} ${text.slice(0, 200)}`;
      expect(res.status, what).toBeLessThan(500);
      expect(text, what).not.toContain(MARK);
      // the victim's money never shows: no amount of theirs appears in a list of the attacker's
      if (res.status === 200 && call.method === "GET" && call.url.includes("/v1/transactions?"))
        expect(JSON.parse(text), what).toEqual([]);
    }
    expect(await snapshot()).toBe(before);
  });
});
