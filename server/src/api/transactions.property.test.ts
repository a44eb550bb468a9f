/*
 * Runs random sequences of ledger operations against the service and against the in-memory
 * BookModel, and expects both to agree. Each run gets a new user with the accounts of POOL, and
 * `ids` ties every model account to its service account while `txs` does the same for
 * transactions. Each step compares what the service answers with what the model predicts, and the
 * model changes only when the service accepted the step. After the last step check() compares
 * balances, journal and ledgers, and tests the accounting equation on both sides.
 */
import { TX_TYPES, type StoredAccountType, todayIn } from "@tamblo/core";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";
import { accountsByName, apiClient, txBody, type Answer, type ApiClient } from "../test/client.js";
import { BookModel, type ModelTxInput, type Summary } from "../test/model.js";

// the book every run starts from: [type, opening in cents]; the equity account comes last
const POOL: [StoredAccountType, number][] = [
  ["A", 100_000],
  ["A", 0],
  ["L", 50_000],
  ["I", 0],
  ["E", 0],
];
/**
 * Chosen together with CLOSING_DAYS so that transactions fall before, on and after a closing;
 * 2024-02-10 is in both lists.
 */
const DAYS = ["2024-01-15", "2024-02-01", "2024-02-10", "2024-03-05"];
const CLOSING_DAYS = ["2024-01-20", "2024-02-10", "2024-03-01"];

/**
 * Category and account run from 0 to POOL.length inclusive, the last index being the equity
 * account. Many drafts are therefore invalid on purpose, to test refusals as well. Rates are in
 * ten-thousandths: 10_000 is 1, 71_234 is 7.1234 and 1 is 0.0001.
 */
const draft = fc.record({
  date: fc.constantFrom(...DAYS),
  type: fc.constantFrom(...TX_TYPES),
  category: fc.nat(POOL.length),
  account: fc.nat(POOL.length),
  cents: fc.integer({ min: 0, max: 200_000 }),
  rate: fc.constantFrom(10_000, 71_234, 1),
});
type Draft = typeof draft extends fc.Arbitrary<infer T> ? T : never;

/**
 * Weighted so that about four steps in nine create something to work on. `pick` is any natural
 * number, because how many transactions exist is known only when the step runs. `change` draws
 * from the first three accounts, the assets and the liability.
 */
