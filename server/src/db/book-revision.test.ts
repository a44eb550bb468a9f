/*
 * Checks on a real database, once per dialect, that the triggers on `transactions` keep
 * `books.revision` moving. One user's book goes through a list of changes while a second user's
 * book stays untouched, and both revisions are read again after each change.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { bookKey, insertTransaction } from "../test/client.js";

describeEachDb("a book's revision", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  it("goes up with every change to the book's transactions and the names they show, and for no other book", async () => {
    const [mine, other] = await Promise.all(
      ["rev-mine", "rev-other"].map(async (name) => bookKey(s, (await s.signIn(`${name}-${dialect}`)).id)),
    );
    const { db } = s.handle;
    const revisions = async () =>
      Promise.all(
        [mine, other].map(
          async (id) =>
            (await db.selectFrom("books").select("revision").where("id", "=", id).executeTakeFirstOrThrow())
              .revision,
        ),
      );
    const accounts = await db
      .selectFrom("accounts")
      .select(["id", "name"])
      .where("book_id", "=", mine)
      .execute();
    // The names must match accounts the new book already has: for a missing one `find` gives
    // undefined and reading `.id` throws here.
    const [cash, food, unused] = ["现金", "餐饮", "交通"].map((n) => accounts.find((a) => a.name === n)!.id);
    const currency = (
      await db.selectFrom("currencies").select("id").where("book_id", "=", mine).executeTakeFirstOrThrow()
    ).id;

    let [seen] = await revisions();
    // Order matters: the edit and the rename need the inserted transaction, whose category is
    // `food`, so the deletion comes last.
    const changes: [string, () => Promise<unknown>][] = [
      [
        "a new transaction",
        () => insertTransaction(s, { book_id: mine, category: food, account: cash, currency_id: currency }),
      ],
      [
        "an edit",
        () => db.updateTable("transactions").set({ note: "改" }).where("book_id", "=", mine).execute(),
      ],
      [
        "a name it shows",
        () => db.updateTable("accounts").set({ name: "伙食" }).where("id", "=", food).execute(),
      ],
      ["a deletion", () => db.deleteFrom("transactions").where("book_id", "=", mine).execute()],
    ];
    for (const [what, change] of changes) {
      await change();
      const [now, others] = await revisions();
      // Only a rise is checked, not its size: SQLite's triggers add one per row, PostgreSQL's one
      // per statement. `what` is on both sides so that a failure names the change.
      expect({ what, up: now > seen }).toEqual({ what, up: true });
      expect(others).toBe(0);
      seen = now;
    }
    // a name no transaction shows changes nothing
    await db.updateTable("accounts").set({ name: "出行" }).where("id", "=", unused).execute();
    expect(await revisions()).toEqual([seen, 0]);
  });
});
