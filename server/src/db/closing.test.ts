/*
 * Closes two books holding the same records at the same day, one through many small calls of
 * closingStep and one through a single unbounded call, and expects both to end alike. The book is
 * filled through the API with plain rows and four repeating series, then copied before the first
 * step so that both closings start equal. Balances are read again after each small step that
 * leaves work. Both books are then compared without their database ids, and once more after their
 * series have been generated further.
 */
import { addDays, NO_END, todayIn } from "@tamblo/core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, bookKey, txBody, type ApiClient, type Fields } from "../test/client.js";
import { generateAll } from "../jobs/repetition.js";
import { lockedTransaction } from "./locks.js";
import { closingStep } from "./reports.js";

describeEachDb("a closing in steps", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  it("ends as the closing in one step does, with every balance standing after each step", async () => {
    const user = await s.signIn(`steps-${dialect}`);
    const c = apiClient(s, user.access_token);
    const card = (
      await c.create<{ id: number }>("/accounts", { name: "花呗", type: "L", begin_amount: "50" })
    ).id;
    const a = await accountsByName(c);
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    const today = todayIn(s.config.timeZone, new Date());
    const day = addDays(today, -100);
    const body = (over: Fields) =>
      txBody({ category: a["餐饮"].id, account: a["现金"].id, currency_id: local, ...over });
    // plain days, two or three on some and five on one (more than a step takes), on both sides of
    // the closing day
    for (let i = 0; i < 5; i++)
      await c.create("/transactions", body({ date: addDays(day, -60), currency_amt: "1" }));
    // Amounts run from 10.25 to 39.25 with no two equal, and every third row goes to the
    // liability, so a row lost or counted twice shows in the balances.
    for (let i = 0; i < 30; i++)
      await c.create(
        "/transactions",
        body({
          date: addDays(day, -45 + 3 * Math.floor(i / 2) + (i % 5 === 0 ? 1 : 0)),
          currency_amt: `${10 + i}.25`,
          ...(i % 3 === 0 ? { account: card } : {}),
        }),
      );
    const rule = (date: string, repeat_type: string, over: Fields = {}) =>
      body({ date, repeat_type, repeat_num: "1", repeat_end: NO_END, currency_amt: "300", ...over });
    const series = (date: string, repeat_type: string, over: Fields = {}) =>
      c.create<{ id: number }>("/transactions", rule(date, repeat_type, over));
    // carried by its first occurrence past the day
    await series(addDays(day, -70), "M", { category: a["居住"].id, account: a["银行卡"].id });
    // edited once its weeks were made: its rule waits with the values as edited
    const weekly = await series(addDays(day, -20), "W", { account: card });
    const edit = rule(addDays(day, -20), "W", { account: card, currency_amt: "320" });
    expect((await c.put(`/transactions/${weekly.id}`, edit)).status).toBe(200);
    // nothing made past the day yet; and one that ends before it
    await series(addDays(day, -30), "Y");
    await series(addDays(day, -12), "D", { repeat_end: addDays(day, -8) });

    const copy = (await c.create<{ id: number }>("/book/copy", { name: "副本", copy_from: 1 })).id;
    const [mine, theirs] = [await bookKey(s, user.id), await bookKey(s, user.id, copy)];
    // Each call is a transaction of its own, so the balances read between calls are those of
    // committed steps; a book gone or hidden would throw RowGone.
    const step = (book: number, rows: number) =>
      lockedTransaction(s.handle, "books", book, (trx) => closingStep(trx, dialect, book, day, rows));

    const balances = await sheet(c);
    let steps = 0;
    while (await step(mine, 3)) {
      steps++;
      expect(await sheet(c)).toEqual(balances);
    }
    // Only calls answering true are counted: more than five means at least seven calls, the last
    // one answering false.
    expect(steps).toBeGreaterThan(5);
    expect(await step(theirs, Infinity)).toBe(false);

    const closed = await state(c, mine);
    expect(closed.rows.every((r) => r.date >= day)).toBe(true);
    // The weekly and the yearly series wait here; the monthly one lives on in a row past the day,
    // and the daily one ended at day - 8.
    expect(closed.pending.length).toBe(2);
    expect(closed).toEqual(await state(c.inBook(copy), theirs));
    // and the series go on alike
    await generateAll(s.handle, addDays(today, 400));
    // Generating 400 days ahead reaches the yearly series too: begun at day - 30, it is next due
    // about day + 335, which is today + 235.
    expect(await state(c, mine)).toEqual(await state(c.inBook(copy), theirs));
  });

  /** the assets' and liabilities' balances now, in account order (both books made theirs alike) */
  const sheet = async (c: ApiClient) =>
    Object.entries(
      await c.json<Record<string, Record<string, number>>>("/transactions/report", {
        begin_date: "",
        end_date: "2199-12-31",
        period: 0,
      }),
    )
      .filter(([type]) => type === "A" || type === "L")
      .map(([type, balances]) => [type, Object.values(balances)]);

  /** what a closing leaves: balances, rows with their rules and series (as positions), waiting rules */
  async function state(c: ApiClient, book: number) {
    const { db } = s.handle;
    const rows = await db
      .selectFrom("transactions")
      .select([
        "id",
        "date",
        "currency_amt",
        "account",
        "repeat_type",
        "repeat_end",
        "repeat_from",
        "repeated_to",
        "series_id",
      ])
      .where("book_id", "=", book)
      .orderBy("date")
      .orderBy("id")
      .execute();
    // Ids differ between the books, so a series is named by the position of its first row: among
    // ids 41, 45, 52 a series_id of 45 becomes 1. Positions agree because the copy inserts rows in
    // id order, which keeps rows of one date in the same order.
    const at = new Map(rows.map((r, i) => [r.id, i]));
    const pending = await db
      .selectFrom("pending_series")
      .select(["repeat_type", "repeat_from", "repeated_to", "repeat_end", "currency_amt", "type"])
      .where("book_id", "=", book)
      .orderBy("repeat_from")
      .execute();
    // "gone" marks a series whose first row is no longer in the book, kept apart from null, a row
    // of no series.
    return {
      sheet: await sheet(c),
      rows: rows.map(({ id: _id, account: _account, series_id, ...r }) => ({
        ...r,
        currency_amt: Number(r.currency_amt),
        series: series_id === null ? null : (at.get(series_id) ?? "gone"),
      })),
      pending,
    };
  }
});
