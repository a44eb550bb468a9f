/*
 * Registers new users through a web form, and holds the form building blocks that the password
 * reset pages use as well. A post is checked for its form token, then for its fields, then counted
 * against the rate limit, and only then is the user created. Each refusal over the input shows the
 * form again with the name and address kept; success redirects to the closing page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Deps } from "../api/deps.js";
import { HttpError, type Problem } from "../api/errors.js";
import { createUser, MIN_PASSWORD, userProblems } from "../api/users.js";
import { AttemptLimiter } from "../api/limiter.js";
import { errorList, html, sendPage, type Html } from "./html.js";
import { EXPIRED_FORM, FORM_FIELD, formTokenOk, issueFormToken, posted } from "./forms.js";

/**
 * Where the browser ends up after a sign-up or a password reset has succeeded.
 */
export const CLOSE_PATH = "/mobile/close";

/** a form page: the messages, the hidden token, the fields and the submit button */
export function formPage(
  req: FastifyRequest,
  reply: FastifyReply,
  deps: Deps,
  page: { title: string; action: string; errors: string[]; fields: Html; submit: string; after?: Html },
  status = 200,
): FastifyReply {
  // Each showing of a form, also one with errors, issues a token. This is given the reply, so it
  // has to run before sendPage sends it.
  const token = issueFormToken(req, reply, deps.config.publicUrl.startsWith("https:"));
  return sendPage(
    reply,
    page.title,
    html`${errorList(page.errors)}
      <form method="post" action="${page.action}">
        <input type="hidden" name="${FORM_FIELD}" value="${token}" />
        ${page.fields}
        <button type="submit">${page.submit}</button>
      </form>
      ${page.after}`,
    status,
  );
}

/**
 * Neither input has a value, so a form shown again comes back with empty passwords. The browser's
 * minlength is only a convenience; passwordProblems checks again on the server.
 */
export const passwordFields = (): Html =>
  html` <label
      >密码<input
        type="password"
        name="password"
        required
        minlength="${MIN_PASSWORD}"
        autocomplete="new-password"
    /></label>
    <label
      >确认密码<input
        type="password"
        name="password2"
        required
        minlength="${MIN_PASSWORD}"
        autocomplete="new-password"
    /></label>`;

/** the problems of a new password typed twice */
export function passwordProblems(password: string, again: string): string[] {
  // Gives one message at most: a password that is too short is not compared with its repetition.
  if (password.length < MIN_PASSWORD) return [`密码至少${MIN_PASSWORD}个字符`];
  return password === again ? [] : ["两次输入的密码不一致"];
}

export function registerSignup(app: FastifyInstance, deps: Deps): void {
  const show = (
    req: FastifyRequest,
    reply: FastifyReply,
    values: { username: string; email: string },
    errors: string[],
  ) =>
    formPage(
      req,
      reply,
      deps,
      {
        title: "注册",
        action: "/mobile/signup",
        errors,
        submit: "注册",
        fields: html` <label
            >用户名<input
              name="username"
              value="${values.username}"
              required
              maxlength="32"
              autocomplete="username"
          /></label>
          <label
            >邮箱<input
              type="email"
              name="email"
              value="${values.email}"
              required
              maxlength="255"
              autocomplete="email"
          /></label>
          ${passwordFields()}`,
        after: html`<p class="hint">
          用户名为2-32个字母、数字或_.@-，密码至少${MIN_PASSWORD}个字符。邮箱用于找回密码。注册后自动建立账簿“我的账簿”，请回到应用中登录。
        </p>`,
      },
      errors.length ? 422 : 200,
    );

  app.get("/mobile/signup", (req, reply) => show(req, reply, { username: "", email: "" }, []));

  app.post("/mobile/signup", async (req, reply) => {
    const values = { username: posted(req, "username").trim(), email: posted(req, "email").trim() };
    if (!formTokenOk(req)) return show(req, reply, values, [EXPIRED_FORM]);
    // Not trimmed, unlike the name and address: spaces at either end are part of the password.
    const password = posted(req, "password");
    // Password problems are dropped here because passwordProblems reports them below, and the user
    // would otherwise read about the same fault twice.
    const problems: Problem[] = userProblems({ ...values, password }).filter((p) => p.field !== "password");
    // All messages are gathered before answering, so a missing address and two differing passwords
    // are reported together.
    const messages = [
      ...(values.email ? [] : ["请填写邮箱"]),
      ...problems.map((p) => p.message),
      ...passwordProblems(password, posted(req, "password2")),
    ];
    if (messages.length) return show(req, reply, values, messages);
    // each sign-up costs a password hash and a new book: counted per address before either
    await deps.limiter.take([{ key: AttemptLimiter.key("sign-up", req.ip), max: deps.config.formRateLimit }]);
    try {
      await createUser(deps.db, { ...values, password });
    } catch (err) {
      // createUser can still refuse values that passed the checks above. A 422 with a list of
      // problems goes back into the form like any other input error.
      if (err instanceof HttpError && err.status === 422 && Array.isArray(err.body)) {
        return show(
          req,
          reply,
          values,
          (err.body as Problem[]).map((p) => p.message),
        );
      }
      // Whatever else went wrong is not the user's input, so it is left to the server's error
      // handling.
      throw err;
    }
    // 303 makes the browser fetch the next page with GET, so reloading it does not post the
    // sign-up again.
    return reply.redirect(CLOSE_PATH, 303);
  });
}
