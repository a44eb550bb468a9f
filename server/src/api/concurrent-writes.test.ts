import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, txBody, type Answer, type ApiClient } from "../test/client.js";

type Report = Record<"A" | "L" | "I" | "E", Record<string, number>>;

/** a shuffled copy: the order the calls are sent in changes from round to round */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

describeEachDb("concurrent writes to one book", (dialect) => {
  let s: TestServer;
  let users = 0;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  const fresh = async (): Promise<ApiClient> => apiClient(s, (await s.signIn(`cw${++users}`)).access_token);

  it("keeps every balance while closings and back-dated saves, edits and deletes run at once", async () => {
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
      const expense = (day: number, account: number, cents: number) =>
        txBody({
          date: `2024-01-${String(day).padStart(2, "0")}`,
          category: food,
          account,
          currency_id: local,
          currency_amt: (cents / 100).toFixed(2),
        });
      for (let day = 1; day <= 12; day++) {
        const account = day % 2 ? bank : card;
        const saved = await c.create<{ id: number }>("/transactions", expense(day, account, 1000 + day));
        spent.set(saved.id, { account, cents: 1000 + day });
      }
      const ids = [...spent.keys()];

      const calls: (() => Promise<void>)[] = [
        ...["2024-01-07", "2024-01-10", "2024-01-10"].map((date) => async () => {
          expect((await c.get("/transactions/closing", { date })).status).toBe(200);
        }),
        ...[2, 3, 5, 8].map((day, k) => async () => {
          const account = k % 2 ? bank : card;
          const saved = await c.create<{ id: number }>("/transactions", expense(day, account, 333 + k));
          spent.set(saved.id, { account, cents: 333 + k });
        }),
        // edits move a transaction across the closing days and change its amount
        ...[ids[2], ids[7], ids[10]].map((id) => async () => {
          const { account } = spent.get(id)!;
          const answer: Answer = await c.put(`/transactions/${id}`, expense(4, account, 777));
          // gone means a closing took it first, with its old amount
          expect([200, 404]).toContain(answer.status);
          if (answer.status === 200) spent.set(id, { account, cents: 777 });
        }),
        ...[ids[4], ids[8], ids[11]].map((id) => async () => {
          const answer = await c.del(`/transactions/${id}`);
          expect([200, 404]).toContain(answer.status);
          if (answer.status === 200) spent.delete(id);
        }),
      ];
      // every call ends before the checks, so that a failing one leaves none running
      const failed = (await Promise.allSettled(shuffled(calls).map((call) => call()))).find(
        (r) => r.status === "rejected",
      );
      if (failed) throw failed.reason;

      const cents = (account: number) =>
        [...spent.values()].filter((t) => t.account === account).reduce((sum, t) => sum + t.cents, 0);
      const bankEnd = (100_000 - cents(bank)) / 100;
      const cardEnd = (20_000 + cents(card)) / 100;
      const report = await c.json<Report>("/transactions/report", { end_date: "2099-12-31", period: 0 });
      expect([report.A[bank], report.L[card]]).toEqual([bankEnd, cardEnd]);
      const ledger = async (account: number) =>
        (await c.json<{ end_amt: number }>("/transactions/balance", { type: "account", account })).end_amt;
      // ledgers in money-flow sign: what is owed is negative
      expect([await ledger(bank), await ledger(card)]).toEqual([bankEnd, -cardEnd]);
      const journal = await c.json<{ end_amt: number }>("/transactions/balance", { description_id: -1 });
      expect(journal.end_amt).toBe((80_000 - cents(bank) - cents(card)) / 100);
    }
  });
});
