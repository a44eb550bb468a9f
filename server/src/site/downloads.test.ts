/*
 * Checks the CSV export over HTTP for each dialect that `describeEachDb` supplies: who may fetch
 * it and what the file holds. The setup fills alice's book with one plain expense per entry of
 * FORMULA_NOTES and one repeating expense in a foreign currency. A download takes the book number
 * and the MD5 of a session token, and that session must have asked for an export first. The first
 * test relies on no earlier export and leaves them all expired, so the second asks again.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { md5 } from "../api/auth.js";
import { apiClient, type ApiClient } from "../test/client.js";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";

interface Named {
  id: number;
  name: string;
}

/** the book's account, local currency and a new description, by name */
async function masters(api: ApiClient) {
  const accounts = (await api.get("/accounts")).body as Named[];
  const currencies = (await api.get("/currencies")).body as Named[];
  const account = (name: string) => accounts.find((a) => a.name === name)?.id as number;
  return { account, local: currencies[0].id };
}

/**
 * Pairs of a note as entered and the CSV cell expected for it. A leading apostrophe keeps a
 * spreadsheet from running the text as a formula; -12.5 is a plain number and stays as it is. The
 * last pair is about CSV quoting instead.
 */
const FORMULA_NOTES: [string, string][] = [
  ["=SUM(A1:A9)", "'=SUM(A1:A9)"],
  ["+86 138", "'+86 138"],
  ["-2+3", "'-2+3"],
  ["@cmd", "'@cmd"],
  ["\tTAB", "'\tTAB"],
  ["-12.5", "-12.5"],
  ['午饭,"好吃"', '"午饭,""好吃"""'],
];

describeEachDb("export download", (dialect) => {
  let s: TestServer;
  let token: string;
  let api: ApiClient;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
    token = (await s.signIn("alice")).access_token;
    api = apiClient(s, token);
    const { account, local } = await masters(api);
    const usd = (await api.post("/currencies", { name: "美元", show_before: 0, sort_top: 0 })).body as Named;
    const description = (await api.post("/descriptions", { name: "=HYPERLINK(x)", sort_top: 0 }))
      .body as Named;
    const base = { type: "E", category: account("餐饮"), account: account("现金"), currency_id: local };
    for (const [i, [note]] of FORMULA_NOTES.entries()) {
      const saved = await api.post("/transactions", {
        ...base,
        date: `2025-03-${10 + i}`,
        currency_amt: "12.5",
        note,
      });
      expect(saved.status).toBe(200);
    }
    // Saved last but dated first, so it must come out as the first data row. 10 × 7.1234 = 71.234
    // is exported as 71.23, and two months after 1 March is 1 May, past the end of April.
    const foreign = await api.post("/transactions", {
      ...base,
      date: "2025-03-01",
      currency_id: usd.id,
      currency_amt: "10",
      exch_rate: "7.1234",
      description_id: description.id,
      note: "午餐",
      repeat_type: "M",
      repeat_num: 2,
      repeat_end: "2025-04-30",
    });
    expect(foreign.status).toBe(200);
  });
  afterAll(() => s.close());

  const download = (b: number | string, key: string) => fetch(`${s.url}/d.php?b=${b}&a=${key}`);

  it("gives no data without an export, with a wrong key or for another book", async () => {
    const before = await download(1, md5(token));
    expect(before.status).toBe(404);
    expect(before.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(await before.text()).not.toContain("餐饮");

    expect((await api.get("/transactions/export")).body).toEqual({ ok: 1 });
    const bob = await s.signIn("bob");
    await apiClient(s, bob.access_token).get("/transactions/export");
    // Each case departs from alice's valid request in one way: the hash of another text, the token
    // unhashed, another book, a book that is not a number, and upper-case hex.
    for (const [b, key] of [
      [1, md5(token + "x")],
      [1, token],
      [2, md5(token)],
      ["1 or 1=1", md5(token)],
      [1, md5(token).toUpperCase()],
    ] as const) {
      const res = await download(b, key);
      expect(res.status, `${b} ${key}`).toBe(404);
      expect(await res.text()).not.toContain("餐饮");
    }
    // bob's key opens bob's empty book 1, never alice's
    const bobs = await (await download(1, md5(bob.access_token))).text();
    // text() drops the BOM
    expect(bobs).toBe("日期,类型,金额,币种,汇率,本币金额,项目,科目,摘要,备注,重复\r\n");

    // There is no `where`, so the export of every session has just ended and expiry shows without
    // waiting.
    await s.handle.db
      .updateTable("sessions")
      .set({ export_until: Date.now() - 1 })
      .execute();
    expect((await download(1, md5(token))).status).toBe(404);
  });

  it("streams the book as CSV with BOM, Chinese text and defused formula cells", async () => {
    expect((await api.get("/transactions/export")).body).toEqual({ ok: 1 });
    const res = await download(1, md5(token));
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/csv; charset=utf-8");
    expect(res.headers.get("content-disposition")).toMatch(
      /^attachment; filename="tamblo-1\.csv"; filename\*=UTF-8''/,
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines[0]).toBe("日期,类型,金额,币种,汇率,本币金额,项目,科目,摘要,备注,重复");
    // every 2 months until April: the series has no later occurrence
    expect(lines[1]).toBe(
      "2025-03-01,支,10.00,美元,7.1234,71.23,餐饮,现金,'=HYPERLINK(x),午餐,每2月至2025-04-30",
    );
    // The note is the tenth of eleven columns: slice(9, -1) drops the nine before it and the one
    // after, and the join restores a comma inside the note.
    const notes = lines.slice(2, 2 + FORMULA_NOTES.length).map((l) => l.split(",").slice(9, -1).join(","));
    expect(notes).toEqual(FORMULA_NOTES.map(([, cell]) => cell));
    expect(lines[2]).toMatch(/^2025-03-10,支,12\.50,人民币,1\.0000,12\.50,餐饮,现金,,/);
    // The last row ends with a line break too, so the split leaves an empty piece.
    expect(lines.at(-1)).toBe("");
  });
});
