/*
 * Builds the demo book in two stages. planDemo works without the database: from a day it lays out
 * dated transactions that name their accounts and descriptions in words. seedDemo finds the book,
 * decides whether to fill it, and then, in one locked transaction, clears it, inserts the
 * currency, accounts and descriptions, turns the planned names into the new ids and stores each
 * row. The rent is planned once and its later months are left to continueSeries, which therefore
 * runs after the head is stored.
 */
import { type AccountType, type TxType, addDays, addMonths } from "@tamblo/core";
import type { Queryable } from "../db/schema.js";
import { EQUITY_NAME, LOCAL_CURRENCY_NAME } from "../db/books.js";
import { insertTransactionRow } from "../db/transactions.js";
import { transactionValues } from "../db/transaction-rows.js";
import { continueSeries } from "../db/series.js";
import { lockedTransaction, type Store } from "../db/locks.js";

// The shared demo account's book 1: a few months of a salaried household, so that every screen of
// the demo has something to show. Dates follow `today`; amounts come from a fixed-seed generator.

const USD = "美元";
/**
 * Rates are scaled by 10000, the local currency's own rate, so 71000 means 7.1 yuan to the dollar.
 */
const USD_RATE = 71000;

/**
 * Amounts here are whole yuan and are multiplied by 100 when stored: a begin of 600 becomes 60000.
 */
interface DemoAccount {
  name: string;
  type: AccountType;
  /** yuan */
  begin?: number;
  limit?: number;
  /** yuan per month */
  budget?: number;
  usd?: boolean;
  top?: boolean;
  info?: string;
}

/**
 * The names are the keys planDemo uses, so they must be unique, and renaming one here without
 * renaming it there makes seedDemo throw. The opening amounts must also carry the planned
 * spending, since the tests let no asset fall below 0.
 */
const ACCOUNTS: DemoAccount[] = [
  { name: "银行卡", type: "A", begin: 28000, top: true, info: "工资卡" },
  { name: "现金", type: "A", begin: 600 },
  { name: "支付宝", type: "A", begin: 2000 },
  { name: "美元账户", type: "A", usd: true, info: "出国旅行备用" },
  { name: "借给李娜", type: "A", info: "李娜装修借款，分期归还" },
  { name: "信用卡", type: "L", limit: 20000, top: true, info: "每月20日还款" },
  { name: "欠张伟", type: "L", info: "买车时周转" },
  { name: "工资", type: "I", budget: 15000 },
  { name: "其他收入", type: "I" },
  { name: "餐饮", type: "E", budget: 1500, top: true },
  { name: "交通", type: "E", budget: 300 },
  { name: "购物", type: "E", budget: 1200 },
  { name: "居住", type: "E", budget: 3500 },
  { name: "通讯", type: "E", budget: 100 },
  { name: "娱乐", type: "E", budget: 400 },
  { name: "医疗", type: "E" },
];

/**
 * The first entry is the one stored with sort_top 1, so the order matters. The literal types let
 * the compiler catch a misspelt description in the plan.
 */
const DESCRIPTIONS = ["日常", "工作", "人情往来", "网购"] as const;
type DescriptionName = (typeof DESCRIPTIONS)[number];

/** a small fixed-seed generator (mulberry32): the same sample on every start */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // The state wraps to 32 bits on each call, and Math.imul below multiplies with the same
    // wrapping; plain multiplication would lose low bits in large products.
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign before dividing by 2 to the 32nd, so the result is at
    // least 0 and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One transaction before it has ids: `category` and `account` hold names from ACCOUNTS, which
 * seedDemo looks up.
 */
interface Planned {
  date: string;
  type: TxType;
  category: string;
  account: string;
  /** cents, in USD when `usd` */
  cents: number;
  note: string;
  description?: DescriptionName;
  usd?: { rate: number };
  /**
   * Marks the head of a monthly series. seedDemo remembers a single series id, so at most one
   * entry may set this.
   */
  monthly?: boolean;
}

