/*
 * Tests the transaction endpoints: saving, listing, totals, paging, the size limit, separation
 * between users and lists that stay current after changes. One group shares a small seeded book
 * whose figures are worked out by hand, so its tests remove whatever they add. The other tests
 * each sign in new users and may leave their books in any state. Large books are written directly
 * to the database by bulk(), since only the calls under test need to go through the API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { transactionRow, transactionValues } from "../db/transaction-rows.js";
import {
  accountsByName,
  apiClient,
  seedFixedBook,
  txBody,
  type Answer,
  type ApiClient,
  type FixedBook,
} from "../test/client.js";

/**
 * Only the id is used with its type; the other fields are compared as whole values, so they stay
 * `unknown`.
 */
interface Tx {
  id: number;
  [field: string]: unknown;
}

describeEachDb("transactions", (dialect) => {
  let s: TestServer;
  let users = 0;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  /** a fresh user in their book 1 */
  async function fresh(): Promise<{ c: ApiClient; token: string; bookId: number }> {
    const user = await s.signIn(`tx${++users}`);
    // The API shows a book by its number, 1 for each user here, while rows written directly need
    // the database id.
    const book = await s.handle.db
      .selectFrom("books")
      .select("id")
      .where("user_id", "=", user.id)
      .executeTakeFirstOrThrow();
    return { c: apiClient(s, user.access_token), token: user.access_token, bookId: book.id };
  }

  /** `n` transactions of 1.00 between 现金 and 餐饮 on successive days from 2020-01-01, written directly */
  async function bulk(bookId: number, c: ApiClient, n: number): Promise<void> {
    const a = await accountsByName(c);
    const currency = await s.handle.db
      .selectFrom("currencies")
      .select("id")
      .where("book_id", "=", bookId)
      .executeTakeFirstOrThrow();
    // Date.UTC carries extra days into the following months, so i = 31 gives 2020-02-01. The
    // amount is in cents, 100 for 1.00.
    const rows = Array.from({ length: n }, (_, i) =>
      transactionRow(
        bookId,
        transactionValues({
          date: new Date(Date.UTC(2020, 0, 1 + i)).toISOString().slice(0, 10),
          type: "E",
          category: a["餐饮"],
          account: a["现金"],
          currency_id: currency.id,
          currency_amt: 100,
        }),
      ),
    );
    // Inserts 200 rows at a time, because databases limit the number of bound parameters in one
    // statement.
    for (let i = 0; i < rows.length; i += 200) {
      await s.handle.db
        .insertInto("transactions")
        .values(rows.slice(i, i + 200))
        .execute();
    }
  }

  describe("a small book worked out by hand", () => {
    let c: ApiClient;
    let f: FixedBook;
    // The book is set up once for the group, so the tests below depend on each other leaving its
    // six seeded transactions alone.
    beforeAll(async () => {
      ({ c } = await fresh());
      f = await seedFixedBook(c);
    });

    it("answers each saved record with its names and the amounts the service computes", async () => {
      // A period of one day, inclusive at both ends, that holds just the payment in 美元.
      const list = await c.json<Tx[]>("/transactions", {
        begin_date: "2024-02-20",
        end_date: "2024-02-20",
        description_id: -1,
      });
      // Compared as a whole, so a missing or additional field fails too. 10 × 7.1234 = 71.234 is
      // rounded to 71.23; it leaves the bank, enters the expense and lowers net income. `book_id`
      // is the book's number.
      expect(list).toEqual([
        {
          id: f.tx[4],
          book_id: 1,
          date: "2024-02-20",
          type: "E",
          category: f.acc.food,
          category_name: "餐饮",
          category_type: "E",
          account: f.acc.bank,
          account_name: "银行",
          account_type: "A",
          debit: 0,
          currency_id: f.usd,
          currency_name: "美元",
          currency_amt: 10,
          exch_rate: 7.1234,
          description_id: 0,
          description_name: "",
          note: "",
          repeat_type: "",
          repeat_num: "1",
          repeat_end: "2099-01-01",
          notice_flag: "N",
          notice_ahead: "0",
          notice_time: "09:00",
          local_amt: 71.23,
          net_income_amt: -71.23,
          account_amt: -71.23,
          category_amt: 71.23,
        },
      ]);
      const loan = (
        await c.json<Tx[]>("/transactions", { begin_date: "2024-03-01", end_date: "2024-03-31" })
      )[0];
      // Lending moves 500 from one asset to another, so both accounts change while net income
      // stays 0.
      expect(loan).toMatchObject({
        type: "L",
        debit: 1,
        net_income_amt: 0,
        account_amt: -500,
        category_amt: 500,
      });
    });

    it("lists and totals the journal: newest first, by period and description", async () => {
      // description_id −1 applies no filter and 0 selects transactions without a description. As
      // soon as a description is chosen the account openings drop out: the third case begins at
      // 5000, the salary alone, without the 800 of openings and without the lunch.
      const cases = [
        // openings 1000 − 200 = 800; before Feb +5000 − 120.50; Feb −80 + 0 − 71.23
        {
          q: { begin_date: "2024-02-01", end_date: "2024-02-29", description_id: -1 },
          ids: [4, 3, 2],
          sum: [5679.5, -151.23, 5528.27],
        },
        {
          q: { begin_date: "", end_date: "2024-12-31", description_id: -1 },
          ids: [5, 4, 3, 2, 1, 0],
          sum: [800, 4728.27, 5528.27],
        },
        {
          q: { begin_date: "2024-02-01", end_date: "2024-02-29", description_id: 0 },
          ids: [4, 3, 2],
          sum: [5000, -151.23, 4848.77],
        },
        {
          q: { begin_date: "", end_date: "2024-12-31", description_id: "lunch" },
          ids: [1],
          sum: [0, -120.5, -120.5],
        },
        {
          q: { begin_date: "2024-02-01", end_date: "2024-12-31", description_id: "lunch" },
          ids: [],
          sum: [-120.5, 0, -120.5],
        },
      ];
      for (const { q, ids, sum } of cases) {
        const query = { ...q, description_id: q.description_id === "lunch" ? f.lunch : q.description_id };
        const list = await c.json<Tx[]>("/transactions", query);
        // The expected ids are positions in the seeded list, and their order is checked as well.
        expect(
          list.map((t) => t.id),
          JSON.stringify(q),
        ).toEqual(ids.map((i) => f.tx[i]));
        // The same query goes to the totals, which must cover exactly the transactions listed
        // above.
        const totals = await c.json("/transactions/balance", query);
        expect(totals, JSON.stringify(q)).toEqual({ begin_amt: sum[0], period_amt: sum[1], end_amt: sum[2] });
      }
    });

    it("lists and totals a ledger in money-flow sign", async () => {
      // The sign follows the money: a card that owes 200 begins at −200, moves by −80 + 300 = 220
      // and ends at 20. An expense account receives money, so 餐饮 grows to 120.50 + 80 + 71.23 =
      // 271.73.
      const cases = [
        // 1000 + 5000 − 120.50 before Feb; −300 − 71.23 in Feb
        {
          account: f.acc.bank,
          begin: "2024-02-01",
          end: "2024-02-29",
          ids: [4, 3],
          sum: [5879.5, -371.23, 5508.27],
        },
        // owes 200; 80 more spent, 300 paid back: in credit by 20
        { account: f.acc.card, begin: "", end: "2024-12-31", ids: [3, 2], sum: [-200, 220, 20] },
        { account: f.acc.food, begin: "", end: "2024-12-31", ids: [4, 2, 1], sum: [0, 271.73, 271.73] },
      ];
      for (const { account, begin, end, ids, sum } of cases) {
        const query = { type: "account", account, begin_date: begin, end_date: end, description_id: -1 };
        expect((await c.json<Tx[]>("/transactions", query)).map((t) => t.id)).toEqual(
          ids.map((i) => f.tx[i]),
        );
        expect(await c.json("/transactions/balance", query)).toEqual({
          begin_amt: sum[0],
          period_amt: sum[1],
          end_amt: sum[2],
        });
      }
    });

    it("recomputes every owned amount on update and ignores owned fields in the body", async () => {
      // Values the service decides itself, set to numbers that would show up in the answer if any
      // were taken from the body.
      const owned = {
        id: 99999,
        book_id: 7,
        local_amt: 1,
        net_income_amt: 1,
        account_amt: 1,
        category_amt: 1,
        debit: 1,
        is_equity: 1,
      };
      const created = await c.create<Tx>(
        "/transactions",
        txBody({
          ...owned,
          category: f.acc.food,
          account: f.acc.bank,
          currency_id: f.usd,
          currency_amt: "2.5",
          exch_rate: "6.5",
          category_name: "假的",
        }),
      );
      // 2.5 × 6.5 = 16.25, and the name comes from the account, not from the one sent.
      expect(created).toMatchObject({
        book_id: 1,
        local_amt: 16.25,
        net_income_amt: -16.25,
        account_amt: -16.25,
        category_amt: 16.25,
        debit: 0,
        category_name: "餐饮",
      });
      expect(created.id).not.toBe(99999);
      // Sends the saved record back with the wrong owned values on top. Switching to income
      // reverses the signs: 3 × 6.5 = 19.5 now flows into the bank.
      const res = await c.put(`/transactions/${created.id}`, {
        ...created,
        ...owned,
        type: "I",
        category: f.acc.salary,
        currency_amt: "3",
      });
      expect(res.status).toBe(200);
      expect(res.body).toMatchObject({
        id: created.id,
        book_id: 1,
        type: "I",
        local_amt: 19.5,
        net_income_amt: 19.5,
        account_amt: 19.5,
        category_amt: -19.5,
        debit: 0,
      });
      // Restores the shared book, and the next two calls show that a deleted record can be neither
      // updated nor deleted again.
      expect((await c.del(`/transactions/${created.id}`)).status).toBe(200);
      expect((await c.put(`/transactions/${created.id}`, created)).status).toBe(404);
      expect((await c.del(`/transactions/${created.id}`)).status).toBe(404);
    });

    it("forces the rate of the local currency to 1", async () => {
      // Picked by its flag because the book also has 美元, for which a rate is allowed.
      const local = (await c.json<{ id: number; local: number }[]>("/currencies")).find((x) => x.local === 1);
      const t = await c.create<Tx>(
        "/transactions",
        txBody({
          category: f.acc.food,
          account: f.acc.bank,
          currency_id: local?.id ?? 0,
          currency_amt: "10",
          exch_rate: "3",
        }),
      );
      // The rate of 3 sent along is dropped, so 10 stays 10 and does not become 30.
      expect(t).toMatchObject({ exch_rate: 1, local_amt: 10 });
      await c.del(`/transactions/${t.id}`);
    });

    it("refuses bad bodies, naming every problem", async () => {
      // A body that is valid by itself; each case overrides a few fields, so the problems reported
      // come from those alone.
      const ok = {
        category: f.acc.food,
        account: f.acc.bank,
        currency_id: f.usd,
        currency_amt: "1",
        exch_rate: "7",
      };
      // Each case lists the complete answer. Those with two or three bad fields show that checking
      // goes on after the first problem, and the order of the messages counts too.
      const cases: [Record<string, string | number>, { field: string; message: string }[]][] = [
        [
          { date: "2024-02-30", type: "X" },
          [
            { field: "date", message: "日期格式应为YYYY-MM-DD" },
            { field: "type", message: "交易类型不正确" },
          ],
        ],
        [{ category: f.acc.loan }, [{ field: "category", message: "支出项目必须是支出类科目" }]],
        [{ category: 0 }, [{ field: "category", message: "请选择支出项目" }]],
        [
          { type: "T", category: f.acc.equity, account: f.acc.bank },
          [{ field: "category", message: "入钱科目必须是资产类或负债类科目" }],
        ],
        [
          { type: "T", category: f.acc.bank, account: f.acc.bank },
          [{ field: "account", message: "两个科目不能相同" }],
        ],
        [{ currency_amt: "1.234" }, [{ field: "currency_amt", message: "金额最多两位小数" }]],
        [{ currency_amt: "-1" }, [{ field: "currency_amt", message: "金额不能小于0" }]],
        [{ currency_amt: "" }, [{ field: "currency_amt", message: "金额不能为空" }]],
        [{ exch_rate: "7.12345" }, [{ field: "exch_rate", message: "汇率最多四位小数" }]],
        [
          { currency_id: 0, description_id: 999999 },
          [
            { field: "currency_id", message: "请选择币种" },
            { field: "description_id", message: "摘要不存在" },
          ],
        ],
        [
          { repeat_type: "X", repeat_num: "7", repeat_end: "2024-13-01" },
          [
            { field: "repeat_type", message: "重复方式不正确" },
            { field: "repeat_num", message: "重复间隔应为1到6" },
            { field: "repeat_end", message: "日期格式应为YYYY-MM-DD" },
          ],
        ],
        [
          { notice_flag: "X", notice_ahead: "4", notice_time: "08:30" },
          [
            { field: "notice_flag", message: "提醒设置不正确" },
            { field: "notice_ahead", message: "提前天数应为0、1、2、3或7" },
            { field: "notice_time", message: "提醒时间应为08:00到20:00的整点" },
          ],
        ],
        [{ notice_time: "21:00" }, [{ field: "notice_time", message: "提醒时间应为08:00到20:00的整点" }]],
      ];
      // Taken before the refused calls and compared after them, to show that none of them wrote
      // anything.
      const before = await c.json<Tx[]>("/transactions", { begin_date: "", end_date: "2099-12-31" });
      for (const [over, problems] of cases) {
        const res = await c.post("/transactions", txBody({ ...ok, ...over }));
        expect(res.status, JSON.stringify(over)).toBe(422);
        expect(res.body, JSON.stringify(over)).toEqual(problems);
      }
      // An update goes through the same checks; the target is a seeded record, which must stay as
      // it was.
      const put = await c.put(`/transactions/${f.tx[0]}`, txBody({ ...ok, currency_amt: "x" }));
      expect(put.status).toBe(422);
      expect(await c.json("/transactions", { begin_date: "", end_date: "2099-12-31" })).toEqual(before);
    });

    // An empty string counts as "not given" for these fields, unlike currency_amt, where it is
    // refused.
    it("keeps empty repetition fields at their defaults", async () => {
      const t = await c.create<Tx>(
        "/transactions",
        txBody({
          category: f.acc.food,
          account: f.acc.bank,
          currency_id: f.usd,
          currency_amt: "1",
          repeat_num: "",
          repeat_end: "",
          notice_ahead: "",
          notice_time: "",
        }),
      );
      expect(t).toMatchObject({
        repeat_num: "1",
        repeat_end: "2099-01-01",
        notice_ahead: "0",
        notice_time: "09:00",
      });
      await c.del(`/transactions/${t.id}`);
    });

    it("refuses a bad search", async () => {
      for (const q of [
        { begin_date: "2024-1-1" },
        { end_date: "x" },
        { description_id: "abc" },
        { type: "account", account: 999999 },
      ]) {
        // List and totals take the same search, so both must refuse the same input: a date without
        // leading zeros, a word, a description that is no number and an account the book does not
        // have.
        for (const path of ["/transactions", "/transactions/balance"]) {
          expect((await c.get(path, q)).status, `${path} ${JSON.stringify(q)}`).toBe(422);
        }
      }
    });
  });

  it("pages the list by 500, newest first, with the pagination headers", async () => {
    const { c, bookId } = await fresh();
    // Exactly one full page, the boundary at which no second page may be announced yet.
    await bulk(bookId, c, 500);
    const q = { begin_date: "", end_date: "2099-12-31", description_id: -1 };
    let res = await c.get("/transactions", q);
    expect([
      res.headers.get("x-pagination-current-page"),
      res.headers.get("x-pagination-page-count"),
      res.headers.get("x-pagination-total-count"),
    ]).toEqual(["1", "1", "500"]);
    expect((res.body as Tx[]).length).toBe(500);
    // bulk() starts again at 2020-01-01, so the 501st row shares its date with the oldest one but
    // has a higher id.
    await bulk(bookId, c, 1);
    res = await c.get("/transactions", q);
    const first = res.body as Tx[];
    expect([
      res.headers.get("x-pagination-current-page"),
      res.headers.get("x-pagination-page-count"),
    ]).toEqual(["1", "2"]);
    expect(first.length).toBe(500);
    // The 500th day counted from 2020-01-01, a leap year included.
    expect(first[0].date).toBe("2021-05-14");
    // the two rows of 2020-01-01: the newer id first; the older one is the single row of page 2
    res = await c.get("/transactions", { ...q, page: 2 });
    const second = res.body as Tx[];
    expect(second.length).toBe(1);
    expect(first[499].date).toBe("2020-01-01");
    expect(second[0].date).toBe("2020-01-01");
    // Within one date the id decides the order. Without that the two rows could change places
    // between requests, and one might show on both pages.
    expect(second[0].id).toBeLessThan(first[499].id);
    expect(res.headers.get("x-pagination-current-page")).toBe("2");
    // A page past the end is an empty list, not an error.
    expect((await c.get("/transactions", { ...q, page: 3 })).body).toEqual([]);
    // The totals cover all 501 transactions of 1.00, not only the 500 of a page.
    expect(await c.json("/transactions/balance", q)).toEqual({
      begin_amt: 0,
      period_amt: -501,
      end_amt: -501,
    });
  });

  it("holds at most 5000 transactions per book", async () => {
    const { c, bookId } = await fresh();
    // Leaves room for one more, so the next call reaches the limit exactly and the one after it
    // goes over.
    await bulk(bookId, c, 4999);
    const a = await accountsByName(c);
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    const body = txBody({
      category: a["餐饮"].id,
      account: a["现金"].id,
      currency_id: local,
      currency_amt: "1",
    });
    expect((await c.post("/transactions", body)).status).toBe(200);
    const refused = await c.post("/transactions", body);
    expect(refused.status).toBe(422);
    expect(refused.body).toEqual([{ field: "book_id", message: "每个账簿最多5000笔交易" }]);
    // A balance change books a transaction as well, so a full book has to refuse it too.
    const change = await c.get("/transactions/changeBalance", {
      account_id: a["现金"].id,
      account_type: "A",
      gap_amt: "1",
    });
    expect(change.status).toBe(422);
  });

  it("refuses every call on another user's records and changes nothing", async () => {
    const owner = await fresh();
    const f = await seedFixedBook(owner.c);
    // The owner's list and balances, taken before and after all the foreign calls.
    const snapshot = async () => ({
      list: await owner.c.json("/transactions", { begin_date: "", end_date: "2099-12-31" }),
      report: await owner.c.json("/transactions/report", {
        begin_date: "",
        end_date: "2099-12-31",
        period: 0,
      }),
    });
    const before = await snapshot();
    const intruder = await fresh();
    const own = await accountsByName(intruder.c);
    const local = (await intruder.c.json<{ id: number }[]>("/currencies"))[0].id;
    // Valid in every respect for the owner; only the user who sends it makes it wrong.
    const body = txBody({ category: f.acc.food, account: f.acc.bank, currency_id: f.usd, currency_amt: "1" });
    // A record or book number that is not the caller's answers 404, as if it did not exist; a
    // foreign id inside the fields answers 422. The calls are functions, so each is sent only when
    // the loop reaches it.
    const calls: [string, () => Promise<Answer>, number][] = [
      ["update", () => intruder.c.put(`/transactions/${f.tx[0]}`, body), 404],
      ["delete", () => intruder.c.del(`/transactions/${f.tx[0]}`), 404],
      ["create with their accounts", () => intruder.c.post("/transactions", body), 422],
      [
        "create with their currency and description",
        () =>
          intruder.c.post(
            "/transactions",
            txBody({
              category: own["餐饮"].id,
              account: own["现金"].id,
              currency_id: f.usd,
              description_id: f.lunch,
              currency_amt: "1",
            }),
          ),
        422,
      ],
      ["ledger", () => intruder.c.get("/transactions", { type: "account", account: f.acc.bank }), 422],
      [
        "ledger totals",
        () => intruder.c.get("/transactions/balance", { type: "account", account: f.acc.bank }),
        422,
      ],
      [
        "balance change",
        () =>
          intruder.c.get("/transactions/changeBalance", {
            account_id: f.acc.bank,
            account_type: "A",
            gap_amt: "5",
          }),
        422,
      ],
      ["another book number", () => apiClient(s, intruder.token, 2).get("/transactions"), 404],
      [
        "report of another book number",
        () => apiClient(s, intruder.token, 2).get("/transactions/report"),
        404,
      ],
      [
        "closing of another book number",
        () => apiClient(s, intruder.token, 2).get("/transactions/closing", { date: "2099-01-01" }),
        404,
      ],
      [
        "export of another book number",
        () => apiClient(s, intruder.token, 2).get("/transactions/export"),
        404,
      ],
    ];
    for (const [name, call, status] of calls) {
      const r = await call();
      expect(r.status, `${name}: ${JSON.stringify(r.body)}`).toBe(status);
    }
    // the intruder's own book answers only its own (empty) data, and closing it touches nothing else
    expect(await intruder.c.json("/transactions", { begin_date: "", end_date: "2099-12-31" })).toEqual([]);
    // The date lies after every transaction, so a closing that reached beyond the caller's book
    // would wipe the owner's history and show in the snapshot.
    expect((await intruder.c.get("/transactions/closing", { date: "2099-01-01" })).status).toBe(200);
    // Confirms the premise of the currency case: f.usd is not by chance the id of the intruder's
    // own currency.
    expect(local).not.toBe(f.usd);
    expect(await snapshot()).toEqual(before);
  });
  it("lists the book as it is after every change, though a worker keeps the pages it answered", async () => {
    const { c } = await fresh();
    const f = await seedFixedBook(c);
    const all = { begin_date: "", end_date: "2099-12-31" };
    const records = () => c.json<Tx[]>("/transactions", all);
    // Keeps just the columns the changes below affect, the account's name among them, which
    // belongs to another record.
    const listed = async () =>
      (await records()).map((t) => [t.id, t.date, t.currency_amt, t.note, t.category_name]);
    const first = await listed();
    // Asks a second time before anything changes, so that the later reads would expose an answer
    // kept from before.
    expect(await listed()).toEqual(first);
    // Makes sure there is something for the closing at the end to remove.
    expect(first.some(([, date]) => String(date) < "2024-03-01")).toBe(true);

    const lunch = (await records()).find((t) => t.id === f.tx[1])!;
    // characters of every UTF-8 length, and ones JSON escapes, come back as they were saved
    const note = '晚餐 😀 café "x" \\ /';
    // Sends the whole listed record back with a new amount and note; date and category must come
    // through unchanged.
    const edited = await c.put(`/transactions/${lunch.id}`, txBody({ ...lunch, currency_amt: "99", note }));
    expect(edited.status).toBe(200);
    const row = async () => (await listed()).find(([id]) => id === lunch.id);
    expect(await row()).toEqual([lunch.id, lunch.date, 99, note, lunch.category_name]);

    const food = (await c.json<{ id: number }[]>("/accounts")).find((a) => a.id === lunch.category)!;
    // Renaming an account writes no transaction, yet the list shows the name, so this change must
    // reach the answer as well.
    expect((await c.put(`/accounts/${food.id}`, { ...food, name: "伙食" })).status).toBe(200);
    expect((await row())?.[4]).toBe("伙食");

    expect((await c.del(`/transactions/${lunch.id}`)).status).toBe(200);
    expect(await row()).toBeUndefined();

    expect(await c.json("/transactions/closing", { date: "2024-03-01" })).toEqual({ ok: 1 });
    const closed = await listed();
    // Needed because every() is true for an empty list.
    expect(closed.length).toBeGreaterThan(0);
    // Dates as YYYY-MM-DD sort the same as text and as days, so comparing strings is enough.
    expect(closed.every(([, date]) => String(date) >= "2024-03-01")).toBe(true);
  });
});
