/*
 * Exercises repeating transactions through the HTTP API and through generateAll, which is handed a
 * day so that the tests can look into the future without waiting. One server per dialect serves
 * all the tests, and each takes new users, so their books do not mix. Expected dates are computed
 * from today, and lists come newest first, which is why the expectations count downwards. The
 * closing tests build two alike books, close one, and require both to agree from the closing day
 * on.
 */
import { addDays, addMonths, todayIn } from "@tamblo/core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, txBody, type ApiClient, type Fields } from "../test/client.js";
import { generateAll } from "./repetition.js";

interface Tx {
  id: number;
  date: string;
  repeat_type: string;
  currency_amt: number;
}

describeEachDb("repetition", (dialect) => {
  let s: TestServer;
  // Gives each user a name of its own, as the server outlives the single test.
  let users = 0;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  // The day in the server's configured time zone, which can differ from the UTC day around
  // midnight.
  const today = () => todayIn(s.config.timeZone, new Date());
  // An empty begin date and description id -1 set no limit, and the end lies far beyond the dates
  // made here.
  const all = { begin_date: "", end_date: "2199-12-31", description_id: -1 };

  // Signs in a new user and returns its client with a maker of request bodies; `over` comes last,
  // so a test names only the fields it changes.
  async function fresh(): Promise<{
    c: ApiClient;
    body: (over: Fields) => Fields;
  }> {
    const user = await s.signIn(`rep${++users}`);
    const c = apiClient(s, user.access_token);
    const a = await accountsByName(c);
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    const body = (over: Fields) =>
      txBody({
        category: a["居住"].id,
        account: a["银行卡"].id,
        currency_id: local,
        currency_amt: "2000",
        note: "房租",
        ...over,
      });
    return { c, body };
  }
  const list = (c: ApiClient) => c.json<Tx[]>("/transactions", all);

  // a monthly rent from Jan 31 of last year (`edit`ed once its months up to today were made), in a
  // book closed on `day` and in one never closed
  async function closedAndOpen(day: (lastYear: string) => string, over: Fields = {}, edit: Fields = {}) {
    const lastYear = String(Number(today().slice(0, 4)) - 1);
    // A start on the 31st makes the short months matter: February's occurrence falls on its last
    // day and March's must go back to the 31st.
    const rent = { date: `${lastYear}-01-31`, repeat_type: "M", repeat_num: "1", ...over };
    const books = [await fresh(), await fresh()];
    for (const b of books) {
      const first = await b.c.create<Tx>("/transactions", b.body(rent));
      // The edit comes after creation has already made the months up to today, so those keep the
      // old values and only the head changes.
      if (Object.keys(edit).length > 0) {
        const res = await b.c.put(`/transactions/${first.id}`, b.body({ ...rent, ...edit }));
        expect(res.status).toBe(200);
      }
    }
    const closed = books[0].c;
    const open = books[1].c;
    const date = day(lastYear);
    // the balance sheet in account order: both books made their accounts alike
    const sheet = async (c: ApiClient, end: string) =>
      Object.entries(
        await c.json<Record<string, Record<string, number>>>("/transactions/report", {
          begin_date: "",
          end_date: end,
          period: 0,
        }),
      )
        .filter(([type]) => type === "A" || type === "L")
        .map(([type, balances]) => [type, Object.values(balances)]);
    // Rows before the closing day are left out, because only the open book still has them.
    const since = async (c: ApiClient) =>
      (await list(c)).filter((t) => t.date >= date).map((t) => [t.date, t.currency_amt]);
    /** both books agree from the closing day on: the same transactions, the same balances */
    const same = async (...ends: string[]) => {
      expect(await since(closed)).toEqual(await since(open));
      for (const end of [date, ...ends]) expect(await sheet(closed, end)).toEqual(await sheet(open, end));
    };
    // Only the first book is closed; the second shows what would have happened without a closing.
    expect(await closed.json("/transactions/closing", { date })).toEqual({ ok: 1 });
    // `body` belongs to the closed book, since account and currency ids differ between the two.
    return { closed, body: books[0].body, rent, date, same };
  }
  // The next day is the first of a month: 28 February 2025 qualifies, as 1 March follows.
  const isMonthEnd = (d: string) => addDays(d, 1).endsWith("-01");

  it("makes a monthly series' occurrences up to today once, also when run again", async () => {
    const { c, body } = await fresh();
    const start = addMonths(today(), -3);
    const first = await c.create<Tx>(
      "/transactions",
      body({ date: start, repeat_type: "M", repeat_num: "1" }),
    );
    // Each date is counted from the start and not from the occurrence before, so a day shortened
    // by one month is not carried into the next.
    const expected = [3, 2, 1].map((k) => addMonths(start, k));
    const dates = async () => (await list(c)).map((t) => [t.date, t.repeat_type]);
    // Creating the head has already made the occurrences due, before generateAll runs; they have
    // no repeat type of their own.
    expect(await dates()).toEqual([...expected.map((d) => [d, ""]), [start, "M"]]);
    await generateAll(s.handle, today());
    await generateAll(s.handle, today());
    expect(await dates()).toEqual([...expected.map((d) => [d, ""]), [start, "M"]]);
    // an occurrence the user deleted stays deleted
    const made = (await list(c)).filter((t) => t.id !== first.id);
    // Newest first, index 1 is the occurrence two months after the start.
    await c.del(`/transactions/${made[1].id}`);
    await generateAll(s.handle, today());
    // Three remain: the head and its first and third months.
    expect((await list(c)).length).toBe(3);
    // an occurrence moved onto another one's day stays there, and its own day is not made again
    const moved = await c.put(`/transactions/${made[2].id}`, body({ date: expected[0] }));
    expect(moved.status).toBe(200);
    await generateAll(s.handle, today());
    // The first month now shares the third month's day, while the first month's own day stays
    // empty although the series is run again.
    expect(await dates()).toEqual([
      [expected[0], ""],
      [expected[0], ""],
      [start, "M"],
    ]);
    // the next month brings the next one
    expect(await generateAll(s.handle, addMonths(start, 4))).toBeGreaterThanOrEqual(1);
    expect((await list(c))[0].date).toBe(addMonths(start, 4));
  });

  it("shapes only the occurrences still to come when the first is edited, and keeps them when it is deleted", async () => {
    const { c, body } = await fresh();
    const start = addDays(today(), -14);
    const first = await c.create<Tx>(
      "/transactions",
      body({ date: start, repeat_type: "W", repeat_num: "1" }),
    );
    // A start 14 days back is due on days 0, 7 and 14, so the third occurrence is today's.
    expect((await list(c)).length).toBe(3);
    const res = await c.put(
      `/transactions/${first.id}`,
      body({ date: start, repeat_type: "W", repeat_num: "1", currency_amt: "2500" }),
    );
    expect(res.status).toBe(200);
    // The two occurrences already made keep 2000; only the head, last in the list, takes the new
    // amount.
    expect((await list(c)).map((t) => t.currency_amt)).toEqual([2000, 2000, 2500]);
    await generateAll(s.handle, addDays(today(), 7));
    // Seven days on is day 21 from the start, and that new occurrence takes the edited amount.
    expect((await list(c)).map((t) => [t.date, t.currency_amt])[0]).toEqual([addDays(start, 21), 2500]);
    await c.del(`/transactions/${first.id}`);
    await generateAll(s.handle, addDays(today(), 30));
    // Days 28, 35 and 42 would have been due by then, but the rule went with the deleted head
    // while the rows it had made stay.
    expect((await list(c)).map((t) => t.date)).toEqual([21, 14, 7].map((d) => addDays(start, d)));
  });

  it("lets an occurrence start a series of its own, and both go on past a closing", async () => {
    const { c, body } = await fresh();
    const start = addMonths(today(), -3);
    await c.create("/transactions", body({ date: start, repeat_type: "M" }));
    const [k1, k2, k3] = [1, 2, 3].map((k) => addMonths(start, k));
    const own = (await list(c)).find((t) => t.date === k1)!;
    // Saved on its own day but with a repeat type, the occurrence leaves the first series and
    // heads a second one.
    expect((await c.put(`/transactions/${own.id}`, body({ date: k1, repeat_type: "M" }))).status).toBe(200);
    const dates = async () => (await list(c)).map((t) => [t.date, t.repeat_type]);
    // The new series makes its own k2 and k3, so those days appear twice, while k1 stays single.
    const both = [
      [k3, ""],
      [k3, ""],
      [k2, ""],
      [k2, ""],
      [k1, "M"],
    ];
    expect(await dates()).toEqual([...both, [start, "M"]]);
    expect(await c.json("/transactions/closing", { date: addDays(start, 1) })).toEqual({ ok: 1 });
    // The closing day removes only the old head. Its rule moves to k2, the earliest row still in
    // that series, because k1 now belongs to the other one.
    expect(await dates()).toEqual([...both.slice(0, 3), [k2, "M"], [k1, "M"]]);
    await generateAll(s.handle, addMonths(start, 4));
    // Both series bring their fourth month, so neither rule was lost or merged into the other.
    expect((await dates()).slice(0, 2)).toEqual([
      [addMonths(start, 4), ""],
      [addMonths(start, 4), ""],
    ]);
  });

  it("stops at the end date, every N units", async () => {
    const { c, body } = await fresh();
    const start = addDays(today(), -20);
    await c.create(
      "/transactions",
      body({ date: start, repeat_type: "D", repeat_num: "3", repeat_end: addDays(start, 10) }),
    );
    // Every third day gives 0, 3, 6 and 9; day 12 would pass the end on day 10.
    expect((await list(c)).map((t) => t.date)).toEqual([9, 6, 3, 0].map((d) => addDays(start, d)));
    await generateAll(s.handle, addDays(today(), 30));
    // A later run adds nothing, so the end date holds beyond today as well.
    expect((await list(c)).length).toBe(4);
  });

  it("counts occurrences against the book's limit and resumes when there is room", async () => {
    const { c, body } = await fresh();
    // Created through the API to obtain one valid row, which is then copied straight into the
    // table.
    const filler = await c.create<Tx>("/transactions", body({ date: "2020-01-01" }));
    const book = await s.handle.db
      .selectFrom("transactions")
      .select("book_id")
      .where("id", "=", filler.id)
      .executeTakeFirstOrThrow();
    const row = await s.handle.db
      .selectFrom("transactions")
      .selectAll()
      .where("id", "=", filler.id)
      .executeTakeFirstOrThrow();
    // An undefined id lets the database assign a new one to each copy.
    const copy = { ...row, id: undefined };
    // 4997 in the book, then a daily series that is due 5 times: only 2 fit
    for (let i = 0; i < 4996; i += 500) {
      await s.handle.db
        .insertInto("transactions")
        .values(Array.from({ length: Math.min(500, 4996 - i) }, () => ({ ...copy, book_id: book.book_id })))
        .execute();
    }
    // The head takes the place of row 4998, leaving two places for the five days due, from four
    // days ago to today.
    const first = await c.create<Tx>("/transactions", body({ date: addDays(today(), -5), repeat_type: "D" }));
    const count = async () =>
      Number(
        (
          await s.handle.db
            .selectFrom("transactions")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("book_id", "=", book.book_id)
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count()).toBe(5000);
    // Removes the filler and its copies by their shared date, leaving the head and the two
    // occurrences made.
    await s.handle.db
      .deleteFrom("transactions")
      .where("book_id", "=", book.book_id)
      .where("date", "=", "2020-01-01")
      .execute();
    await generateAll(s.handle, today());
    const made = await s.handle.db
      .selectFrom("transactions")
      .select("date")
      .where("series_id", "=", first.id)
      .orderBy("date")
      .execute();
    // The days are -4 to 0 from today: the first two were made before the limit and the other
    // three once there was room, with none skipped or doubled.
    expect(made.map((m) => m.date)).toEqual([5, 4, 3, 2, 1].map((d) => addDays(today(), -d + 1)));
  });

  // The number is how many months after 31 January the earliest kept occurrence lies: closing on
  // 10 February keeps 28 February, so 1; closing on 15 June keeps 30 June, so 5.
  it.each([
    ["after its first occurrence", "02-10", 1],
    ["after several occurrences", "06-15", 5],
  ])("goes on past a closing %s, from its earliest kept occurrence", async (_, day, kept) => {
    const { closed, body, rent, same } = await closedAndOpen((y) => `${y}-${day}`);
    const left = await list(closed);
    // The list is newest first, so the last row is the oldest one kept, and it must now carry the
    // rule.
    const carrier = left[left.length - 1];
    expect(carrier.date).toBe(addMonths(rent.date, kept));
    expect(left.map((t) => t.repeat_type)).toEqual([...left.slice(1).map(() => ""), "M"]);
    const later = addMonths(today(), 14);
    await generateAll(s.handle, later);
    await generateAll(s.handle, later);
    await same(today(), later);
    const dates = (await list(closed)).map((t) => t.date);
    // Counting on from a carrier on 28 February would put later months on the 28th; month ends
    // show that the original 31 January still counts.
    expect(dates.every(isMonthEnd)).toBe(true);
    // As many distinct months as rows means that no month was made twice, even after the repeated
    // run.
    expect(new Set(dates.map((d) => d.slice(0, 7))).size).toBe(dates.length);
    // the rule is edited where it now stands: only the months to come change
    const res = await closed.put(
      `/transactions/${carrier.id}`,
      body({ ...rent, date: carrier.date, currency_amt: "2500" }),
    );
    expect(res.status).toBe(200);
    // Two more months come due and take 2500, while the third newest, made before the edit, stays
    // at 2000. They still fall on month ends because the edit kept the carrier's date.
    await generateAll(s.handle, addMonths(later, 2));
    const newest = (await list(closed)).slice(0, 3).map((t) => [isMonthEnd(t.date), t.currency_amt]);
    expect(newest).toEqual([
      [true, 2500],
      [true, 2500],
      [true, 2000],
    ]);
  });

  it("goes on past a closing with the first's values as edited, not those of an older kept occurrence", async () => {
    // The head is edited to 2500 after its occurrences were made at 2000, and the closing then
    // removes it, so the rule lands on a row with the older amount.
    const { closed, same } = await closedAndOpen((y) => `${y}-06-15`, {}, { currency_amt: "2500" });
    const later = addMonths(today(), 3);
    await generateAll(s.handle, later);
    await generateAll(s.handle, later);
    await same(later);
    const amounts = (await list(closed)).map((t) => t.currency_amt);
    // The three months made after the closing follow the removed head's last values, although the
    // oldest kept row still shows 2000.
    expect(amounts.slice(0, 3)).toEqual([2500, 2500, 2500]);
    expect(amounts[amounts.length - 1]).toBe(2000);
  });

  it("keeps the rule of a series with nothing kept past the closing until its next occurrence", async () => {
    // Closing on tomorrow's date leaves no occurrence to carry the rule, as those made so far end
    // today at the latest.
    const { closed, date, same } = await closedAndOpen(() => addDays(today(), 1));
    expect(await list(closed)).toEqual([]);
    // a copy of the closed book carries the waiting series too
    expect((await closed.post("/book/copy", { name: "副本", copy_from: 1 })).status).toBe(200);
    const later = addMonths(today(), 3);
    await generateAll(s.handle, later);
    await generateAll(s.handle, later);
    await same(later);
    const made = await list(closed);
    expect(made.length).toBeGreaterThanOrEqual(3);
    // The first occurrence made after the closing takes over the rule, and the ones after it are
    // plain.
    expect(made.map((t) => t.repeat_type)).toEqual([...made.slice(1).map(() => ""), "M"]);
    expect(made.every((t) => isMonthEnd(t.date) && t.date >= date)).toBe(true);
    const copied = await list(closed.inBook(2));
    // The copy was taken while the series had no row at all, so equal dates show that the waiting
    // rule was copied and goes on by itself.
    expect(copied.map((t) => [t.date, t.repeat_type])).toEqual(made.map((t) => [t.date, t.repeat_type]));
  });

  it("ends a series whose end is before the closing day", async () => {
    // The end, 15 May, falls before the closing on 15 June, so the last occurrence is 30 April and
    // nothing is left to carry on.
    const { closed, rent, same } = await closedAndOpen((y) => `${y}-06-15`, {
      repeat_end: `${Number(today().slice(0, 4)) - 1}-05-15`,
    });
    await generateAll(s.handle, addMonths(today(), 3));
    expect(await list(closed)).toEqual([]);
    // Both books have no rows from the closing day on, so what this compares in substance is the
    // balances, up to 31 January of next year.
    await same(addMonths(rent.date, 24));
  });
});
