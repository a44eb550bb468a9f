import { sql, type Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { sha256 } from "./auth.js";
import { tooMany } from "./errors.js";

/** one counter an attempt is counted under, and how many it may hold in a window */
export interface Limit {
  key: string;
  max: number;
}

/** expired counters are deleted at most this often by each instance */
const SWEEP_EVERY_MS = 60_000;

/**
 * Counts attempts per key in a fixed window, in the database, so that every instance on one
 * database shares the counts. An attempt is counted before the slow work it guards (a password
 * hash), so requests sent at once cannot slip past the limit together.
 */
export class AttemptLimiter {
  private sweptAt = 0;

  constructor(
    private db: Kysely<Database>,
    private windowMs: number,
  ) {}

  /** a counter key: hashed, so that no user name or address is stored and any length fits */
  static key(...parts: string[]): string {
    return sha256(JSON.stringify(parts));
  }

  /**
   * Counts one attempt under every limit; 429 when any is past its maximum. One statement a key:
   * a statement that held one counter's row while waiting for another's could wait in a circle
   * with a sign-in of the same name taking its attempts back (PostgreSQL then aborts one).
   */
  async take(limits: Limit[], now = Date.now()): Promise<void> {
    await this.sweep(now);
    const expired = now - this.windowMs;
    let over = false;
    for (const { key, max } of limits) {
      const row = await this.db
        .insertInto("attempts")
        .values({ key, started_at: now, tries: 1 })
        .onConflict((oc) =>
          oc.column("key").doUpdateSet({
            tries: sql<number>`case when ${sql.ref("attempts.started_at")} <= ${expired} then 1 else ${sql.ref("attempts.tries")} + 1 end`,
            started_at: sql<number>`case when ${sql.ref("attempts.started_at")} <= ${expired} then ${now} else ${sql.ref("attempts.started_at")} end`,
          }),
        )
        .returning("tries")
        .executeTakeFirstOrThrow();
      if (Number(row.tries) > max) over = true;
    }
    if (over) throw tooMany();
  }

  /** takes an attempt back from the counters: it succeeded, so it was no failure */
  async forgive(keys: string[]): Promise<void> {
    await this.db
      .updateTable("attempts")
      .set({ tries: sql<number>`tries - 1` })
      .where("key", "in", keys)
      .where("tries", ">", 0)
      .execute();
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.sweptAt < SWEEP_EVERY_MS) return;
    this.sweptAt = now;
    await this.db
      .deleteFrom("attempts")
      .where("started_at", "<=", now - this.windowMs)
      .execute();
  }
}
