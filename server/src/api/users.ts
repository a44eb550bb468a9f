import type { FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import { hash, verify } from "@node-rs/argon2";
import type { Database } from "../db/schema.js";
import { createBook } from "../db/books.js";
import type { Deps } from "./deps.js";
import { AttemptLimiter } from "./limiter.js";
import { invalid, invalidField, type Problem } from "./errors.js";
import { bodyOf, hasControl, wireText } from "./validate.js";

// algorithm 2 is Argon2id (the package exports it as a const enum, which isolated modules cannot read).
// 7 MiB over 5 passes defends as well as 19 MiB over 2 (OWASP lists them as equals), takes less
// time, and keeps it on a busy machine, where the larger one competes with every worker for the
// shared cache. A stored hash carries its own costs, so those made with others still verify.
const ARGON = { algorithm: 2, memoryCost: 7168, timeCost: 5, parallelism: 1 };

export const hashPassword = (password: string): Promise<string> => hash(password, ARGON);

export const MIN_PASSWORD = 6;
const USERNAME = /^[\p{L}\p{N}_.@-]{2,32}$/u;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** the stored column's size */
const MAX_EMAIL = 255;

export interface NewUser {
  username: string;
  password: string;
  email?: string;
}

export function userProblems(u: NewUser): Problem[] {
  const problems: Problem[] = [];
  if (!USERNAME.test(u.username ?? ""))
    problems.push({ field: "username", message: "用户名应为2-32个字母、数字或_.@-" });
  if (u.email && [...u.email].length > MAX_EMAIL)
    problems.push({ field: "email", message: `邮箱最多${MAX_EMAIL}个字符` });
  else if (u.email && (!EMAIL.test(u.email) || hasControl(u.email)))
    problems.push({ field: "email", message: "邮箱格式不正确" });
  if ((u.password ?? "").length < MIN_PASSWORD)
    problems.push({ field: "password", message: `密码至少${MIN_PASSWORD}个字符` });
  return problems;
}

/** creates a user with book 1 "我的账簿"; refuses a taken name */
export async function createUser(db: Kysely<Database>, u: NewUser): Promise<{ id: number; bookId: number }> {
  const problems = userProblems(u);
  if (problems.length) throw invalid(problems);
  const passwordHash = await hashPassword(u.password);
  return db.transaction().execute(async (trx) => {
    // the unique key decides, so that two sign-ups of one name at once get the same refusal
    const user = await trx
      .insertInto("users")
      .values({
        username: u.username,
        email: u.email ?? "",
        password_hash: passwordHash,
        next_book_no: 1,
        created_at: Date.now(),
      })
      .onConflict((oc) => oc.column("username").doNothing())
      .returning("id")
      .executeTakeFirst();
    if (!user) throw invalidField("username", "用户名已被使用");
    const book = await createBook(trx, user.id, "我的账簿", { starter: true });
    return { id: user.id, bookId: book.id };
  });
}

/**
 * the demo account on start: created when missing, and its password brought to the setting, which
 * the app's demo button was built with
 */
export async function ensureUser(db: Kysely<Database>, u: NewUser): Promise<number> {
  const find = () =>
    db
      .selectFrom("users")
      .select(["id", "password_hash"])
      .where("username", "=", u.username)
      .executeTakeFirst();
  let row = await find();
  if (!row) {
    try {
      return (await createUser(db, u)).id;
    } catch (err) {
      // another instance starting at the same moment may have made it
      row = await find();
      if (!row) throw err;
    }
  }
  if (!(await verify(row.password_hash, u.password).catch(() => false))) {
    const passwordHash = await hashPassword(u.password);
    await db.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", row.id).execute();
  }
  return row.id;
}

/** a text field of a sign-in body; anything but text or a number reads as empty */
const field = (body: unknown, name: string): string => wireText(bodyOf(body)[name]) ?? "";

export function registerUsers(app: FastifyInstance, { db, auth, config, limiter }: Deps): void {
  const wrong = () => invalidField("password", "用户名或密码错误");

  /**
   * The user row when the password is right. Failures count per address and per name from that
   * address, never per name alone: guessing from elsewhere cannot lock a user (or the shared demo
   * account) out of an address that has not been failing.
   */
  async function checkCredentials(username: string, password: string, ip: string) {
    const keys = [AttemptLimiter.key("sign-in", ip), AttemptLimiter.key("sign-in", ip, username)];
    await limiter.take([
      { key: keys[0], max: config.authRateLimit * 5 },
      { key: keys[1], max: config.authRateLimit },
    ]);
    const user = await db
      .selectFrom("users")
      .select(["id", "username", "email", "password_hash"])
      .where("username", "=", username)
      .executeTakeFirst();
    const ok = user ? await verify(user.password_hash, password).catch(() => false) : false;
    if (!user || !ok) throw wrong();
    await limiter.forgive(keys);
    return user;
  }

  app.post("/v1/user/login", async (req) => {
    const username = field(req.body, "username").trim();
    const password = field(req.body, "password");
    if (!username || !password) throw wrong();
    const user = await checkCredentials(username, password, req.ip);
    const access_token = await auth.openSession(user.id);
    return { id: user.id, username: user.username, email: user.email, access_token };
  });

  // ends the caller's session, and with it its export window; a token already gone is fine
  app.post("/v1/user/logout", async (req) => {
    await auth.endSession(req);
    return { ok: 1 };
  });

  app.post("/v1/user/password", async (req) => {
    const username = field(req.body, "username").trim();
    const password = field(req.body, "password");
    const newpassword = field(req.body, "newpassword");
    const user = await checkCredentials(username, password, req.ip);
    if (username === config.demoUser) throw invalidField("username", "演示账号不能修改密码");
    if (newpassword.length < MIN_PASSWORD)
      throw invalidField("newpassword", `新密码至少${MIN_PASSWORD}个字符`);
    // hashed before the transaction, which on SQLite holds every other writer out while it lasts
    const passwordHash = await hashPassword(newpassword);
    await db.transaction().execute(async (trx) => {
      await trx.updateTable("users").set({ password_hash: passwordHash }).where("id", "=", user.id).execute();
      await trx.deleteFrom("sessions").where("user_id", "=", user.id).execute();
    });
    return { ok: 1 };
  });
}
