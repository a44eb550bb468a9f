import { todayIn } from "@tamblo/core";
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { lockedTransaction, type Store } from "../db/locks.js";
import { continueSeries, generatePending } from "../db/series.js";
import { startPeriodic } from "./periodic.js";

type Trx = Transaction<Database>;

/** `work` under the book's lock; nothing is made in a book deleted meanwhile */
const inBook = (store: Store, bookId: number, work: (trx: Trx) => Promise<number>): Promise<number> =>
  lockedTransaction(store, "books", bookId, work, () => 0);

/** every series with days still to make, waiting ones too; returns how many occurrences were made */
export async function generateAll(store: Store, today: string): Promise<number> {
  const firsts = await store.db
    .selectFrom("transactions")
    .select(["id", "book_id"])
    .where("repeat_type", "!=", "")
    .where((eb) =>
      eb.or([
        eb("repeated_to", "is", null),
        eb.and([eb("repeated_to", "<", today), eb("repeated_to", "<", eb.ref("repeat_end"))]),
      ]),
    )
    .execute();
  let made = 0;
  for (const first of firsts)
    made += await inBook(store, first.book_id, (trx) => continueSeries(trx, first.id, today));
  const waiting = await store.db
    .selectFrom("pending_series")
    .select(["id", "book_id"])
    .where("repeated_to", "<", today)
    .execute();
  for (const p of waiting) made += await inBook(store, p.book_id, (trx) => generatePending(trx, p.id, today));
  return made;
}

/** runs `generateAll` now and then every `everyMs`; failures are reported, never thrown */
export const startRepetition = (
  store: Store,
  timeZone: string,
  report: (err: unknown) => void,
  everyMs = 3_600_000,
): { stop(): void } =>
  startPeriodic(() => generateAll(store, todayIn(timeZone, new Date())), report, everyMs);