/** the sample's transactions from the first day of the month three months before `today` */
function planDemo(today: string): Planned[] {
  // Each draw depends on the number of draws before it, so adding or removing a call changes all
  // later amounts. For days in the same month the start is the same, and a later `today` only
  // lengthens the plan.
  const rand = random(20240601);
  // Takes yuan and gives cents in steps of 10: with a draw of 0.123, between(5, 15) gives 6.23
  // yuan, which is rounded to 620 cents.
  const between = (lo: number, hi: number) => Math.round((lo + rand() * (hi - lo)) * 10) * 10;
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)];
  const start = addMonths(`${today.slice(0, 7)}-01`, -3);
  const plan: Planned[] = [];
  const add = (p: Planned) => plan.push(p);
  // Cents charged to the credit card by month, keyed like "2025-01"; the repayment on the 20th
  // reads the month before.
  const cardSpent = new Map<string, number>();

  // ISO dates sort as text, so the comparison needs no parsing; `today` itself is included.
  for (let date = start; date <= today; date = addDays(date, 1)) {
    // Months since the start, counted across the year's end: from 2024-12 to 2025-02 is 12 + 2 -
    // 12 = 2. Because `today` falls in month 3, months 0 to 2 are complete and the one-off events
    // below are always planned.
    const month =
      (Number(date.slice(0, 4)) - Number(start.slice(0, 4))) * 12 +
      Number(date.slice(5, 7)) -
      Number(start.slice(5, 7));
    const dom = Number(date.slice(8, 10));
    // Both the parsing and the reading are in UTC, so the server's time zone cannot shift the
    // weekday; 0 is Sunday.
    const weekday = new Date(`${date}T00:00:00Z`).getUTCDay();
    const spend = (
      category: string,
      cents: number,
      note: string,
      account = "支付宝",
      description?: DescriptionName,
    ) => {
      add({ date, type: "E", category, account, cents, note, description });
      if (account === "信用卡")
        cardSpent.set(date.slice(0, 7), (cardSpent.get(date.slice(0, 7)) ?? 0) + cents);
    };

    if (date === start) {
      add({
        date,
        type: "E",
        category: "居住",
        account: "银行卡",
        cents: 350000,
        note: "房租",
        description: "日常",
        monthly: true,
      });
    }
    // In a transfer the category is the side that receives and the account the side that pays.
    if (dom === 3) add({ date, type: "T", category: "现金", account: "银行卡", cents: 50000, note: "取现" });
    if (dom === 5) spend("通讯", 5800, "手机话费");
    if (dom === 10)
      add({
        date,
        type: "I",
        category: "工资",
        account: "银行卡",
        cents: 1500000,
        note: "月工资",
        description: "工作",
      });
    if (dom === 11)
      add({ date, type: "T", category: "支付宝", account: "银行卡", cents: 150000, note: "转入支付宝" });
    // Month 0 has no earlier month to repay. From then on the whole of last month's card spending
    // is paid, and a month without any adds no zero transaction.
    if (dom === 20 && month > 0) {
      const owed = cardSpent.get(addMonths(date, -1).slice(0, 7)) ?? 0;
      if (owed > 0)
        add({ date, type: "T", category: "信用卡", account: "银行卡", cents: owed, note: "还信用卡" });
    }

    if (rand() < 0.5) spend("餐饮", between(5, 15), "早餐", "现金");
    // Listing one account twice gives it two chances in three.
    spend("餐饮", between(18, 45), "午餐", pick(["支付宝", "支付宝", "信用卡"]), "工作");
    if (rand() < 0.6) spend("餐饮", between(25, 90), "晚餐", pick(["支付宝", "信用卡", "现金"]));
    if (weekday >= 1 && weekday <= 5) spend("交通", between(4, 8), "地铁");
    else if (rand() < 0.3) spend("交通", between(20, 60), "打车");
    if (weekday === 6) spend("购物", between(80, 400), pick(["超市购物", "买衣服", "日用品"]), "信用卡");
    if (weekday === 0 && rand() < 0.5)
      spend("娱乐", between(60, 150), pick(["电影", "KTV", "展览门票"]), "信用卡");

    if (month === 0 && dom === 15)
      add({
        date,
        type: "L",
        category: "借给李娜",
        account: "银行卡",
        cents: 300000,
        note: "借给李娜装修",
        description: "人情往来",
      });
    if (month === 1 && dom === 8)
      add({
        date,
        type: "B",
        category: "银行卡",
        account: "欠张伟",
        cents: 500000,
        note: "向张伟借款",
        description: "人情往来",
      });
    // The cents are dollars here: 500 USD bought from the yuan card. The dollar account opens at
    // 0, so this must come before the 89.99 USD purchase in month 2.
    if (month === 1 && dom === 12)
      add({
        date,
        type: "T",
        category: "美元账户",
        account: "银行卡",
        cents: 50000,
        note: "购汇",
        usd: { rate: USD_RATE },
      });
    if (month === 1 && dom === 28)
      add({
        date,
        type: "I",
        category: "其他收入",
        account: "支付宝",
        cents: 28800,
        note: "生日红包",
        description: "人情往来",
      });
    if (month === 2 && dom === 6) spend("医疗", 18600, "看牙", "银行卡");
    if (month === 2 && dom === 15)
      add({
        date,
        type: "M",
        category: "银行卡",
        account: "借给李娜",
        cents: 100000,
        note: "李娜还款",
        description: "人情往来",
      });
    if (month === 2 && dom === 18)
      add({
        date,
        type: "E",
        category: "购物",
        account: "美元账户",
        cents: 8999,
        note: "海淘耳机",
        description: "网购",
        usd: { rate: 71200 },
      });
    if (month === 2 && dom === 25)
      add({
        date,
        type: "C",
        category: "欠张伟",
        account: "银行卡",
        cents: 200000,
        note: "还张伟",
        description: "人情往来",
      });
  }
  return plan;
}

