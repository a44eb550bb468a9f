/*
 * Reads every record of five lists and sends each one back unchanged through PUT, as an editor
 * does when saved without edits. A record must come back equal to what was listed, and the few
 * refusals are gathered and compared as a whole at the end. The book comes from the demo seed plus
 * one balance change.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { apiClient, asFields } from "../test/client.js";
import { seedDemo } from "../jobs/demo.js";

describeEachDb("records sent back whole", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  it("takes back every record of a full book unchanged, as the app sends it with its display texts", async () => {
    const user = await s.signIn("round-trip");
    // The fixed day keeps the seeded data independent of the date of the run.
    await seedDemo(s.handle, user.id, { reset: false, today: "2025-03-15" });
    const c = apiClient(s, user.access_token);
    const [cash] = await c.json<{ id: number }[]>("/accounts");
    // Adds a transaction booked on the equity account, a kind the PUT route is expected to refuse.
    await c.get("/transactions/changeBalance", { account_id: cash.id, account_type: "A", gap_amt: "5" });
    const refused: string[] = [];
    for (const path of ["/accounts", "/currencies", "/descriptions", "/books", "/transactions"]) {
      const records = await c.json<{ id: number; name?: string; note?: string }[]>(path, {
        begin_date: "",
        end_date: "",
      });
      // Without this an empty list would pass unnoticed, as the loop below would not run.
      expect(records.length, path).toBeGreaterThan(0);
      for (const r of records) {
        // the editor adds the texts of repetition and reminder before saving
        const back = await c.put(
          `${path}/${r.id}`,
          asFields({ ...r, repeat_name: "无", notice_desc: "无提醒" }),
        );
        if (back.status === 200) expect(back.body, `${path}/${r.id}`).toEqual(r);
        else refused.push(`${r.name ?? r.note}: ${back.body[0].message}`);
      }
    }
    // the equity account and the balance change booked on it are the service's own
    expect(refused).toEqual([
      "所有者权益: 所有者权益科目不能修改",
      "余额调整: 出钱科目必须是资产类或负债类科目",
    ]);
  });
});
