/*
 * Exercises the report, balance-change, closing and export endpoints against a running test
 * server, one suite per database dialect. Each test signs in its own user, and most then fill the
 * book through seedFixedBook, so the expected figures can be added up by hand from a handful of
 * transactions. Results are read back through the same API, while the annual budgets and the
 * export session go straight to the database. The server is shared by the tests of a suite, so
 * they stay apart only through their separate users.
 */
import { todayIn } from "@tamblo/core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, seedFixedBook, txBody, type ApiClient } from "../test/client.js";

/**
 * Per account type, the amounts keyed by account id as a string, with the sum of the type under
 * the extra key `total`.
 */
type Report = Record<"A" | "L" | "I" | "E", Record<string, number>>;

describeEachDb("reports and book tools", (dialect) => {
  let s: TestServer;
  // Makes usernames unique within the suite. The export test also reads it to find the user signed
  // in last, so it must call fresh() just once before that lookup.
  let users = 0;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  async function fresh(): Promise<{ c: ApiClient; token: string }> {
    const user = await s.signIn(`rp${++users}`);
    return { c: apiClient(s, user.access_token), token: user.access_token };
  }
  // Taken in the server's configured time zone, because a balance change is booked on the server's
  // day and the machine running the test may already be on another date.
  const today = () => todayIn(s.config.timeZone, new Date());
  const report = (c: ApiClient, q: Record<string, string | number>) =>
    c.json<Report>("/transactions/report", q);

  it("reports balances up to a day and movements of a period, every account with a total", async () => {
    const { c } = await fresh();
    const f = await seedFixedBook(c);
    const a = await accountsByName(c);
    // Maps account names to `{ id: 0 }`. As toEqual compares whole objects, these entries prove
    // that accounts without any movement are still listed.
    const zero = (names: string[]) => Object.fromEntries(names.map((n) => [String(a[n].id), 0]));
    expect(await report(c, { begin_date: "", end_date: "2024-02-29", period: 0 })).toEqual({
      // 银行 1000 + 5000 − 120.50 − 300 − 71.23; 花呗 200 − (300 − 80)
      A: { ...zero(["现金", "银行卡", "借给小王"]), [f.acc.bank]: 5508.27, total: 5508.27 },
      L: { ...zero(["信用卡"]), [f.acc.card]: -20, total: -20 },
      I: { ...zero(["其他收入"]), [f.acc.salary]: 5000, total: 5000 },
      E: { ...zero(["交通", "购物", "居住"]), [f.acc.food]: 271.73, total: 271.73 },
    });
    // begin_date is ignored for balances
    expect(await report(c, { begin_date: "2024-02-01", end_date: "2024-02-29", period: 0 })).toEqual(
      await report(c, { begin_date: "", end_date: "2024-02-29", period: 0 }),
    );
    // With period 1 the openings drop out and only February counts: the bank moves by −300 − 71.23
    // = −371.23, the card by 80 − 300 = −220, and food by 80 + 71.23 = 151.23.
    const feb = await report(c, { begin_date: "2024-02-01", end_date: "2024-02-29", period: 1 });
    expect([feb.A[f.acc.bank], feb.A.total, feb.L[f.acc.card], feb.I.total, feb.E[f.acc.food]]).toEqual([
      -371.23, -371.23, -220, 0, 151.23,
    ]);
    expect((await c.get("/transactions/report", { end_date: "x" })).status).toBe(422);
    expect((await c.get("/transactions/report", { period: 2 })).status).toBe(422);
  });

  it("sets an asset's and a liability's balance through the equity account", async () => {
    const { c } = await fresh();
    const f = await seedFixedBook(c);
    // Reports run up to today, which is where the balance changes land; `all` reaches far beyond
    // it so that the transaction count misses nothing.
    const q = { begin_date: "", end_date: today(), period: 0 };
    const all = { begin_date: "", end_date: "2099-12-31", description_id: -1 };
    const count = async () => (await c.json<unknown[]>("/transactions", all)).length;
    // the app sends the unrounded difference of two decimals
    const change = (account_id: number, account_type: string, gap_amt: string) =>
      c.get("/transactions/changeBalance", { account_id, account_type, gap_amt });
    // The bank stands at 5008.27 here, 500 less than at the end of February because of the loan in
    // March. The gap of about 91.73 goes out with whatever float noise the subtraction leaves.
    expect((await change(f.acc.bank, "A", String(5100 - 5008.27))).status).toBe(200);
    expect((await change(f.acc.card, "L", String(100 - -20))).status).toBe(200);
    const r = await report(c, q);
    // Total assets are the bank's 5100 plus the 500 lent out, and the journal's end below is
    // assets minus liabilities, 5600 − 100 = 5500.
    expect([r.A[f.acc.bank], r.A.total, r.L[f.acc.card], r.L.total]).toEqual([5100, 5600, 100, 100]);
    expect(await c.json("/transactions/balance", all)).toMatchObject({ end_amt: 5500 });
    // The list is newest first, so the card's change, booked second, comes before the bank's.
    // Raising a liability takes the money out of the card into equity; raising an asset takes it
    // out of equity into the bank.
    const booked = (await c.json<Record<string, unknown>[]>("/transactions", all)).slice(0, 2);
    expect(booked).toEqual([
      expect.objectContaining({
        type: "T",
        date: today(),
        category: f.acc.equity,
        account: f.acc.card,
        local_amt: 120,
        note: "余额调整",
      }),
      expect.objectContaining({
        type: "T",
        date: today(),
        category: f.acc.bank,
        account: f.acc.equity,
        local_amt: 91.73,
        net_income_amt: 91.73,
      }),
    ]);
    // lowering them books the other way round
    expect((await change(f.acc.bank, "A", "-100")).status).toBe(200);
    expect((await change(f.acc.card, "L", "-100")).status).toBe(200);
    const lower = await report(c, q);
    expect([lower.A[f.acc.bank], lower.L[f.acc.card]]).toEqual([5000, 0]);
    const before = await count();
    // Each entry pairs a query with a label that names the failing case. A label starting with
    // "200" expects success: a gap of zero is accepted but books nothing. "0x10" is here because
    // JavaScript's Number() would read it as 16.
    const refusals: [Record<string, string | number>, string][] = [
      [{ account_id: f.acc.bank, account_type: "A", gap_amt: "0" }, "200 nothing"],
      [{ account_id: f.acc.bank, account_type: "L", gap_amt: "1" }, "type"],
      [{ account_id: f.acc.food, account_type: "E", gap_amt: "1" }, "not a balance"],
      [{ account_id: f.acc.equity, account_type: "A", gap_amt: "1" }, "equity"],
      [{ account_id: f.acc.bank, account_type: "A", gap_amt: "0.001" }, "decimals"],
      [{ account_id: f.acc.bank, account_type: "A", gap_amt: "0x10" }, "not a number"],
      [{ account_id: f.acc.bank, account_type: "A", gap_amt: "" }, "empty"],
    ];
    for (const [query, why] of refusals) {
      expect((await c.get("/transactions/changeBalance", query)).status, why).toBe(
        why.startsWith("200") ? 200 : 422,
      );
    }
    // Covers the whole table at once, the accepted zero gap included: none of these calls may
    // leave a transaction behind.
    expect(await count()).toBe(before);

    // near the largest amount a difference of two decimals carries more float noise
    let balance = 999999999.98;
    const big = (
      await c.create<{ id: number }>("/accounts", { name: "大额", type: "A", begin_amount: balance })
    ).id;
    // The steps are one cent up, two cents down and then two large drops. Each gap is computed
    // from the previous balance, and the report must then show exactly `next`, so an error of a
    // single cent anywhere would fail.
    for (const next of [999999999.99, 999999999.97, 918575612.66, 614102906.59]) {
      expect((await change(big, "A", String(next - balance))).status, `${balance} → ${next}`).toBe(200);
      expect((await report(c, q)).A[big]).toBe(next);
      balance = next;
    }
  });

  it("closes a book: balances at and after the day stay, older transactions go", async () => {
    const { c } = await fresh();
    const f = await seedFixedBook(c);
    // Income and expenses are left out because closing removes their history before the day; only
    // assets and liabilities must stay the same.
    const sheet = async (end: string) => {
      const r = await report(c, { begin_date: "", end_date: end, period: 0 });
      return { A: r.A, L: r.L };
    };
    // The closing day itself, a later day in the same month and the end of the year, so both the
    // new openings and the transactions kept after them are checked.
    const days = ["2024-02-01", "2024-02-29", "2024-12-31"];
    const before = await Promise.all(days.map(sheet));
    // Starts on the closing day, so its begin_amt rests entirely on what closing folds into the
    // openings.
    const journal = { begin_date: "2024-02-01", end_date: "2024-12-31", description_id: -1 };
    const journalBefore = await c.json("/transactions/balance", journal);
    // A closing without a date must be refused, not run with some default day.
    expect((await c.get("/transactions/closing", {})).status).toBe(422);
    expect(await c.json("/transactions/closing", { date: "2024-02-01" })).toEqual({ ok: 1 });
    expect(await Promise.all(days.map(sheet))).toEqual(before);
    expect(await c.json("/transactions/balance", journal)).toEqual(journalBefore);
    const left = await c.json<{ id: number }[]>("/transactions", { begin_date: "", end_date: "2099-12-31" });
    // The two January transactions are gone and the four from February on remain, newest first.
    expect(left.map((t) => t.id)).toEqual([f.tx[5], f.tx[4], f.tx[3], f.tx[2]]);
    // the bank's ledger starts from its new opening and still adds up to the same end
    expect(
      await c.json("/transactions/balance", {
        type: "account",
        account: f.acc.bank,
        begin_date: "",
        end_date: "2024-12-31",
      }),
    ).toEqual({
      begin_amt: 5879.5,
      period_amt: -871.23,
      end_amt: 5008.27,
    });
    // income and expense history before the day is gone
    const r = await report(c, { begin_date: "", end_date: "2024-12-31", period: 0 });
    // The salary of 5000 and the lunch of 120.50 were before the day; what is left of the expenses
    // is 80 + 71.23.
    expect([r.I.total, r.E.total]).toEqual([0, 151.23]);
  });

  it("compares this year's months and budgets in the annual report", async () => {
    const { c } = await fresh();
    const a = await accountsByName(c);
    const day = today();
    const month = Number(day.slice(5, 7));
    const key = day.slice(5, 7);
    // Writes 10000 cents, 100.00 a month, into budget01 to budget12 of 餐饮 directly in the
    // database.
    await s.handle.db
      .updateTable("accounts")
      .set(
        Object.fromEntries(
          Array.from({ length: 12 }, (_, i) => [`budget${String(i + 1).padStart(2, "0")}`, 10000]),
        ),
      )
      .where("id", "=", a["餐饮"].id)
      .execute();
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    // The first of the current month is in the current year and never later than today, whatever
    // day the test runs.
    const first = `${day.slice(0, 8)}01`;
    for (const t of [
      { type: "E", category: a["餐饮"].id, account: a["现金"].id, currency_amt: "150.5", date: first },
      { type: "I", category: a["工资"].id, account: a["银行卡"].id, currency_amt: "3000", date: first },
      // last year counts nowhere
      {
        type: "E",
        category: a["交通"].id,
        account: a["现金"].id,
        currency_amt: "9",
        date: `${Number(day.slice(0, 4)) - 1}-12-31`,
      },
    ]) {
      await c.create("/transactions", txBody({ ...t, currency_id: local }));
    }
    const r = await c.json<{
      chart1: Record<"E" | "I", Record<string, number>>;
      chart2: Record<
        "E" | "I",
        { inidicator: { name: string; max: number }[]; budget: number[]; act: number[] }
      >;
    }>("/transactions/report2");
    const months = Array.from({ length: 12 }, (_, i) => String(i + 1).padStart(2, "0"));
    expect(Object.keys(r.chart1.E).sort()).toEqual(months);
    // All twelve months must be present, with 0 where nothing was spent. The 9 from last December
    // must not turn up under this year's 12.
    expect(r.chart1.E).toEqual(Object.fromEntries(months.map((m) => [m, m === key ? 150.5 : 0])));
    expect(r.chart1.I[key]).toBe(3000);
    // Budgets add up from January to the current month, so in March the figure is 300.
    const budget = 100 * month;
    // The expected max is the first of 1, 2 or 5 times a power of ten that reaches the larger of
    // budget and actual: 200 in January for 150.5, 500 in March for 300, 2000 in November for
    // 1100. An account with neither gets 1.
    expect(r.chart2.E).toEqual({
      inidicator: ["餐饮", "交通", "购物", "居住"].map((name, i) => ({
        name,
        max: i === 0 ? [200, 200, 500, 500, 500, 1000, 1000, 1000, 1000, 1000, 2000, 2000][month - 1] : 1,
      })),
      budget: [budget, 0, 0, 0],
      act: [150.5, 0, 0, 0],
    });
    // The income of 3000 has no budget, and the same rounding gives a max of 5000.
    expect(r.chart2.I).toEqual({
      inidicator: [
        { name: "工资", max: 5000 },
        { name: "其他收入", max: 1 },
      ],
      budget: [0, 0],
      act: [3000, 0],
    });
  });

  it("marks the session for the download of the current book", async () => {
    const { c, token } = await fresh();
    expect(await c.json("/transactions/export")).toEqual({ ok: 1 });
    // The API answers only `ok`, so the mark is read from the session row of the user just signed
    // in.
    const session = await s.handle.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select(["export_book_no", "export_until", "token_md5"])
      .where("users.username", "=", `rp${users}`)
      .executeTakeFirstOrThrow();
    expect(session.export_book_no).toBe(1);
    // The end time was set a moment ago, so slightly less than ten minutes remain; the range
    // allows for a slow run without accepting a wrong window.
    expect(session.export_until! - Date.now()).toBeGreaterThan(9 * 60_000);
    expect(session.export_until! - Date.now()).toBeLessThanOrEqual(10 * 60_000);
    // An MD5 digest written in hex has 32 characters; the row holds that and not the token the
    // client sends.
    expect(session.token_md5).toHaveLength(32);
    expect(token).not.toBe(session.token_md5);
  });
});