/** removes the book's records except its built-in local currency and equity account */
async function clearBook(trx: Queryable, bookId: number): Promise<void> {
  // Transactions go first because they refer to the accounts, descriptions and currencies removed
  // below; accounts likewise go before the currencies they are kept in.
  await trx.deleteFrom("transactions").where("book_id", "=", bookId).execute();
  await trx.deleteFrom("accounts").where("book_id", "=", bookId).where("is_equity", "=", 0).execute();
  await trx.deleteFrom("descriptions").where("book_id", "=", bookId).execute();
  await trx.deleteFrom("currencies").where("book_id", "=", bookId).where("local", "=", 0).execute();
  // Only the local currency is left by now, so the update needs no `local` condition. This and the
  // next two updates undo renames made by demo visitors.
  await trx
    .updateTable("currencies")
    .set({ name: LOCAL_CURRENCY_NAME, sort_top: 0 })
    .where("book_id", "=", bookId)
    .execute();
  await trx
    .updateTable("accounts")
    .set({ name: EQUITY_NAME })
    .where("book_id", "=", bookId)
    .where("is_equity", ">", 0)
    .execute();
  await trx.updateTable("books").set({ name: "我的账簿" }).where("id", "=", bookId).execute();
}

/**
 * The same budget for each month, in cents: 1500 yuan gives budget01 to budget12 at 150000, and no
 * budget gives zeros.
 */
const budgets = (yuan = 0) =>
  Object.fromEntries(
    Array.from({ length: 12 }, (_, i) => [`budget${String(i + 1).padStart(2, "0")}`, yuan * 100]),
  );

/**
 * Fills the demo user's book 1 with the sample when it holds no transaction, or always when
 * `reset`. Returns true when it did.
 */
export async function seedDemo(
  store: Store,
  userId: number,
  opts: { reset: boolean; today?: string },
): Promise<boolean> {
  const today = opts.today ?? new Date().toISOString().slice(0, 10);
  const book = await store.db
    .selectFrom("books")
    .select("id")
    .where("user_id", "=", userId)
    .where("no", "=", 1)
    .where("hidden", "=", 0)
    .executeTakeFirst();
  if (!book) return false;
  const used = await store.db
    .selectFrom("transactions")
    .select("id")
    .where("book_id", "=", book.id)
    .executeTakeFirst();
  // A single transaction is enough to count the book as used, so a visitor's entries survive
  // unless a reset is asked for.
  if (used && !opts.reset) return false;

  // insertTransactionRow expects its caller to hold the book's lock, and clearing and refilling
  // belong to one transaction so that a failure cannot leave a half-filled book.
  await lockedTransaction(store, "books", book.id, async (trx) => {
    await clearBook(trx, book.id);
    const local = await trx
      .selectFrom("currencies")
      .select("id")
      .where("book_id", "=", book.id)
      .where("local", "=", 1)
      .executeTakeFirstOrThrow();
    const usd = await trx
      .insertInto("currencies")
      .values({ book_id: book.id, name: USD, show_before: 0, local: 0, sort_top: 0 })
      .returning("id")
      .executeTakeFirstOrThrow();
    const accounts = await trx
      .insertInto("accounts")
      .values(
        ACCOUNTS.map((a) => ({
          book_id: book.id,
          name: a.name,
          type: a.type,
          currency_id: a.usd ? usd.id : local.id,
          begin_amount: (a.begin ?? 0) * 100,
          limit_amount: (a.limit ?? 0) * 100,
          info: a.info ?? "",
          sort_top: a.top ? 1 : 0,
          ...budgets(a.budget),
        })),
      )
      .returning(["id", "name", "type"])
      .execute();
    const descriptions = await trx
      .insertInto("descriptions")
      .values(DESCRIPTIONS.map((name, i) => ({ book_id: book.id, name, sort_top: i === 0 ? 1 : 0 })))
      .returning(["id", "name"])
      .execute();
    // Returned rows are matched by name, not position, so the order in which the database returns
    // them does not matter.
    const account = new Map(accounts.map((a) => [a.name, { id: a.id, type: a.type as AccountType }]));
    const description = new Map(descriptions.map((d) => [d.name, d.id]));

    let series = 0;
    for (const p of planDemo(today)) {
      const category = account.get(p.category);
      const side = account.get(p.account);
      // Reached when the plan names an account that ACCOUNTS lacks; throwing here ends the seeding
      // before a row is stored with a missing side.
      if (!category || !side) throw new Error(`demo account missing: ${p.category} / ${p.account}`);
      const values = transactionValues({
        date: p.date,
        type: p.type,
        category,
        account: side,
        currency_id: p.usd ? usd.id : local.id,
        currency_amt: p.cents,
        exch_rate: p.usd ? p.usd.rate : 10000,
        description_id: p.description ? (description.get(p.description) ?? 0) : 0,
        note: p.note,
        repeat_type: p.monthly ? "M" : "",
        notice_flag: p.monthly ? "Y" : "N",
        notice_ahead: p.monthly ? 1 : 0,
      });
      const id = await insertTransactionRow(trx, book.id, values);
      if (p.monthly) series = id;
    }
    // the rent's later months come from the service's own repetition
    await continueSeries(trx, series, today);
  });
  return true;
}
