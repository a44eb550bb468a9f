/*
 * Runs the book endpoints on a started test server and checks the outcome through the API and,
 * where that shows too little, in the tables themselves. The tests share one server and its
 * database, so each signs in a user of its own, whose books are numbered from 1 whatever ran
 * before. Two kinds of book id go through the code: the per-user number that the API takes, and
 * the database key that the tables and the row helpers take, with `bookKey` leading from one to
 * the other. Copying gets the closest look: remapped references, writers at work meanwhile, and
 * two copies racing for one place.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { apiClient, asFields, bookKey, insertTransaction, txBody, type ApiClient } from "../test/client.js";
import { transactionRow, transactionValues } from "../db/transaction-rows.js";
import { createBook, purgeLeftBooks } from "../db/books.js";
import { copyInto } from "../db/copy-book.js";

describeEachDb("books", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  // Shared by all tests of one dialect and never reset, since the users of earlier tests are still
  // in the database.
  let n = 0;
  // Signing in gives the new user book 1, 我的账簿, so a test can rely on the next book it makes being
  // number 2.
  async function freshUser(): Promise<{ api: ApiClient; userId: number }> {
    const user = await s.signIn(`b${dialect}${++n}`);
    return { api: apiClient(s, user.access_token), userId: user.id };
  }
  // A 422 answer has a list of problems as its body, and only their texts are compared.
  const messages = (answer: { body: { message: string }[] }) => answer.body.map((p) => p.message);
  const names = (answer: { body: { name: string }[] }) => answer.body.map((r) => r.name);

  /** every master list and the transaction rows of a book, for before/after comparisons */
  async function snapshot(api: ApiClient, userId: number, no: number) {
    // `no` is the number the API knows; the table query below needs the database key instead.
    const inBook = api.inBook(no);
    // The order by id matters: the copy test pairs source and copied rows by position.
    const rows = await s.handle.db
      .selectFrom("transactions")
      .selectAll()
      .where("book_id", "=", await bookKey(s, userId, no))
      .orderBy("id")
      .execute();
    // `record_json` is split off because it holds ids inside its text. Parsed, it can be compared
    // field by field after the ids are mapped, and neither spacing nor key order counts.
    return {
      accounts: (await inBook.get("/accounts")).body,
      currencies: (await inBook.get("/currencies")).body,
      descriptions: (await inBook.get("/descriptions")).body,
      txs: rows.map(({ record_json: _record, ...row }) => row),
      records: rows.map((row) => JSON.parse(row.record_json ?? "null") as Record<string, unknown>),
    };
  }

  /** the book's cash account, first expense account and local currency */
  async function bookRecords(key: number) {
    // Ordered by id, so that `find` below picks the earliest account of each type on every run.
    const accounts = await s.handle.db
      .selectFrom("accounts")
      .select(["id", "type"])
      .where("book_id", "=", key)
      .orderBy("id")
      .execute();
    const local = await s.handle.db
      .selectFrom("currencies")
      .select("id")
      .where("book_id", "=", key)
      .where("local", "=", 1)
      .executeTakeFirstOrThrow();
    // The book needs at least one account of type A and one of type E; without them the `.id`
    // reads throw.
    return {
      cash: accounts.find((a) => a.type === "A")!.id,
      food: accounts.find((a) => a.type === "E")!.id,
      local: local.id,
    };
  }

  /** `count` expenses written straight into the book, noted 行0, 行1… */
  async function fill(key: number, count: number): Promise<void> {
    // `key` is the database key. The rows bypass the API, so a thousand of them cost a few inserts
    // and not a thousand requests.
    const { cash, food, local } = await bookRecords(key);
    const rows = Array.from({ length: count }, (_, i) =>
      transactionRow(
        key,
        transactionValues({
          date: "2024-02-01",
          type: "E",
          category: { id: food, type: "E" },
          account: { id: cash, type: "A" },
          currency_id: local,
          currency_amt: 100 + i,
          note: `行${i}`,
        }),
      ),
    );
    // Batches keep the number of bound values in one statement small: 1050 rows go in as five
    // inserts of 200 and one of 50.
    for (let i = 0; i < rows.length; i += 200)
      await s.handle.db
        .insertInto("transactions")
        .values(rows.slice(i, i + 200))
        .execute();
  }

  /** `count` empty books more for the user, numbered from 100 */
  const addBooks = (userId: number, count: number) =>
    s.handle.db
      .insertInto("books")
      .values(
        Array.from({ length: count }, (_, i) => ({
          user_id: userId,
          no: 100 + i,
          name: `旧${i}`,
          created_at: 0,
        })),
      )
      .execute();

  // The rows come in no fixed order, so callers count them or sort them before comparing.
  const notesOf = async (key: number) =>
    (await s.handle.db.selectFrom("transactions").select("note").where("book_id", "=", key).execute()).map(
      (r) => r.note,
    );

  it("creates books with their built-in and starter records, and renames them", async () => {
    const { api } = await freshUser();
    // The spaces around the name are trimmed and the sent id 77 is ignored: the answer has the
    // user's next number, 2.
    const created = await api.post("/books", { name: " 2025年 ", id: 77 });
    expect(created.body).toEqual({ id: 2, name: "2025年" });
    const second = api.inBook(2);
    expect(names(await second.get("/currencies"))).toEqual(["人民币"]);
    expect(names(await second.get("/accounts"))).toEqual([
      ...["现金", "银行卡", "信用卡", "工资", "其他收入", "餐饮", "交通", "购物", "居住"],
      "所有者权益",
    ]);

    expect((await api.put("/books/2", { id: 2, name: "家庭" })).body).toEqual({ id: 2, name: "家庭" });
    // Saving an unchanged name has to work. The name check leaves out the book being renamed;
    // otherwise this second call would find 家庭 taken by book 2 itself.
    expect((await api.put("/books/2", { id: 2, name: "家庭" })).status).toBe(200);
    expect((await api.get("/books")).body).toEqual([
      { id: 1, name: "我的账簿" },
      { id: 2, name: "家庭" },
    ]);
    // 33 characters is one past the limit, and the last name belongs to book 1, so it is taken
    // both for a new book and for book 2.
    for (const [fields, expected] of [
      [{ name: "" }, ["名称不能为空"]],
      [{ name: "账".repeat(33) }, ["名称最多32个字符"]],
      [{ name: "我的账簿" }, ["账簿名称已存在"]],
    ] as const) {
      const post = await api.post("/books", fields);
      expect([post.status, messages(post)]).toEqual([422, expected]);
      const put = await api.put("/books/2", fields);
      expect([put.status, messages(put)]).toEqual([422, expected]);
    }
    // The name is a good one, so the 404 can only come from the lookup of book 9.
    expect((await api.put("/books/9", { name: "无" })).status).toBe(404);
  });

  it("allows 50 books per user, counting copies", async () => {
    const { api, userId } = await freshUser();
    // 48 added books and the user's first make 49, so the next post takes place 50 and whatever
    // follows is over the limit.
    await addBooks(userId, 48);
    expect((await api.post("/books", { name: "第50本" })).status).toBe(200);
    for (const answer of [
      await api.post("/books", { name: "第51本" }),
      await api.post("/book/copy", { name: "副本:我的账簿", copy_from: 1 }),
    ]) {
      expect([answer.status, messages(answer)]).toEqual([422, ["每个用户最多50个账簿"]]);
    }
  });

  it("copies every record of a book with remapped ids, leaving the source as it was", async () => {
    const { api, userId } = await freshUser();
    const source = await bookKey(s, userId, 1);
    const [cash, bank] = (await api.get("/accounts")).body;
    const local = (await api.get("/currencies")).body[0];
    // The changed name tells a real copy from a book that was merely given fresh starter records.
    await api.put(`/currencies/${local.id}`, { ...asFields(local), name: "元", show_before: 1 });
    const usd = (await api.post("/currencies", { name: "美元", sort_top: 1 })).body;
    const tag = (await api.post("/descriptions", { name: "出差" })).body;
    // This account uses a currency other than the local one, so a copy that pointed all accounts
    // at the local currency would be noticed.
    const dollars = (
      await api.post("/accounts", { name: "美元卡", type: "A", currency_id: usd.id, begin_amount: 5 })
    ).body;
    const lunch = (await api.post("/accounts", { name: "午餐", type: "E", budget01: 300 })).body;
    // a parent made after its child: linking must wait until every account is copied
    const meals = (await api.post("/accounts", { name: "伙食", type: "E", sort_top: 1 })).body;
    await api.put(`/accounts/${lunch.id}`, { ...asFields(lunch), sub_cat_of: meals.id });
    // A second parent link, this time between two starter accounts.
    await api.put(`/accounts/${cash.id}`, { ...asFields(cash), sub_cat_of: bank.id });
    const tx = (row: Parameters<typeof insertTransaction>[1]) => insertTransaction(s, row);
    // The helper writes the row directly and returns its id, which the occurrence below needs as
    // its `series_id`.
    const first = await tx({
      book_id: source,
      category: lunch.id,
      account: cash.id,
      currency_id: local.id,
      date: "2024-01-01",
      note: "每月",
    });
    await s.handle.db.updateTable("transactions").set({ repeat_type: "M" }).where("id", "=", first).execute();
    // An occurrence of the series. Its copy must point to the copy of `first`, not to `first`
    // itself.
    await tx({
      book_id: source,
      category: lunch.id,
      account: cash.id,
      currency_id: local.id,
      date: "2024-02-01",
      series_id: first,
    });
    // Covers the references the other two rows lack: a description, the second currency and a
    // parent account as category.
    await tx({
      book_id: source,
      category: meals.id,
      account: dollars.id,
      currency_id: usd.id,
      description_id: tag.id,
      currency_amt: 1234,
    });
    // Used twice: as the pattern for the copy, and at the end to show that the source did not
    // change.
    const before = await snapshot(api, userId, 1);

    // The `id` and `book_id` in the body have no effect; the handler works from the name and
    // `copy_from`.
    const copy = await api.post("/book/copy", { id: "", name: "副本:我的账簿", copy_from: 1, book_id: 1 });
    expect(copy.body).toEqual({ id: 2, name: "副本:我的账簿" });
    const after = await snapshot(api, userId, 2);

    // the same lists, record for record, with ids of the new book
    const mapping = (from: { id: number }[], to: { id: number }[]) => {
      // No id may occur in both lists, which also catches a copy that answers with the source's
      // own records.
      expect(to.map((r) => r.id).filter((id) => from.some((f) => f.id === id))).toEqual([]);
      // Pairs records by position, so both lists must come in the same order. A copy that is too
      // short fails here, on reading the `id` of a missing record.
      return new Map(from.map((r, i) => [r.id, to[i].id]));
    };
    const accounts = mapping(before.accounts, after.accounts);
    const currencies = mapping(before.currencies, after.currencies);
    const descriptions = mapping(before.descriptions, after.descriptions);
    // 0 means no reference and stays 0. An id outside the map becomes undefined, which no copied
    // id equals, so a stray reference fails the comparison.
    const at = (m: Map<number, number>, id: number) => (id === 0 ? 0 : m.get(id));
    // Spreading the source record first means that every field not overridden must be copied
    // unchanged; the same holds for the lists below.
    expect(after.currencies).toEqual(
      before.currencies.map((c: { id: number }) => ({ ...c, id: at(currencies, c.id), book_id: 2 })),
    );
    expect(after.descriptions).toEqual(
      before.descriptions.map((d: { id: number }) => ({ ...d, id: at(descriptions, d.id), book_id: 2 })),
    );
    expect(after.accounts).toEqual(
      before.accounts.map((a: { id: number; currency_id: number; sub_cat_of: number }) => ({
        ...a,
        id: at(accounts, a.id),
        book_id: 2,
        currency_id: at(currencies, a.currency_id),
        sub_cat_of: at(accounts, a.sub_cat_of),
      })),
    );
    const txMap = mapping(before.txs, after.txs);
    // Here `book_id` is the database key, not the number 2, so it is taken from the first copied
    // row. A row outside a series has null as `series_id`, while the other references use 0.
    expect(after.txs).toEqual(
      before.txs.map((t) => ({
        ...t,
        id: at(txMap, t.id),
        book_id: after.txs[0].book_id,
        category: at(accounts, t.category),
        account: at(accounts, t.account),
        currency_id: at(currencies, t.currency_id),
        description_id: at(descriptions, t.description_id),
        series_id: t.series_id === null ? null : at(txMap, t.series_id),
      })),
    );
    // Two empty lists would also pass the comparison above, so the count is checked as well.
    expect(after.txs).toHaveLength(3);
    // the copy's records name its own ids and book, with the same names and amounts
    expect(after.records).toEqual(
      before.records.map((r) => ({
        ...r,
        id: at(txMap, r.id as number),
        book_id: 2,
        category: at(accounts, r.category as number),
        account: at(accounts, r.account as number),
        currency_id: at(currencies, r.currency_id as number),
        description_id: at(descriptions, r.description_id as number),
      })),
    );
    expect(await snapshot(api, userId, 1)).toEqual(before);

    // The user has no book 9. The copy handler turns the failed lookup into a problem of the
    // `copy_from` field, hence 422 and not 404.
    const stranger = await api.post("/book/copy", { name: "偷", copy_from: 9 });
    expect([stranger.status, messages(stranger)]).toEqual([422, ["要复制的账簿不存在"]]);
  });

  it("copies one moment of a book while its writers go on, and shows the copy only once whole", async () => {
    const { api, userId } = await freshUser();
    const source = await bookKey(s, userId, 1);
    const { cash, food, local } = await bookRecords(source);
    const side = { category: food, account: cash, currency_id: local };
    // a series whose occurrence comes many rows after its first
    const first = await insertTransaction(s, { book_id: source, ...side, note: "首" });
    await s.handle.db.updateTable("transactions").set({ repeat_type: "M" }).where("id", "=", first).execute();
    // Puts 1050 rows between the series' first row and its occurrence. With those two the book has
    // 1052 rows before any save starts.
    await fill(source, 1050);
    await insertTransaction(s, {
      book_id: source,
      ...side,
      date: "2024-02-15",
      note: "次",
      series_id: first,
    });

    // Both loops below run until this turns false, each finishing the round it is in.
    let copying = true;
    // Starts at once and is awaited only after the copy. The saves go one after another, so 新3 is
    // sent only once 新2 is stored; the check for gaps rests on that order.
    const saving = (async () => {
      let saved = 0;
      for (; copying; saved++) {
        const save = await api.post(
          "/transactions",
          txBody({ ...side, currency_amt: "1.00", note: `新${saved}` }),
        );
        expect(save.status).toBe(200);
      }
      return saved;
    })();
    // the copy's transactions each time its book was found
    const seen: number[] = [];
    const looking = (async () => {
      while (copying) {
        // While the copy is hidden, book 2 is not found and this answers 404. From the first 200
        // on, its rows are counted.
        if ((await api.inBook(2).get("/accounts")).status === 200)
          seen.push((await notesOf(await bookKey(s, userId, 2))).length);
      }
    })();
    const copy = await api.post("/book/copy", { name: "副本", copy_from: 1 });
    // Has to come before the two awaits below, which would otherwise wait for loops that never
    // end.
    copying = false;
    const saved = await saving;
    await looking;
    expect(copy.body).toEqual({ id: 2, name: "副本" });

    const key = await bookKey(s, userId, 2);
    const notes = await notesOf(key);
    const fresh = notes.filter((n) => n.startsWith("新"));
    // the saves up to one moment, with no gap, and all the rows there were before
    expect(fresh.sort()).toEqual(Array.from({ length: fresh.length }, (_, i) => `新${i}`).sort());
    expect(fresh.length).toBeLessThanOrEqual(saved);
    expect(notes).toHaveLength(1052 + fresh.length);
    // The saves go to book 1, so the shown copy no longer changes. A smaller count in `seen` would
    // mean that it was visible before it was filled.
    expect(seen.every((n) => n === notes.length)).toBe(true);
    // The inner join drops rows without a `series_id`, so just the one occurrence should remain,
    // joined to its first row.
    const series = await s.handle.db
      .selectFrom("transactions as o")
      .innerJoin("transactions as f", "f.id", "o.series_id")
      .select("f.note")
      .where("o.book_id", "=", key)
      .execute();
    expect(series).toEqual([{ note: "首" }]);
  });

  it("lets copies at once take the last place once, leaving nothing hidden behind", async () => {
    const { api, userId } = await freshUser();
    // With the user's first book this makes 49, leaving one place for two copies.
    await addBooks(userId, 48);
    await fill(await bookKey(s, userId, 1), 300);
    const answers = await Promise.all(
      ["甲", "乙"].map((name) => api.post("/book/copy", { name, copy_from: 1 })),
    );
    // Either copy may win, so the statuses are sorted and the refused answer is found by its
    // status. The names differ, which leaves the limit as the only ground for refusal.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422]);
    expect(messages(answers.find((a) => a.status === 422)!)).toEqual(["每个用户最多50个账簿"]);
    // Read from the table because the API does not show hidden books.
    const books = await s.handle.db
      .selectFrom("books")
      .select(["id", "hidden"])
      .where("user_id", "=", userId)
      .execute();
    expect(books.filter((b) => b.hidden)).toEqual([]);
    const rows = await s.handle.db
      .selectFrom("transactions")
      .select("id")
      .where(
        "book_id",
        "in",
        books.map((b) => b.id),
      )
      .execute();
    // 300 rows in the source and 300 in the copy that won.
    expect(rows).toHaveLength(600);
  });

  it("purges the hidden books a stopped service left, sparing copies still being filled", async () => {
    const { userId } = await freshUser();
    const source = await bookKey(s, userId, 1);
    await fill(source, 300);
    const { db } = s.handle;
    // Both stay hidden, as a copy does when the service stops after filling it and before showing
    // it.
    const [left, filling] = [
      await createBook(db, userId, "半成品", { hidden: true }),
      await createBook(db, userId, "正在复制", { hidden: true }),
    ];
    for (const book of [left, filling]) expect(await copyInto(s.handle, book, source)).toBe(true);
    // Makes two books old: `left`, which is hidden, and the source, which is shown. `filling` is
    // hidden but young. Only a book that is both hidden and old may go, so a purge that tested
    // just one of the two would remove too much.
    await db.updateTable("books").set({ created_at: 0 }).where("id", "in", [left.id, source]).execute();

    const before = Date.now() - 60_000;
    // other tests' books are young or shown
    expect(await purgeLeftBooks(s.handle, before)).toBe(1);
    const books = await db
      .selectFrom("books")
      .select("name")
      .where("user_id", "=", userId)
      .orderBy("no")
      .execute();
    expect(books.map((b) => b.name)).toEqual(["我的账簿", "正在复制"]);
    // The records have to go with their book. The table name passed to `expect` appears in the
    // message when a check fails.
    for (const table of ["accounts", "currencies", "transactions"] as const) {
      const rows = await db.selectFrom(table).select("id").where("book_id", "=", left.id).execute();
      expect(rows, table).toEqual([]);
    }
    expect(await notesOf(filling.id)).toHaveLength(300);
    expect(await notesOf(source)).toHaveLength(300);
  });

  it("deletes a book with all its records; book numbers are never reused", async () => {
    const { api, userId } = await freshUser();
    await api.post("/book/copy", { name: "副本", copy_from: 1 });
    const key = await bookKey(s, userId, 2);
    const [cash] = (await api.inBook(2).get("/accounts")).body;
    // Any valid row will do here, so one account serves as both category and account.
    await insertTransaction(s, {
      book_id: key,
      category: cash.id,
      account: cash.id,
      currency_id: cash.currency_id,
    });
    // Gives the book a description, so that each of the four tables checked below has something to
    // delete.
    await api.inBook(2).post("/descriptions", { name: "去掉" });
    // more than one statement's worth
    await fill(key, 600);

    expect((await api.del("/books/2")).body).toEqual({ ok: 1 });
    expect((await api.get("/books/2")).status).toBe(404);
    expect((await api.inBook(2).get("/accounts")).status).toBe(404);
    for (const table of ["accounts", "currencies", "descriptions", "transactions"] as const) {
      const rows = await s.handle.db.selectFrom(table).select("id").where("book_id", "=", key).execute();
      expect(rows, table).toEqual([]);
    }
    expect((await api.del("/books/2")).status).toBe(404);
    // The new book gets 3 although 2 is free again. An app still holding the old number therefore
    // gets a 404 and not somebody's newer book.
    expect((await api.post("/books", { name: "新的" })).body).toEqual({ id: 3, name: "新的" });
    // Without a `book_id` the call means book 1, which the deletion must leave alone.
    expect((await api.get("/accounts")).status).toBe(200);
  });

  it("refuses another user every call on the first user's books and records, changing nothing", async () => {
    const { api: owner, userId } = await freshUser();
    await owner.post("/books", { name: "私账" });
    const mine = owner.inBook(2);
    const [account] = (await mine.get("/accounts")).body;
    const [currency] = (await mine.get("/currencies")).body;
    const description = (await mine.post("/descriptions", { name: "私密" })).body;
    const before = { books: (await owner.get("/books")).body, ...(await snapshot(owner, userId, 2)) };

    const { api: intruder } = await freshUser();
    // The intruder has only book 1, so number 2 names nothing among their own books and reads as
    // not found.
    const theirs = intruder.inBook(2);
    const answers = [
      await intruder.get("/books/2"),
      await intruder.put("/books/2", { name: "抢" }),
      await intruder.del("/books/2"),
      await theirs.get("/accounts"),
      await theirs.get("/currencies"),
      await theirs.get("/descriptions"),
      await theirs.post("/accounts", { name: "抢", type: "A" }),
      await theirs.post("/descriptions", { name: "抢" }),
      await theirs.put(`/accounts/${account.id}`, { ...asFields(account), name: "抢" }),
      ...(await Promise.all(
        [
          [`/accounts/${account.id}`, account],
          [`/currencies/${currency.id}`, currency],
          [`/descriptions/${description.id}`, description],
        ].flatMap(([path, record]) => [
          // in the intruder's own book 1, with the owner's record ids
          intruder.put(path, { ...asFields(record), name: "抢" }),
          intruder.del(path),
        ]),
      )),
    ];
    // Comparing whole lists of statuses shows which of the 15 calls was let through if one ever
    // is.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 404));

    // Here the owner's ids are in the body and not in the path, so they are reported as field
    // problems with 422. `copy_from` 2 is looked up among the intruder's own books.
    const bodyIds = [
      await intruder.post("/book/copy", { name: "抢", copy_from: 2 }),
      await intruder.post("/accounts", { name: "抢1", type: "A", sub_cat_of: account.id }),
      await intruder.post("/accounts", { name: "抢2", type: "A", currency_id: currency.id }),
    ];
    expect(bodyIds.map((a) => a.status)).toEqual([422, 422, 422]);
    // The refused copy must not leave a book in the intruder's list either.
    expect((await intruder.get("/books")).body).toEqual([{ id: 1, name: "我的账簿" }]);
    expect({ books: (await owner.get("/books")).body, ...(await snapshot(owner, userId, 2)) }).toEqual(
      before,
    );
  });
});
