import type { Kysely } from "kysely";
import type { Database } from "./db/schema.js";
import { isRepeatType } from "./ledger/types.js";
import { occurrenceDates, todayIn } from "./ledger/repetition.js";
import { roomLeft } from "./api/transaction-limit.js";

// SQLite caps the parameters of one statement; occurrences go in slices well below that
const INSERT_SLICE = 200;

/**
 * Makes the occurrences of one series that are due by `today` and not made before, in one DB
 * transaction. Only days after the series' mark count, so an occurrence the user deleted is not
 * made again and an edited rule shapes only the days still to come; the unique key on
 * (series_id, date) keeps a second instance from making one twice. Stops at the book's limit.
 * Returns how many were made.
 */
export async function generateSeries(db: Kysely<Database>, firstId: number, today: string): Promise<number> {
  return db.transaction().execute(async (trx) => {
    const first = await trx
      .selectFrom("transactions")
      .selectAll()
      .where("id", "=", firstId)
      .executeTakeFirst();
    if (!first || !isRepeatType(first.repeat_type)) return 0;
    const last = first.repeat_end < today ? first.repeat_end : today;
    const due = occurrenceDates(
      first.date,
      first.repeat_type,
      first.repeat_num,
      first.repeat_end,
      today,
    ).filter((d) => first.repeated_to === null || d > first.repeated_to);
    const room = Math.max(0, await roomLeft(trx, first.book_id));
    const made = due.slice(0, room);
    const now = Date.now();
    for (let i = 0; i < made.length; i += INSERT_SLICE) {
      await trx
        .insertInto("transactions")
        .values(
          made.slice(i, i + INSERT_SLICE).map((date) => ({
            book_id: first.book_id,
            date,
            type: first.type,
            category: first.category,
            account: first.account,
            debit: first.debit,
            currency_id: first.currency_id,
            currency_amt: first.currency_amt,
            exch_rate: first.exch_rate,
            description_id: first.description_id,
            note: first.note,
            repeat_type: "",
            repeat_num: 1,
            repeat_end: "2099-01-01",
            notice_flag: first.notice_flag,
            notice_ahead: first.notice_ahead,
            notice_time: first.notice_time,
            local_amt: first.local_amt,
            net_income_amt: first.net_income_amt,
            account_amt: first.account_amt,
            category_amt: first.category_amt,
            series_id: first.id,
            created_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(["series_id", "date"]).doNothing())
        .execute();
    }
    // a series cut short by the limit resumes after its last made day once there is room
    const mark = made.length < due.length ? made[made.length - 1] : last;
    if (mark !== undefined && (first.repeated_to === null || mark > first.repeated_to)) {
      await trx.updateTable("transactions").set({ repeated_to: mark }).where("id", "=", first.id).execute();
    }
    return made.length;
  });
}

/** every series with days still to make; returns how many occurrences were made */
export async function generateAll(db: Kysely<Database>, today: string): Promise<number> {
  const firsts = await db
    .selectFrom("transactions")
    .select("id")
    .where("repeat_type", "!=", "")
    .where((eb) =>
      eb.or([
        eb("repeated_to", "is", null),
        eb.and([eb("repeated_to", "<", today), eb("repeated_to", "<", eb.ref("repeat_end"))]),
      ]),
    )
    .execute();
  let made = 0;
  for (const { id } of firsts) made += await generateSeries(db, id, today);
  return made;
}

/** runs `generateAll` now and then every `everyMs`; failures are reported, never thrown */
export function startRepetition(
  db: Kysely<Database>,
  timeZone: string,
  report: (err: unknown) => void,
  everyMs = 3_600_000,
): { stop(): void } {
  const run = () => generateAll(db, todayIn(timeZone, new Date())).catch(report);
  void run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
