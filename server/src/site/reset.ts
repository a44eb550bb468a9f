/*
 * Lets a user who forgot the password set a new one through a mailed link. The first form takes a
 * name or address and mails a random token, of which the database keeps only the hash. The second
 * form carries that token in a hidden field, and posting it changes the password, spends the
 * user's links and ends their sessions in one transaction. The password_resets table is the state
 * shared by the two halves.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../api/deps.js";
import { newToken, queryText, sha256 } from "../api/auth.js";
import { hashPassword } from "../api/users.js";
import { AttemptLimiter } from "../api/limiter.js";
import { html, sendErrorPage, sendPage } from "./html.js";
import { EXPIRED_FORM, formTokenOk, posted } from "./forms.js";
import type { Mailer } from "./mail.js";
import { CLOSE_PATH, formPage, passwordFields, passwordProblems } from "./signup.js";

/**
 * 60 * 60000 ms is one hour. The page and mail texts state the hour in fixed words, so they have
 * to change along with this.
 */
const LINK_VALID_MS = 60 * 60_000;
// links a user may have open at once: anyone can ask for one, but not flood the user's mailbox
const MAX_OPEN_LINKS = 3;
const REQUEST_PATH = "/mobile/request-password-reset";
/**
 * Used for the mailed link, the form's action and both routes; links already mailed stop working
 * if it changes.
 */
const RESET_PATH = "/mobile/reset-password";
const BAD_LINK = "链接无效或已过期，请重新申请重置密码。";

