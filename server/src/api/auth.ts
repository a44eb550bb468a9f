import crypto from "node:crypto";
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";
import { ensureClientWaits, notFound, unauthorized } from "./errors.js";
import { wholeNumber } from "@tamblo/core";

export interface Caller {
  user: { id: number; username: string; email: string };
  sessionId: number;
  /** the caller's book: `id` is the database key, `no` the id the app sees */
  book: { id: number; no: number; name: string };
  /** the book's revision as the session was read (see db/book-revision.ts) */
  revision: number;
}

export type CallerUser = Omit<Caller, "book" | "revision">;

export const sha256 = (text: string): string => crypto.createHash("sha256").update(text).digest("hex");
export const md5 = (text: string): string => crypto.createHash("md5").update(text).digest("hex");

export function newToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/** last-use stamps are refreshed at most this often, so reads do not turn into writes */
const TOUCH_EVERY_MS = 60_000;

export class Auth {
  constructor(
    private db: Kysely<Database>,
    private idleMs: number,
  ) {}

  async openSession(userId: number, now = Date.now()): Promise<string> {
    const token = newToken();
    await this.db
      .insertInto("sessions")
      .values({
        user_id: userId,
        token_sha256: sha256(token),
        token_md5: md5(token),
        created_at: now,
        last_used_at: now,
      })
      .execute();
    return token;
  }

  /** deletes the session of `access_token`; 401 without one */
  async endSession(req: FastifyRequest): Promise<void> {
    const token = queryText(req, "access_token");
    if (!token) throw unauthorized();
    await this.db.deleteFrom("sessions").where("token_sha256", "=", sha256(token)).execute();
  }

  /** the signed-in user of `access_token`, or 401 {code: 0} */
  async user(req: FastifyRequest, now = Date.now()): Promise<CallerUser> {
    const { user, sessionId } = await this.session(req, 0, now);
    return { user, sessionId };
  }

  /** the user and the book named by `book_id` (1 when absent) among the user's own books, else 404 */
  async caller(req: FastifyRequest, now = Date.now()): Promise<Caller> {
    const { book, ...who } = await this.session(req, bookNumber(queryText(req, "book_id") ?? "1"), now);
    if (!book) throw notFound("账簿不存在");
    return { ...who, book };
  }

  /** the user's book number `no`; inside a transaction, pass it as `db` */
  async book(userId: number, no: unknown, db: Kysely<Database> = this.db): Promise<Caller["book"]> {
    const book = await db
      .selectFrom("books")
      .select(["id", "no", "name"])
      .where("user_id", "=", userId)
      .where("no", "=", bookNumber(no))
      .where("hidden", "=", 0)
      .executeTakeFirst();
    if (!book) throw notFound("账簿不存在");
    return book;
  }

  /** the session of the token, with the user's book number `bookNo` when it exists: one query a call */
  private async session(req: FastifyRequest, bookNo: number, now: number) {
    const token = queryText(req, "access_token");
    if (!token) throw unauthorized();
    const row = await this.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .leftJoin("books", (join) =>
        join.onRef("books.user_id", "=", "users.id").on("books.no", "=", bookNo).on("books.hidden", "=", 0),
      )
      .select([
        "sessions.id as sid",
        "sessions.last_used_at",
        "users.id",
        "users.username",
        "users.email",
        "books.id as book_id",
        "books.no as book_no",
        "books.name as book_name",
        "books.revision as book_revision",
      ])
      .where("sessions.token_sha256", "=", sha256(token))
      .executeTakeFirst();
    if (!row) throw unauthorized();
    // the caller's work starts here: a client that gave up meanwhile (waiting for a connection of
    // the pool, say) is not served
    ensureClientWaits(req);
    if (now - row.last_used_at > this.idleMs) {
      await this.db.deleteFrom("sessions").where("id", "=", row.sid).execute();
      throw unauthorized();
    }
    if (now - row.last_used_at > TOUCH_EVERY_MS) {
      await this.db.updateTable("sessions").set({ last_used_at: now }).where("id", "=", row.sid).execute();
    }
    return {
      user: { id: row.id, username: row.username, email: row.email },
      sessionId: row.sid,
      revision: row.book_revision ?? 0,
      book:
        row.book_id === null || row.book_no === null || row.book_name === null
          ? null
          : { id: row.book_id, no: row.book_no, name: row.book_name },
    };
  }
}

/** a wire book number; 0 (which no book has) for anything else, so a bad one reads as not found */
function bookNumber(no: unknown): number {
  const n = wholeNumber(no);
  // book numbers are 32-bit integer columns; a larger one must not reach PostgreSQL
  return n !== null && n >= 1 && n <= 2_147_483_647 ? n : 0;
}

/** a single query parameter as text (the first one when repeated) */
export function queryText(req: FastifyRequest, name: string): string | undefined {
  const q = req.query as Record<string, unknown> | undefined;
  const v = q?.[name];
  const first = Array.isArray(v) ? v[0] : v;
  return first === undefined || first === null ? undefined : String(first);
}
