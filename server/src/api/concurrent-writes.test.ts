/*
 * Races many API calls against a single book, for each database dialect, and checks that neither
 * balances nor limits give way. The first test keeps its own tally in `spent`, built from the
 * answers alone, and compares it with the report, the account ledgers and the journal. The limit
 * test fills a table to three places short of its maximum, then sends ten creates together. The
 * last one sends six creates of one name. Tests share the server but sign in new users, so one
 * book's rows never count towards another's.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import {
  accountsByName,
  apiClient,
  bookKey,
  txBody,
  type Answer,
  type ApiClient,
  type Fields,
} from "../test/client.js";
import { createBook } from "../db/books.js";
import { bookAccounts, transactionRow, transactionValues } from "../db/transaction-rows.js";

/**
 * Account type first, then account id, to an amount in currency units; a numeric id works as an
 * index because object keys are strings.
 */
type Report = Record<"A" | "L" | "I" | "E", Record<string, number>>;

/** a shuffled copy: the order the calls are sent in changes from round to round */
function shuffled<T>(items: T[]): T[] {
  // The caller's array stays as it was; the swaps below touch this copy alone.
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    // `i + 1` lets an item also stay in its own place, which is needed for each order to be
    // equally likely.
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describeEachDb("concurrent writes to one book", (dialect) => {
  let s: TestServer;
  // Counts up over the whole suite, so each sign-in gets a name not used before: cw1, cw2 and so
  // on.
  let users = 0;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  const fresh = async (): Promise<ApiClient> => (await freshUser()).c;
  // Returns both views of a user: the client for calls through the API, and the user id and
  // database book key for rows written or counted directly.
  async function freshUser() {
    const user = await s.signIn(`cw${++users}`);
    return { c: apiClient(s, user.access_token), userId: user.id, bookId: await bookKey(s, user.id) };
  }

  it("keeps every balance while closings and back-dated saves, edits and deletes run at once", async () => {
    // How the calls interleave is left to chance, so one pass proves little; each round repeats
    // the race with a new user and another order.
    for (let round = 0; round < 25; round++) {
      const c = await fresh();
      const bank = (
        await c.create<{ id: number }>("/accounts", { name: "银行", type: "A", begin_amount: 1000 })
      ).id;
      const card = (
        await c.create<{ id: number }>("/accounts", { name: "花呗", type: "L", begin_amount: 200 })
      ).id;
      const food = (await accountsByName(c))["餐饮"].id;
      const local = (await c.json<{ id: number; local: number }[]>("/currencies")).find((x) => x.local)!.id;
      // the cents each transaction takes from its account, as the answers tell
      const spent = new Map<number, { account: number; cents: number }>();
      // Takes whole cents and sends a decimal string: 1007 becomes "10.07".
      const expense = (day: number, account: number, cents: number) =>
        txBody({
          date: `2024-01-${String(day).padStart(2, "0")}`,
          category: food,
          account,
          currency_id: local,
          currency_amt: (cents / 100).toFixed(2),
        });
      // Odd days are paid from the bank and even days from the card, with a different amount each
      // day (1001 to 1012 cents), so a lost or doubled transaction shows in the sums.
      for (let day = 1; day <= 12; day++) {
        const account = day % 2 ? bank : card;
        const saved = await c.create<{ id: number }>("/transactions", expense(day, account, 1000 + day));
        spent.set(saved.id, { account, cents: 1000 + day });
      }
      // A Map keeps insertion order, so `ids[k]` is the transaction of day k + 1. The edits below
      // take days 3, 8 and 11, the deletes days 5, 9 and 12; as no id is in both groups, no two
      // calls change the same entry of `spent`.
      const ids = [...spent.keys()];

      const calls: (() => Promise<void>)[] = [
        ...["2024-01-07", "2024-01-10", "2024-01-10"].map((date) => async () => {
          // Two of the three closings ask for the same date, so closing a day twice at once is
          // raced too.
          expect((await c.get("/transactions/closing", { date })).status).toBe(200);
        }),
        ...[2, 3, 5, 8].map((day, k) => async () => {
          const account = k % 2 ? bank : card;
          const saved = await c.create<{ id: number }>("/transactions", expense(day, account, 333 + k));
          // Recorded after the answer arrives, under the id the server gave.
          spent.set(saved.id, { account, cents: 333 + k });
        }),
        // edits move a transaction across the closing days and change its amount
        ...[ids[2], ids[7], ids[10]].map((id) => async () => {
          const { account } = spent.get(id)!;
          const answer: Answer = await c.put(`/transactions/${id}`, expense(4, account, 777));
          // gone means a closing took it first, with its old amount
          expect([200, 404]).toContain(answer.status);
          // On a 404 the entry keeps its old cents: the closed transaction has still taken that
          // amount from the account.
          if (answer.status === 200) spent.set(id, { account, cents: 777 });
        }),
        ...[ids[4], ids[8], ids[11]].map((id) => async () => {
          const answer = await c.del(`/transactions/${id}`);
          expect([200, 404]).toContain(answer.status);
          // A delete that answers 404 leaves the entry in place for the same reason: its cents
          // remain part of the balance.
          if (answer.status === 200) spent.delete(id);
        }),
      ];
      // every call ends before the checks, so that a failing one leaves none running
      const failed = (await Promise.allSettled(shuffled(calls).map((call) => call()))).find(
        (r) => r.status === "rejected",
      );
      // Rethrows the original reason, so the test output shows the assertion that failed inside
      // the call.
      if (failed) throw failed.reason;

      // Adds whole cents and leaves the division to the end, so no floating point error builds up
      // in the sum.
      const cents = (account: number) =>
        [...spent.values()].filter((t) => t.account === account).reduce((sum, t) => sum + t.cents, 0);
      // Spending lowers an asset and raises a debt. With the twelve first transactions alone, the
      // bank would end at (100000 - 6036) / 100 = 939.64 and the card at (20000 + 6042) / 100 =
      // 260.42.
      const bankEnd = (100_000 - cents(bank)) / 100;
      const cardEnd = (20_000 + cents(card)) / 100;
      const report = await c.json<Report>("/transactions/report", { end_date: "2099-12-31", period: 0 });
      expect([report.A[bank], report.L[card]]).toEqual([bankEnd, cardEnd]);
      const ledger = async (account: number) =>
        (await c.json<{ end_amt: number }>("/transactions/balance", { type: "account", account })).end_amt;
      // ledgers in money-flow sign: what is owed is negative
      expect([await ledger(bank), await ledger(card)]).toEqual([bankEnd, -cardEnd]);
      const journal = await c.json<{ end_amt: number }>("/transactions/balance", { description_id: -1 });
      // 80000 is the opening net worth in cents, 100000 in the bank less 20000 owed on the card;
      // spending from either account lowers it.
      expect(journal.end_amt).toBe((80_000 - cents(bank) - cents(card)) / 100);
    }
  });

  interface Book {
    userId: number;
    bookId: number;
    /** the local currency, an expense account and an asset account */
    local: number;
    food: number;
    cash: number;
  }
  const named = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
  // what each limit counts, filled straight into the database up to three places short of it
  const limits: {
    what: string;
    path: string;
    max: number;
    message: string;
    fill(b: Book, n: number): Promise<unknown>;
    body(b: Book, i: number): Fields;
  }[] = [
    {
      what: "transactions",
      path: "/transactions",
      max: 5000,
      message: "每个账簿最多5000笔交易",
      // Builds one valid row and inserts it over and over, since transactions need no unique name.
      async fill(b, n) {
        const sides = await bookAccounts(s.handle.db, b.bookId, [b.food, b.cash]);
        const row = transactionRow(
          b.bookId,
          transactionValues({
            date: "2024-01-01",
            type: "E",
            category: sides.get(b.food)!,
            account: sides.get(b.cash)!,
            currency_id: b.local,
            currency_amt: 100,
          }),
        );
        // Databases cap the bound values of one statement, so rows go in by 500: for n = 4997 that
        // is nine full batches and a last one of 497.
        for (let i = 0; i < n; i += 500)
          await s.handle.db
            .insertInto("transactions")
            .values(Array.from({ length: Math.min(500, n - i) }, () => row))
            .execute();
      },
      body: (b, i) =>
        txBody({ category: b.food, account: b.cash, currency_id: b.local, currency_amt: i + 1 }),
    },
    {
      what: "accounts",
      path: "/accounts",
      max: 200,
      message: "每个账簿最多200个科目",
      fill: (b, n) =>
        s.handle.db
          .insertInto("accounts")
          .values(named("a", n).map((name) => ({ book_id: b.bookId, name, type: "E", currency_id: b.local })))
          .execute(),
      // Each create gets its own name, so a refusal can come from the limit and not from a
      // duplicate.
      body: (_b, i) => ({ name: `新科目${i}`, type: "A" }),
    },
    {
      what: "currencies",
      path: "/currencies",
      max: 20,
      message: "每个账簿最多20个币种",
      fill: (b, n) =>
        s.handle.db
          .insertInto("currencies")
          .values(
            named("c", n).map((name) => ({ book_id: b.bookId, name, show_before: 0, local: 0, sort_top: 0 })),
          )
          .execute(),
      body: (_b, i) => ({ name: `新币种${i}` }),
    },
    {
      what: "descriptions",
      path: "/descriptions",
      max: 50,
      message: "每个账簿最多50个摘要",
      fill: (b, n) =>
        s.handle.db
          .insertInto("descriptions")
          .values(named("d", n).map((name) => ({ book_id: b.bookId, name, sort_top: 0 })))
          .execute(),
      body: (_b, i) => ({ name: `新摘要${i}` }),
    },
    {
      what: "books",
      path: "/books",
      max: 50,
      message: "每个用户最多50个账簿",
      async fill(b, n) {
        // Awaited one at a time, so the setup itself does not race.
        for (const name of named("b", n)) await createBook(s.handle.db, b.userId, name);
      },
      body: (_b, i) => ({ name: `新账簿${i}` }),
    },
  ];

  it.each(limits)("lets no more $what in than the limit when creates arrive at once", async (limit) => {
    const { c, userId, bookId } = await freshUser();
    const all = await accountsByName(c);
    const local = (await c.json<{ id: number; local: number }[]>("/currencies")).find((x) => x.local)!.id;
    const b = { userId, bookId, local, food: all["餐饮"].id, cash: all["现金"].id };
    // `what` serves both as the test's title and as the name of the table to count.
    const table = limit.what as "transactions" | "accounts" | "currencies" | "descriptions" | "books";
    // Books are counted per user, the other tables per book. `Number` is needed because a driver
    // may return a count as a string.
    const count = async () =>
      Number(
        (
          await s.handle.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .where(table === "books" ? "user_id" : "book_id", "=", table === "books" ? userId : bookId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Subtracts what a new book already holds: with ten starter accounts, 200 - 3 - 10 = 187
    // accounts are added.
    await limit.fill(b, limit.max - 3 - (await count()));
    const answers = await Promise.all(named("", 10).map((_, i) => c.post(limit.path, limit.body(b, i))));
    const refused = answers.filter((a) => a.status === 422);
    // The two counts add up to the ten calls sent, so an answer with another status, such as a
    // 500, fails here too.
    expect([answers.filter((a) => a.status === 200).length, refused.length]).toEqual([3, 7]);
    for (const a of refused) expect(a.body).toEqual([expect.objectContaining({ message: limit.message })]);
    // Reads the table itself, so a create that was refused but still left its row would show.
    expect(await count()).toBe(limit.max);
  });

  it.each([
    ["/descriptions", { name: "午餐" }, "摘要已存在"],
    ["/books", { name: "家庭" }, "账簿名称已存在"],
  ])("takes a name once when creates of it under %s arrive at once", async (path, body, message) => {
    const c = await fresh();
    const answers = await Promise.all(Array.from({ length: 6 }, () => c.post(path, body)));
    // Which call wins is open, so the statuses are sorted before comparing: one create passes and
    // five are refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422, 422, 422, 422, 422]);
    expect(answers.find((a) => a.status === 422)!.body).toEqual([{ field: "name", message }]);
  });
});