export function registerPasswordReset(app: FastifyInstance, deps: Deps, mailer: Mailer): void {
  const { db, config } = deps;

  // Redisplays what was typed along with the errors; a page with errors answers 422, the first
  // view 200.
  const showRequest = (req: FastifyRequest, reply: FastifyReply, name: string, errors: string[]) =>
    formPage(
      req,
      reply,
      deps,
      {
        title: "重置密码",
        action: REQUEST_PATH,
        errors,
        submit: "发送重置邮件",
        fields: html`<label
          >用户名或邮箱<input name="name" value="${name}" required maxlength="255" autocomplete="username"
        /></label>`,
        after: html`<p class="hint">
          我们会向注册时填写的邮箱发送一个重置密码的链接，链接1小时内有效，只能使用一次。
        </p>`,
      },
      errors.length ? 422 : 200,
    );

  /**
   * Mails a one-time link to every user the name or address stands for, unless they already have
   * a few open; the demo account has none.
   */
  async function sendLinks(name: string, now: number): Promise<void> {
    // Clears expired rows of all users, not just this one's. Used rows stay until they expire too.
    await db.deleteFrom("password_resets").where("expires_at", "<", now).execute();
    // The text may be one user's name and also the address of others, so several rows can come
    // back and each user gets a link of their own.
    const users = await db
      .selectFrom("users")
      .select(["id", "username", "email"])
      .where((eb) =>
        eb.or([eb("username", "=", name), eb.and([eb("email", "=", name), eb("email", "!=", "")])]),
      )
      .execute();
    for (const user of users) {
      // The demo account can also be reached through its address, which the check on the posted
      // name does not catch.
      if (user.username === config.demoUser || !user.email) continue;
      const { n } = await db
        .selectFrom("password_resets")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", user.id)
        .where("used", "=", 0)
        .where("expires_at", ">", now)
        .executeTakeFirstOrThrow();
      // Used and expired links are not counted. With three open the fourth request is skipped
      // silently, and a place frees up when one is used or runs out. Number() also covers drivers
      // that return counts as text.
      if (Number(n) >= MAX_OPEN_LINKS) continue;
      const token = newToken();
      // The row is stored before the mail goes out, so the link already works when it arrives. The
      // plain token exists only in the mail.
      await db
        .insertInto("password_resets")
        .values({ user_id: user.id, token_sha256: sha256(token), expires_at: now + LINK_VALID_MS, used: 0 })
        .execute();
      const link = `${config.publicUrl}${RESET_PATH}?token=${token}`;
      await mailer.send({
        to: user.email,
        subject: "Tamblo 重置密码",
        text: `${user.username}，您好：\n\n请在1小时内打开下面的链接设置新密码（只能使用一次）：\n${link}\n\n如果您没有申请重置密码，请忽略这封邮件，您的密码不会改变。\n\nTamblo`,
      });
    }
  }

  app.get(REQUEST_PATH, (req, reply) => showRequest(req, reply, "", []));

  app.post(REQUEST_PATH, async (req, reply) => {
    const name = posted(req, "name").trim();
    if (!formTokenOk(req)) return showRequest(req, reply, name, [EXPIRED_FORM]);
    if (!name) return showRequest(req, reply, name, ["请填写用户名或邮箱"]);
    if (name === config.demoUser) return showRequest(req, reply, name, ["演示账号不能重置密码"]);
    // Counted after the form checks, so an expired form or an empty name does not use up an
    // attempt.
    await deps.limiter.take([{ key: AttemptLimiter.key("reset", req.ip), max: config.formRateLimit }]);
    // the answer is the same whether or not such a user exists, and it does not wait for the mail
    sendLinks(name, Date.now()).catch((err: unknown) =>
      req.log.error({ reason: err instanceof Error ? err.message : String(err) }, "reset mail failed"),
    );
    return sendPage(
      reply,
      "邮件已发送",
      html`<p>
          如果该账号存在并留有邮箱，重置密码的链接已经发到它的邮箱，1小时内有效。请打开邮件中的链接设置新密码。
        </p>
        ${
          mailer.kind === "outbox"
            ? html`<p class="hint">
                本服务没有设置邮件服务器，邮件保存在服务器数据目录的 outbox 文件夹中，请向管理员索取。
              </p>`
            : html``
        }
        <p><a class="button" href="${CLOSE_PATH}">返回应用</a></p>`,
    );
  });

  /** the user of a reset link that is still usable */
  async function linkUser(token: string, now: number): Promise<number | undefined> {
    // Unknown, used and expired tokens all give undefined, and callers answer them with one
    // message.
    if (!token) return undefined;
    const row = await db
      .selectFrom("password_resets")
      .select("user_id")
      .where("token_sha256", "=", sha256(token))
      .where("used", "=", 0)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return row?.user_id;
  }

  const showReset = (req: FastifyRequest, reply: FastifyReply, token: string, errors: string[]) =>
    formPage(
      req,
      reply,
      deps,
      {
        title: "设置新密码",
        action: RESET_PATH,
        errors,
        submit: "保存新密码",
        fields: html`<input type="hidden" name="token" value="${token}" />${passwordFields()}`,
        after: html`<p class="hint">保存后，所有设备上的登录都会失效，请用新密码重新登录。</p>`,
      },
      errors.length ? 422 : 200,
    );

  // Opening the link only looks it up; it is spent by the POST, so the page can be reloaded.
  app.get(RESET_PATH, async (req, reply) => {
    const token = queryText(req, "token") ?? "";
    if (!(await linkUser(token, Date.now()))) return sendErrorPage(reply, 400, BAD_LINK);
    return showReset(req, reply, token, []);
  });

  app.post(RESET_PATH, async (req, reply) => {
    const token = posted(req, "token");
    // One moment serves both the check here and the update below, so a link that runs out while
    // the password is being hashed still goes through.
    const now = Date.now();
    if (!(await linkUser(token, now))) return sendErrorPage(reply, 400, BAD_LINK);
    if (!formTokenOk(req)) return showReset(req, reply, token, [EXPIRED_FORM]);
    const password = posted(req, "password");
    const problems = passwordProblems(password, posted(req, "password2"));
    // The link has not been taken yet, so the user can correct the password and post again.
    if (problems.length) return showReset(req, reply, token, problems);
    // Hashing is slow on purpose, so it is done before the transaction opens and does not hold it
    // up.
    const passwordHash = await hashPassword(password);
    const done = await db.transaction().execute(async (trx) => {
      // taking the link and using it is one step, so a link works once even when posted twice at once
      const taken = await trx
        .updateTable("password_resets")
        .set({ used: 1 })
        .where("token_sha256", "=", sha256(token))
        .where("used", "=", 0)
        .where("expires_at", ">", now)
        .returning("user_id")
        .executeTakeFirst();
      // Two posts can both pass linkUser; the one that comes second finds used already 1, gets no
      // row and changes nothing.
      if (!taken) return false;
      const user = await trx
        .selectFrom("users")
        .select("username")
        .where("id", "=", taken.user_id)
        .executeTakeFirstOrThrow();
      // Returning false still commits, so the link stays spent while the password is untouched;
      // throwing would roll that back.
      if (user.username === config.demoUser) return false;
      await trx
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", taken.user_id)
        .execute();
      // Spends the user's other open links as well, or an older mail could still change the
      // password just set.
      await trx
        .updateTable("password_resets")
        .set({ used: 1 })
        .where("user_id", "=", taken.user_id)
        .execute();
      // Within the same transaction, so the new password never takes effect while old logins live
      // on. The form's hint promises this.
      await trx.deleteFrom("sessions").where("user_id", "=", taken.user_id).execute();
      return true;
    });
    if (!done) return sendErrorPage(reply, 400, BAD_LINK);
    return reply.redirect(CLOSE_PATH, 303);
  });
}
