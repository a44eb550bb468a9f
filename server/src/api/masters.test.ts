/*
 * Drives the routes for accounts, currencies and descriptions through a running server, once for
 * each database dialect. Tests share the server, but each one starts with `freshBook`, which signs
 * in a new user, so ids, names and limits start anew. Calls go through the API as the app would
 * send them, with the database used directly to set up state that would be slow or awkward to
 * reach that way. `names` and `messages` cut answers down to ordered lists, so comparisons check
 * the order as well as the content.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { apiClient, asFields, bookKey, insertTransaction, type ApiClient } from "../test/client.js";

/**
 * The accounts a new book starts with, in list order; the equity account is left out and tests add
 * it at the end.
 */
const STARTER = ["现金", "银行卡", "信用卡", "工资", "其他收入", "餐饮", "交通", "购物", "居住"];

describeEachDb("accounts, currencies and descriptions", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  let n = 0;
  /** a fresh user with book 1: the client, the user's id and the book's database key */
  async function freshBook(): Promise<{ api: ApiClient; userId: number; bookId: number }> {
    // The counter makes each name new on this server, so no test meets the records of another.
    const user = await s.signIn(`m${dialect}${++n}`);
    // The API numbers books per user, so this one is 1 in paths and answers, while rows written to
    // the database need `bookId`.
    return { api: apiClient(s, user.access_token), userId: user.id, bookId: await bookKey(s, user.id) };
  }
  const names = (answer: { body: { name: string }[] }) => answer.body.map((r) => r.name);
  // Fits 422 answers, whose body is an array of problems; a 404 carries a single object, so those
  // are checked by status.
  const messages = (answer: { body: { message: string }[] }) => answer.body.map((p) => p.message);

  describe("accounts", () => {
    it("lists the starter accounts with every field, pinned first and the equity account last", async () => {
      const { api } = await freshBook();
      const currencies = await api.get("/currencies");
      const list = await api.get("/accounts");
      expect(list.status).toBe(200);
      expect(names(list)).toEqual([...STARTER, "所有者权益"]);
      // Compares the whole record, so a field added to the answer, or one gone from it, fails
      // here.
      expect(list.body[0]).toEqual({
        id: expect.any(Number),
        book_id: 1,
        name: "现金",
        type: "A",
        currency_id: currencies.body[0].id,
        begin_amount: 0,
        limit_amount: 0,
        ...Object.fromEntries(
          Array.from({ length: 12 }, (_, i) => [`budget${String(i + 1).padStart(2, "0")}`, 0]),
        ),
        budget_sum: 0,
        info: "",
        sort_top: 0,
        is_equity: 0,
        sub_cat_of: 0,
      });
      expect(list.body.at(-1)).toMatchObject({ type: "Q", is_equity: 1 });

      // Created last but listed first: `sort_top` outranks the order of creation.
      const pinned = await api.post("/accounts", { name: "零钱", type: "A", sort_top: 1 });
      expect(names(await api.get("/accounts"))).toEqual(["零钱", ...STARTER, "所有者权益"]);
      expect(pinned.body.sort_top).toBe(1);
    });

    it("creates and updates an account as the app sends it, computing the yearly budget", async () => {
      const { api } = await freshBook();
      const [cash] = (await api.get("/accounts")).body;
      // Mixes strings and numbers as a form would, and pads the name with spaces that must be
      // trimmed. The yearly sum comes from the months, 100.5 + 200 + 0.05 = 300.55, and not from
      // the `budget_sum` of 1 in the body.
      const created = await api.post("/accounts", {
        name: " 餐饮-午餐 ",
        type: "E",
        sub_cat_of: 0,
        budget01: "100.5",
        budget02: 200,
        budget12: "0.05",
        info: "公司楼下",
        // fields the service owns, and display fields, are ignored
        id: 999,
        book_id: 7,
        is_equity: 1,
        budget_sum: 1,
        category_name: "x",
      });
      expect(created.status).toBe(200);
      expect(created.body).toMatchObject({
        name: "餐饮-午餐",
        type: "E",
        book_id: 1,
        is_equity: 0,
        budget01: 100.5,
        budget02: 200,
        budget12: 0.05,
        budget_sum: 300.55,
        info: "公司楼下",
      });
      expect(created.body.id).not.toBe(999);

      // Sends the full record back with some fields changed. The new month lifts the sum by 1000
      // to 1300.55, while `currency_id` and `is_equity` are ignored without an error: an existing
      // account keeps the currency it was created with.
      const updated = await api.put(`/accounts/${created.body.id}`, {
        ...asFields(created.body),
        name: "午餐",
        sub_cat_of: cash.id,
        begin_amount: "12.34",
        budget03: "1000",
        currency_id: 424242,
        is_equity: 1,
      });
      expect(updated.status).toBe(200);
      expect(updated.body).toMatchObject({
        id: created.body.id,
        name: "午餐",
        sub_cat_of: cash.id,
        begin_amount: 12.34,
        budget_sum: 1300.55,
        currency_id: created.body.currency_id,
        is_equity: 0,
      });
      // a PUT without a field keeps what is stored
      const partial = await api.put(`/accounts/${created.body.id}`, { info: "改了" });
      expect(partial.body).toMatchObject({ name: "午餐", budget_sum: 1300.55, info: "改了" });
    });

    it("refuses bad fields, listing every problem", async () => {
      const { api, userId } = await freshBook();
      const [cash] = (await api.get("/accounts")).body;
      // A currency that exists but belongs to someone else, to show that ids are looked up within
      // the book. The query throws when no other user has a book; the tests before this one leave
      // some behind.
      const other = await s.handle.db
        .selectFrom("currencies")
        .innerJoin("books", "books.id", "currencies.book_id")
        .select("currencies.id")
        .where("books.user_id", "!=", userId)
        .executeTakeFirstOrThrow();
      // Each case pairs a body with its messages in the order they must come; an empty list means
      // the create must pass. The names of 33 and 32 characters sit on either side of the limit,
      // and 99999999999 is beyond a 32-bit integer, so it must read as a missing parent and not
      // end in a database error.
      const cases: [Record<string, string | number>, string[]][] = [
        [{ name: "", type: "" }, ["名称不能为空", "请选择科目类型"]],
        [{ name: "长".repeat(33), type: "A" }, ["名称最多32个字符"]],
        [{ name: "长".repeat(32), type: "A" }, []],
        [{ name: "现金", type: "L" }, ["科目名称已存在"]],
        [{ name: "权益二", type: "Q" }, ["请选择科目类型"]],
        [
          { name: "甲", type: "A", begin_amount: "1.234", limit_amount: "-1" },
          ["金额最多两位小数", "金额不能小于0"],
        ],
        [{ name: "乙", type: "E", budget03: "-5", budget05: "abc" }, ["金额不能小于0", "金额最多两位小数"]],
        [{ name: "丙", type: "A", sub_cat_of: 99999 }, ["上级科目不存在"]],
        [{ name: "丁", type: "A", sub_cat_of: "99999999999" }, ["上级科目不存在"]],
        [{ name: "戊", type: "A", currency_id: other.id }, ["币种不存在"]],
      ];
      for (const [fields, expected] of cases) {
        const answer = await api.post("/accounts", fields);
        // The second argument of `expect` prints the fields of the failing case, which a loop
        // would otherwise hide.
        if (expected.length === 0) expect(answer.status, JSON.stringify(fields)).toBe(200);
        else expect([answer.status, messages(answer)], JSON.stringify(fields)).toEqual([422, expected]);
      }
      // Needs a PUT, because an account has no id to name as its own parent until it exists.
      const self = await api.put(`/accounts/${cash.id}`, { ...asFields(cash), sub_cat_of: cash.id });
      expect(messages(self)).toEqual(["上级科目不能是本科目"]);
    });

    it("keeps the equity account unchangeable and undeletable", async () => {
      const { api } = await freshBook();
      // The equity account is listed last, so it is found by position.
      const equity = (await api.get("/accounts")).body.at(-1);
      const put = await api.put(`/accounts/${equity.id}`, { ...asFields(equity), name: "改名" });
      expect([put.status, messages(put)]).toEqual([422, ["所有者权益科目不能修改"]]);
      const del = await api.del(`/accounts/${equity.id}`);
      expect([del.status, messages(del)]).toEqual([422, ["所有者权益科目不能删除"]]);
      // Both refusals must leave the stored record exactly as it was.
      expect((await api.get("/accounts")).body.at(-1)).toEqual(equity);
    });

    it("refuses to delete or retype an account in use, and deletes it once free", async () => {
      const { api, bookId } = await freshBook();
      const [cash, bank] = (await api.get("/accounts")).body;
      // Puts the new account under the bank account, which gives the bank a child but no
      // transaction.
      const food = (await api.post("/accounts", { name: "零食", type: "E", sub_cat_of: bank.id })).body;
      // One transaction ties up two accounts: `food` as its category and `cash` as its account.
      const txId = await insertTransaction(s, {
        book_id: bookId,
        category: food.id,
        account: cash.id,
        currency_id: cash.currency_id,
      });

      // Either side of a transaction blocks a delete, and so does having a child account.
      for (const [account, expected] of [
        [cash, ["该科目已有交易，不能删除"]],
        [food, ["该科目已有交易，不能删除"]],
        [bank, ["该科目有下级科目，不能删除"]],
      ] as const) {
        const answer = await api.del(`/accounts/${account.id}`);
        expect([answer.status, messages(answer)]).toEqual([422, expected]);
      }
      const retype = await api.put(`/accounts/${cash.id}`, { ...asFields(cash), type: "L" });
      expect(messages(retype)).toEqual(["该科目已有交易，不能修改类型"]);
      // Having a child does not block a change of type; only transactions do, and the bank has
      // none.
      expect((await api.put(`/accounts/${bank.id}`, { ...asFields(bank), type: "L" })).status).toBe(200);

      // Frees both accounts at once. `food` has to be deleted before `bank`, as it is the child
      // that keeps the bank in use.
      await s.handle.db.deleteFrom("transactions").where("id", "=", txId).execute();
      expect((await api.del(`/accounts/${food.id}`)).body).toEqual({ ok: 1 });
      expect((await api.del(`/accounts/${bank.id}`)).status).toBe(200);
      expect(names(await api.get("/accounts"))).not.toContain("零食");
    });
  });

  describe("currencies and descriptions", () => {
    it("lists the local currency first, then pinned ones, then in creation order", async () => {
      const { api } = await freshBook();
      // Created as dollar, euro, yen, so the expected order differs from creation order by the
      // pinned euro alone. The euro also asks to be local, and its 0 in the list shows that this
      // was ignored.
      await api.post("/currencies", { name: "美元", show_before: 1 });
      await api.post("/currencies", { name: "欧元", sort_top: 1, local: 1 });
      await api.post("/currencies", { name: "日元" });
      const list = await api.get("/currencies");
      expect(
        list.body.map((c: Record<string, unknown>) => [c.name, c.local, c.sort_top, c.show_before]),
      ).toEqual([
        ["人民币", 1, 0, 0],
        ["欧元", 0, 1, 0],
        ["美元", 0, 0, 1],
        ["日元", 0, 0, 0],
      ]);
      // The full record, so that a field added or lost shows up.
      expect(list.body[0]).toEqual({
        id: expect.any(Number),
        book_id: 1,
        name: "人民币",
        show_before: 0,
        local: 1,
        sort_top: 0,
      });

      // The pinned one is created second, so neither creation order nor its reverse could pass by
      // luck.
      await api.post("/descriptions", { name: "早餐" });
      await api.post("/descriptions", { name: "报销", sort_top: 1 });
      await api.post("/descriptions", { name: "礼物" });
      expect(names(await api.get("/descriptions"))).toEqual(["报销", "早餐", "礼物"]);
    });

    it("protects the local currency but lets it be renamed", async () => {
      const { api } = await freshBook();
      const [local] = (await api.get("/currencies")).body;
      // The local currency already leads the list, and a request to pin it is refused outright,
      // not ignored.
      const pin = await api.put(`/currencies/${local.id}`, { ...asFields(local), sort_top: 1 });
      expect([pin.status, messages(pin)]).toEqual([422, ["本位币不能置顶"]]);
      const del = await api.del(`/currencies/${local.id}`);
      expect([del.status, messages(del)]).toEqual([422, ["本位币不能删除"]]);
      const renamed = await api.put(`/currencies/${local.id}`, {
        ...asFields(local),
        name: "¥",
        show_before: 1,
      });
      // Spreads the original record, so anything changed beyond the two fields sent would fail.
      expect(renamed.body).toEqual({ ...local, name: "¥", show_before: 1 });
      // `local` is never taken from a body
      const foreign = (await api.post("/currencies", { name: "美元" })).body;
      const promoted = await api.put(`/currencies/${foreign.id}`, { ...asFields(foreign), local: 1 });
      expect(promoted.body.local).toBe(0);
    });

    it("updates and deletes, refusing duplicates and records in use", async () => {
      const { api, bookId } = await freshBook();
      const [cash] = (await api.get("/accounts")).body;
      // Four records in different states: `usd` and `tag` get used by a transaction, `hkd` by an
      // account, and `spare` by nothing.
      const usd = (await api.post("/currencies", { name: "美元" })).body;
      const hkd = (await api.post("/currencies", { name: "港币" })).body;
      const tag = (await api.post("/descriptions", { name: "出差" })).body;
      const spare = (await api.post("/descriptions", { name: "备用" })).body;
      await api.post("/accounts", { name: "美元账户", type: "A", currency_id: hkd.id });
      await insertTransaction(s, {
        book_id: bookId,
        category: cash.id,
        account: cash.id,
        currency_id: usd.id,
        description_id: tag.id,
      });

      // Each renames a record to the name of another in the same book.
      const dupes: [string, Record<string, string | number>, string][] = [
        [`/currencies/${usd.id}`, { ...asFields(usd), name: "港币" }, "币种名称已存在"],
        [`/descriptions/${spare.id}`, { ...asFields(spare), name: "出差" }, "摘要已存在"],
      ];
      for (const [path, fields, message] of dupes)
        expect(messages(await api.put(path, fields))).toEqual([message]);
      // its own name is no duplicate
      expect(
        (await api.put(`/descriptions/${tag.id}`, { ...asFields(tag), sort_top: 1 })).body.sort_top,
      ).toBe(1);

      // The two currencies are in use in different ways, and each must get the message for its own
      // reason.
      for (const [path, message] of [
        [`/currencies/${usd.id}`, "该币种已有交易，不能删除"],
        [`/currencies/${hkd.id}`, "该币种已被科目使用，不能删除"],
        [`/descriptions/${tag.id}`, "该摘要已有交易，不能删除"],
      ]) {
        const answer = await api.del(path);
        expect([answer.status, messages(answer)]).toEqual([422, [message]]);
      }
      expect((await api.del(`/descriptions/${spare.id}`)).status).toBe(200);
      expect(names(await api.get("/descriptions"))).toEqual(["出差"]);
      // Still holds all three currencies, so the refused deletes removed nothing.
      expect(names(await api.get("/currencies"))).toEqual(["人民币", "美元", "港币"]);
    });
  });

  it.each([
    ["/accounts", "accounts", 200, "每个账簿最多200个科目"],
    ["/currencies", "currencies", 20, "每个账簿最多20个币种"],
    ["/descriptions", "descriptions", 50, "每个账簿最多50个摘要"],
  ] as const)("allows %s up to its limit of %i and refuses one more", async (path, table, limit, message) => {
    const { api, bookId } = await freshBook();
    // New books already hold some records, ten accounts for instance, and these count towards the
    // limit.
    const have = (await api.get(path)).body.length;
    const db = s.handle.db;
    // Stops one short of the limit: with ten accounts present, 200 - 1 - 10 = 189 rows are added,
    // leaving room for exactly one create.
    const fill = Array.from({ length: limit - 1 - have }, (_, i) => ({
      book_id: bookId,
      name: `填充${i}`,
      sort_top: 0,
    }));
    // The tables need different columns, so each gets its own insert; the check on `table` also
    // narrows its type for Kysely.
    if (table === "accounts")
      await db
        .insertInto(table)
        .values(fill.map((r) => ({ ...r, type: "E" })))
        .execute();
    if (table === "currencies")
      await db
        .insertInto(table)
        .values(fill.map((r) => ({ ...r, show_before: 0, local: 0 })))
        .execute();
    if (table === "descriptions") await db.insertInto(table).values(fill).execute();
    // The same body serves all three paths; currencies and descriptions accept it despite the
    // `type` they have no use for.
    const last = await api.post(path, { name: "第N个", type: "E" });
    expect(last.status).toBe(200);
    const over = await api.post(path, { name: "多一个", type: "E" });
    expect([over.status, messages(over)]).toEqual([422, [message]]);
    // The refused create must not have left a row behind.
    expect((await api.get(path)).body).toHaveLength(limit);
  });

  it("answers 404 for a record id outside the book, and works in the book of book_id", async () => {
    const { api } = await freshBook();
    // A second client for the same user, working in the book just created.
    const second = api.inBook((await api.post("/books", { name: "第二本" })).body.id);
    const [cash] = (await api.get("/accounts")).body;
    const tag = (await second.post("/descriptions", { name: "只在二" })).body;
    // Books are numbered per user, so the second one is 2 whatever its database key is.
    expect(tag.book_id).toBe(2);
    expect(names(await api.get("/descriptions"))).toEqual([]);
    // Covers an account of book 1 asked for in book 2, a description the other way round, an id
    // that is no number, one too large for a 32-bit integer, and a book that does not exist. Each
    // must look like a missing record, never a server error.
    for (const answer of [
      await second.put(`/accounts/${cash.id}`, asFields(cash)),
      await second.del(`/accounts/${cash.id}`),
      await api.del(`/descriptions/${tag.id}`),
      await api.put("/currencies/abc", { name: "x" }),
      await api.del("/descriptions/99999999999"),
      await api.inBook(99).get("/accounts"),
    ]) {
      expect(answer.status).toBe(404);
    }
    // a body id of another book is refused too
    const parent = await second.post("/accounts", { name: "子科目", type: "A", sub_cat_of: cash.id });
    expect(messages(parent)).toEqual(["上级科目不存在"]);
  });
  it("shows the new names of an account, a currency and a description in the transactions saved with them", async () => {
    const { api, bookId } = await freshBook();
    const accounts = (await api.get("/accounts")).body as { id: number; name: string }[];
    // Looked up by name, so the test does not depend on the order of the list.
    const [cash, food] = ["现金", "餐饮"].map((name) => accounts.find((a) => a.name === name)!);
    const currency = (await api.post("/currencies", { name: "美元", exch_rate: "7" })).body;
    const description = (await api.post("/descriptions", { name: "午餐" })).body;
    const row = { book_id: bookId, category: food.id, account: cash.id, currency_id: currency.id };
    await insertTransaction(s, { ...row, description_id: description.id });
    // Left without a description, which must come back as an empty name and not drop the
    // transaction from the list.
    await insertTransaction(s, row);
    // Fetches the list anew on each call, so the same function serves before and after the
    // renames.
    const named = async () =>
      ((await api.get("/transactions")).body as Record<string, unknown>[]).map((t) => [
        t.account_name,
        t.category_name,
        t.currency_name,
        t.description_name,
      ]);
    // Pins down the old names first, so that the later check proves a change. The transaction
    // inserted last is listed first.
    expect(await named()).toEqual([
      ["现金", "餐饮", "美元", ""],
      ["现金", "餐饮", "美元", "午餐"],
    ]);
    // From here on only the named records are written, not the transactions, yet their names must
    // follow.
    await api.put(`/accounts/${cash.id}`, { ...cash, name: "钱包" });
    await api.put(`/accounts/${food.id}`, { ...food, name: "伙食" });
    await api.put(`/currencies/${currency.id}`, { ...currency, name: "美金" });
    await api.put(`/descriptions/${description.id}`, { ...description, name: "工作餐" });
    // Both transactions show the new names, and the one without a description still has an empty
    // one.
    expect(await named()).toEqual([
      ["钱包", "伙食", "美金", ""],
      ["钱包", "伙食", "美金", "工作餐"],
    ]);
  });
});
