/*
 * Runs the demo seeding against a test server on each database dialect and checks the stored rows.
 * One server, user and book are set up once and shared, so the tests depend on their order: the
 * first fills the empty book, the second needs that sample in place before it damages and restores
 * it. Both read the rows back straight from the database, in date and id order.
 */
import { sideProblems, type StoredAccountType, type TxType } from "@tamblo/core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { seedDemo } from "./demo.js";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";

/**
 * A fixed day makes the expected dates exact: the sample starts on the first of the month three
 * months earlier, 2024-12-01.
 */
const TODAY = "2025-03-15";

describeEachDb("demo sample", (dialect) => {
  let s: TestServer;
  let userId: number;
  let bookId: number;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
    userId = (await s.createUser("demo")).id;
    bookId = (
      await s.handle.db
        .selectFrom("books")
        .select("id")
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow()
    ).id;
  });
  afterAll(() => s.close());

  const transactions = () =>
    s.handle.db
      .selectFrom("transactions")
      .selectAll()
      .where("book_id", "=", bookId)
      .orderBy("date")
      .orderBy("id")
      .execute();
  const accounts = () =>
    s.handle.db.selectFrom("accounts").selectAll().where("book_id", "=", bookId).execute();

  it("fills book 1 with months of valid, balanced transactions of every kind", async () => {
    expect(await seedDemo(s.handle, userId, { reset: false, today: TODAY })).toBe(true);
    const txs = await transactions();
    const accs = await accounts();
    const byId = new Map(accs.map((a) => [a.id, a]));
    expect(txs[0].date).toBe("2024-12-01");
    // Lunch is planned for each day without a dice roll, so the last day has a row whatever the
    // generator gives.
    expect(txs.at(-1)?.date).toBe(TODAY);
    expect(new Set(txs.map((t) => t.type))).toEqual(new Set(["I", "E", "T", "L", "M", "B", "C"]));
    for (const t of txs) {
      const types = [byId.get(t.category)?.type, byId.get(t.account)?.type] as StoredAccountType[];
      expect(sideProblems(t.type as TxType, types[0], types[1], t), `${t.date} ${t.note}`).toEqual([]);
      // What one side gains the other loses, so the two effects cancel in each row.
      expect(t.category_amt + t.account_amt).toBe(0);
    }

    // no account is overdrawn on any day: assets stay at or above 0, debts never turn into credit
    const balance = new Map(accs.map((a) => [a.id, a.begin_amount]));
    for (const t of txs) {
      for (const [id, amt] of [
        [t.category, t.category_amt],
        [t.account, t.account_amt],
      ]) {
        const type = byId.get(id)?.type;
        if (type === "A") balance.set(id, (balance.get(id) ?? 0) + amt);
        // A debt grows by negative amounts, so the sign is turned here and what is owed reads as 0
        // or more, like an asset.
        if (type === "L") balance.set(id, (balance.get(id) ?? 0) - amt);
      }
      // Checked after each row, not at the day's end, so the order of rows within a day matters
      // too.
      for (const a of accs) {
        if (a.type === "A" || a.type === "L")
          expect(balance.get(a.id), `${a.name} on ${t.date}`).toBeGreaterThanOrEqual(0);
      }
    }

    const currencies = await s.handle.db
      .selectFrom("currencies")
      .selectAll()
      .where("book_id", "=", bookId)
      .execute();
    const usd = currencies.find((c) => c.name === "美元");
    const foreign = txs.filter((t) => t.currency_id === usd?.id);
    expect(foreign.length).toBeGreaterThan(0);
    expect(foreign.every((t) => t.exch_rate > 10000 && t.local_amt > t.currency_amt)).toBe(true);

    const head = txs.find((t) => t.repeat_type === "M");
    expect(head).toMatchObject({ date: "2024-12-01", repeat_num: 1, notice_flag: "Y" });
    // Only the head is planned by hand; these three come from the series, which stops before April
    // because that lies past TODAY.
    expect(txs.filter((t) => t.series_id === head?.id).map((t) => t.date)).toEqual([
      "2025-01-01",
      "2025-02-01",
      "2025-03-01",
    ]);
    const budgeted = accs.filter((a) => a.type === "E" && a.budget01 > 0 && a.budget12 === a.budget01);
    expect(budgeted.length).toBeGreaterThanOrEqual(5);
    expect(new Set(txs.map((t) => t.description_id)).size).toBeGreaterThan(2);
  });

  it("leaves a used book alone, and restores the sample when asked", async () => {
    const before = await transactions();
    expect(await seedDemo(s.handle, userId, { reset: false, today: TODAY })).toBe(false);
    // Whole rows are compared, ids and creation times included, so deleting and refilling the book
    // would show up here.
    expect(await transactions()).toEqual(before);

    const cash = (await accounts()).find((a) => a.name === "现金");
    await s.handle.db
      .updateTable("accounts")
      .set({ name: "乱改的名字" })
      .where("id", "=", cash?.id ?? 0)
      .execute();
    await s.handle.db
      .deleteFrom("transactions")
      .where("book_id", "=", bookId)
      .where("type", "=", "I")
      .execute();
    await s.handle.db.updateTable("books").set({ name: "乱改" }).where("id", "=", bookId).execute();

    expect(await seedDemo(s.handle, userId, { reset: true, today: TODAY })).toBe(true);
    const after = await transactions();
    // The restored rows have new ids, so only the planned fields are compared; the fixed seed and
    // same day make them equal in order as well.
    expect(after.map((t) => [t.date, t.type, t.currency_amt, t.note])).toEqual(
      before.map((t) => [t.date, t.type, t.currency_amt, t.note]),
    );
    const names = (await accounts()).map((a) => a.name);
    expect(names).toContain("现金");
    expect(names).not.toContain("乱改的名字");
    // The equity account is kept and renamed rather than inserted again, hence exactly one.
    expect(names.filter((n) => n === "所有者权益")).toHaveLength(1);
    const book = await s.handle.db
      .selectFrom("books")
      .select("name")
      .where("id", "=", bookId)
      .executeTakeFirst();
    expect(book?.name).toBe("我的账簿");
  });
});