const op = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant("create" as const), tx: draft }), weight: 4 },
  { arbitrary: fc.record({ kind: fc.constant("update" as const), pick: fc.nat(), tx: draft }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant("delete" as const), pick: fc.nat() }), weight: 1 },
  {
    arbitrary: fc.record({
      kind: fc.constant("change" as const),
      account: fc.nat(2),
      gap: fc.integer({ min: -80_000, max: 80_000 }),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({ kind: fc.constant("closing" as const), date: fc.constantFrom(...CLOSING_DAYS) }),
    weight: 1,
  },
);

/**
 * The service answers in decimals and the model counts in integer cents; rounding here makes exact
 * comparison possible.
 */
const cents = (n: number): number => Math.round(n * 100);
const inCents = (s: Summary) => ({
  begin_amt: cents(s.begin_amt),
  period_amt: cents(s.period_amt),
  end_amt: cents(s.end_amt),
});

describeEachDb("the ledger against its model", (dialect) => {
  let s: TestServer;
  // Counts every execution of the property, including those fast-check adds while shrinking a
  // failure, so no run ever sees another's book.
  let runs = 0;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
  });
  afterAll(() => s.close());

  /** a fresh book holding the pool, with the model's id of each service account */
  async function setUp() {
    const user = await s.signIn(`prop${++runs}`);
    const c = apiClient(s, user.access_token);
    const model = new BookModel();
    const ids: { model: number; service: number }[] = [];
    // Accounts are created in POOL order, so a draft's index can be used directly on `ids`. POOL
    // holds cents while the API takes decimals, hence the division.
    for (const [i, [type, begin]] of POOL.entries()) {
      const created = await c.create<{ id: number }>("/accounts", {
        name: `科目${i}`,
        type,
        begin_amount: begin / 100,
      });
      ids.push({ model: model.addAccount(type, begin), service: created.id });
    }
    // Must be pushed last: index POOL.length in a draft stands for equity, and check() takes the
    // last entry as the equity account.
    ids.push({ model: model.equityId, service: (await accountsByName(c))["所有者权益"].id });
    const local = (await c.json<{ id: number }[]>("/currencies"))[0].id;
    const usd = (await c.create<{ id: number }>("/currencies", { name: "美元" })).id;
    return { c, model, ids, local, usd };
  }

  // Compares the final state with the model account by account, then ties the service's own
  // figures to each other without the model.
  async function check(c: ApiClient, model: BookModel, ids: { model: number; service: number }[]) {
    const report = await c.json<Record<string, Record<string, number>>>("/transactions/report", {
      begin_date: "",
      end_date: "2099-12-31",
      period: 0,
    });
    const total = (t: string) => cents(report[t].total);
    for (const [i, [type]] of POOL.entries()) {
      expect(cents(report[type][ids[i].service]), `natural balance of ${i}`).toBe(
        model.natural(ids[i].model),
      );
    }
    // The empty start puts all movements into the period; the second start moves the earlier ones
    // into begin_amt, so the split between the two is tested as well.
    for (const begin of ["", "2024-02-10"]) {
      const journal = await c.json<Summary>("/transactions/balance", {
        begin_date: begin,
        end_date: "2099-12-31",
        description_id: -1,
      });
      expect(inCents(journal), `journal from ${begin}`).toEqual(model.journal(begin, "2099-12-31"));
      for (const { model: m, service } of ids) {
        const q = {
          type: "account",
          account: service,
          begin_date: begin,
          end_date: "2099-12-31",
          description_id: -1,
        };
        expect(
          inCents(await c.json<Summary>("/transactions/balance", q)),
          `ledger ${service} from ${begin}`,
        ).toEqual(model.ledger(m, begin, "2099-12-31"));
      }
    }
    const journal = await c.json<Summary>("/transactions/balance", {
      begin_date: "",
      end_date: "2099-12-31",
      description_id: -1,
    });
    // The journal and the report are separate endpoints, yet the journal's end must equal assets
    // minus liabilities.
    expect(cents(journal.end_amt)).toBe(total("A") - total("L"));
    // equity: the openings plus what balance changes moved through the equity account
    const accounts = await c.json<{ type: string; begin_amount: number }[]>("/accounts");
    // Covers every account of the book, not just the pool. Assets count plus, liabilities minus
    // and other types nothing; for the untouched pool that is 100000 + 0 − 50000 = 50000 cents.
    const openings = accounts.reduce(
      (sum, a) => sum + (a.type === "A" ? 1 : a.type === "L" ? -1 : 0) * cents(a.begin_amount),
      0,
    );
    const equityLedger = await c.json<Summary>("/transactions/balance", {
      type: "account",
      account: ids[ids.length - 1].service,
      begin_date: "",
      end_date: "2099-12-31",
    });
    // A ledger is in money-flow sign: raising an asset by 10 takes 10 out of equity and shows as
    // −10 there, so subtracting it increases equity by 10.
    const equity = openings - cents(equityLedger.end_amt);
    // With no operations this reads 100000 + 0 = 50000 + 50000 + 0 in cents.
    expect(total("A") + total("E")).toBe(total("L") + equity + total("I"));
  }

  it("keeps the books balanced and equal to the model through random operations", async () => {
    const today = todayIn(s.config.timeZone, new Date());
    // Runs 25 sequences of 1 to 18 operations. With CI set the seed is fixed, so the same
    // sequences are drawn each time; elsewhere they vary.
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 18 }), async (ops) => {
        const { c, model, ids, local, usd } = await setUp();
        // service id of each model transaction
        const txs = new Map<number, number>();
        // `input` and `body` translate the same draft, one with model ids and integer amounts, the
        // other with service ids and decimals. They have to stay in step, or the comparison means
        // nothing.
        const input = (d: Draft): ModelTxInput => ({
          date: d.date,
          type: d.type,
          category: ids[d.category].model,
          account: ids[d.account].model,
          currencyAmt: d.cents,
          rate: d.rate,
        });
        // Rate 10_000 goes with the local currency and the other rates with 美元; 71_234 is sent as
        // 7.1234.
        const body = (d: Draft) =>
          txBody({
            date: d.date,
            type: d.type,
            category: ids[d.category].service,
            account: ids[d.account].service,
            currency_id: d.rate === 10_000 ? local : usd,
            currency_amt: (d.cents / 100).toFixed(2),
            exch_rate: d.rate / 10_000,
          });
        // Takes a callback and not an id, so that the model is touched only after the service
        // accepted the request. Anything other than 200 must be a 422.
        const saved = (res: Answer, modelId: () => number) => {
          const valid = res.status === 200;
          if (!valid) {
            expect(res.status).toBe(422);
            return;
          }
          const record = res.body as {
            id: number;
            category_amt: number;
            account_amt: number;
            net_income_amt: number;
          };
          const id = modelId();
          txs.set(id, record.id);
          const e = model.effects(id);
          // The signed amounts the service computed for this record must match the model's to the
          // cent, rounding of the exchange rate included.
          expect([
            cents(record.category_amt),
            cents(record.account_amt),
            cents(record.net_income_amt),
          ]).toEqual([e.category_amt, e.account_amt, e.net_income_amt]);
        };
        for (const o of ops) {
          // The model ids before this step, used to pick a target and, for a closing, to find
          // which ones vanished.
          const kept = [...txs.keys()];
          switch (o.kind) {
            case "create": {
              // Asked before the request, so acceptance is predicted by the model and not derived
              // from the answer.
              const ok = model.problems(input(o.tx)).length === 0;
              const res = await c.post("/transactions", body(o.tx));
              expect(res.status === 200, JSON.stringify(o)).toBe(ok);
              saved(res, () => model.add(input(o.tx)));
              break;
            }
            case "update": {
              if (kept.length === 0) break;
              // Maps the random number onto an existing transaction: pick 17 with five kept gives
              // index 2. With none kept the step is skipped.
              const id = kept[o.pick % kept.length];
              const ok = model.problems(input(o.tx)).length === 0;
              const res = await c.put(`/transactions/${txs.get(id)}`, body(o.tx));
              expect(res.status === 200, JSON.stringify(o)).toBe(ok);
              saved(res, () => {
                model.update(id, input(o.tx));
                return id;
              });
              break;
            }
            case "delete": {
              if (kept.length === 0) break;
              const id = kept[o.pick % kept.length];
              expect((await c.del(`/transactions/${txs.get(id)}`)).status).toBe(200);
              model.remove(id);
              txs.delete(id);
              break;
            }
            case "change": {
              const { model: m, service } = ids[[0, 1, 2][o.account]];
              const type = POOL[[0, 1, 2][o.account]][0];
              const res = await c.get("/transactions/changeBalance", {
                account_id: service,
                account_type: type,
                gap_amt: o.gap / 100,
              });
              expect(res.status).toBe(200);
              // A null means the model booked nothing, so there is no service id to look for.
              const id = model.changeBalance(m, o.gap, today);
              if (id !== null) {
                // The endpoint does not return the id of what it booked. It is found as the one
                // transaction of today that `txs` does not know yet, so every earlier booking must
                // already be in the map.
                const known = new Set(txs.values());
                const list = await c.json<{ id: number }[]>("/transactions", {
                  begin_date: today,
                  end_date: today,
                });
                txs.set(id, list.find((t) => !known.has(t.id))?.id ?? 0);
              }
              break;
            }
            case "closing": {
              expect((await c.get("/transactions/closing", { date: o.date })).status).toBe(200);
              model.closing(o.date);
              const left = new Set(model.transactions().map((t) => t.id));
              // Transactions removed by the closing leave the map too, otherwise a later update or
              // delete could pick one that no longer exists.
              for (const id of kept) if (!left.has(id)) txs.delete(id);
              break;
            }
          }
        }
        // Runs once after the whole sequence; during it, only the answers of the single steps are
        // compared.
        await check(c, model, ids);
        const eq = model.equation();
        expect(eq.left).toBe(eq.right);
      }),
      { numRuns: 25, ...(process.env.CI ? { seed: 20240501 } : {}) },
    );
  }, 120_000);
});
