import type { FastifyInstance, FastifyRequest } from "fastify";
import { setTimeout as sleep } from "node:timers/promises";
import type { Deps } from "./deps.js";
import { queryText } from "./auth.js";
import { HttpError, invalidField } from "./errors.js";

/** the creates that a lost answer could make twice */
const CREATES = new Set([
  "/v1/transactions",
  "/v1/accounts",
  "/v1/currencies",
  "/v1/descriptions",
  "/v1/books",
  "/v1/book/copy",
]);
export const KEY_HEADER = "idempotency-key";
const KEY = /^[A-Za-z0-9_-]{8,100}$/;
/** how long a first answer is kept for a repeat */
const KEEP_MS = 24 * 3_600_000;
/** a claim this old without an answer belongs to a request whose process died */
const ABANDONED_MS = 60_000;
/** how long a repeat waits for the first request to answer */
const WAIT_MS = 30_000;
const SWEEP_EVERY_MS = 60_000;

interface Claim {
  userId: number;
  key: string;
}

/**
 * Creates with an `Idempotency-Key` header run once per user and key: a repeat (a retry after a
 * lost answer) gets the first answer instead of creating again, also while the first is still
 * under way. Only a successful first answer is kept: after a refusal the same key may try again.
 */
export function registerIdempotency(app: FastifyInstance, { db, auth }: Deps): void {
  const claims = new WeakMap<FastifyRequest, Claim>();
  let sweptAt = 0;

  async function sweep(now: number): Promise<void> {
    if (now - sweptAt < SWEEP_EVERY_MS) return;
    sweptAt = now;
    await db
      .deleteFrom("idempotent_answers")
      .where("created_at", "<", now - KEEP_MS)
      .execute();
  }

  /** takes the key for this request, or the first answer given under it */
  async function claim(userId: number, key: string, request: string) {
    const started = Date.now();
    await sweep(started);
    for (;;) {
      const now = Date.now();
      const taken = await db
        .insertInto("idempotent_answers")
        .values({ user_id: userId, key, request, created_at: now, status: null, body: null })
        .onConflict((oc) => oc.columns(["user_id", "key"]).doNothing())
        .returning("user_id")
        .executeTakeFirst();
      if (taken) return undefined;
      const row = await db
        .selectFrom("idempotent_answers")
        .select(["request", "created_at", "status", "body"])
        .where("user_id", "=", userId)
        .where("key", "=", key)
        .executeTakeFirst();
      // gone meanwhile (the first was refused): take it again
      if (!row) continue;
      const stale =
        row.status === null ? now - row.created_at > ABANDONED_MS : now - row.created_at > KEEP_MS;
      if (stale) {
        await db
          .deleteFrom("idempotent_answers")
          .where("user_id", "=", userId)
          .where("key", "=", key)
          .where("created_at", "=", row.created_at)
          .execute();
        continue;
      }
      if (row.request !== request) throw invalidField("Idempotency-Key", "请求标识已用于另一个请求");
      if (row.status !== null && row.body !== null) return { status: row.status, body: row.body };
      if (now - started > WAIT_MS) throw new HttpError(409, { message: "同一请求正在处理，请稍后再试" });
      await sleep(25);
    }
  }

  app.addHook("preHandler", async (req, reply) => {
    if (req.method !== "POST" || !CREATES.has(req.routeOptions.url ?? "")) return;
    const key = req.headers[KEY_HEADER];
    if (key === undefined) return;
    if (typeof key !== "string" || !KEY.test(key))
      throw invalidField("Idempotency-Key", "请求标识应为8-100个字母、数字或_-");
    const { user } = await auth.user(req);
    const request = `${req.routeOptions.url} ${queryText(req, "book_id") ?? "1"}`;
    const first = await claim(user.id, key, request);
    if (!first) {
      claims.set(req, { userId: user.id, key });
      return;
    }
    return reply
      .code(first.status)
      .header("content-type", "application/json; charset=utf-8")
      .header("Idempotent-Replayed", "true")
      .send(first.body);
  });

  app.addHook("onSend", async (req, reply, payload) => {
    const mine = claims.get(req);
    if (!mine) return payload;
    claims.delete(req);
    const own = { user_id: mine.userId, key: mine.key } as const;
    if (reply.statusCode < 300 && typeof payload === "string") {
      await db
        .updateTable("idempotent_answers")
        .set({ status: reply.statusCode, body: payload })
        .where("user_id", "=", own.user_id)
        .where("key", "=", own.key)
        .execute();
    } else {
      await db
        .deleteFrom("idempotent_answers")
        .where("user_id", "=", own.user_id)
        .where("key", "=", own.key)
        .execute();
    }
    return payload;
  });
}
