/*
 * Drives the sign-up, password reset and information pages over HTTP against a started test
 * server. A small browser helper keeps the cookie and posts the form it finds in a page, so the
 * page returned by one step is the input of the next. Mails are read as files from the outbox
 * folder, and database rows are checked directly where a page cannot show the outcome. The
 * sign-up, reset and limit groups take a dialect from describeEachDb and start their servers with
 * it.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apiClient } from "../test/client.js";
import { describeEachDb, startTestServer, type TestServer } from "../test/server.js";

interface Page {
  status: number;
  headers: Headers;
  text: string;
}

/** a browser with its cookie: reads pages and posts their forms the way a user would */
function browser(base: string) {
  let cookie = "";
  // Takes a path on the test server or a full http address. Redirects are not followed, so a test
  // sees the 303 and its location itself. The body is read here once, which lets a Page be
  // inspected and submitted repeatedly.
  async function open(target: string, init: RequestInit = {}): Promise<Page> {
    const res = await fetch(target.startsWith("http") ? target : `${base}${target}`, {
      ...init,
      redirect: "manual",
      headers: { ...(cookie ? { cookie } : {}), ...(init.headers as Record<string, string> | undefined) },
    });
    const set = res.headers.get("set-cookie");
    // Keeps only the name=value part and replaces whatever was held before: this browser remembers
    // one cookie, which is enough for the form token.
    if (set) cookie = set.split(";")[0];
    return { status: res.status, headers: res.headers, text: await res.text() };
  }
  return {
    open,
    /** posts the page's form: its hidden fields plus `fields` */
    submit(page: Page, fields: Record<string, string>): Promise<Page> {
      // The pattern depends on the order of the attributes in the markup: method first, then
      // action. The hidden fields below likewise need type, name and value in that order, or they
      // are silently left out of the post.
      const action = /<form method="post" action="([^"]+)"/.exec(page.text)?.[1];
      if (!action) throw new Error(`no form on the page:\n${page.text}`);
      const hidden = [...page.text.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)];
      // A list of pairs, not an object: a name in `fields` that is also a hidden field would be
      // sent twice instead of replacing it.
      const body = new URLSearchParams([
        ...hidden.map((m): [string, string] => [m[1], m[2]]),
        ...Object.entries(fields),
      ]);
      return open(action, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: body.toString(),
      });
    },
  };
}

/**
 * The s flag lets the list span several lines. A page without an error list gives [], and messages
 * stay as escaped in the markup.
 */
const errorsOf = (page: Page): string[] =>
  [...(/<ul class="errors">(.*?)<\/ul>/s.exec(page.text)?.[1] ?? "").matchAll(/<li>(.*?)<\/li>/g)].map(
    (m) => m[1],
  );

/**
 * Signs in through the API with a given password and returns the raw response, so that refused
 * sign-ins can be checked too. No cookie is involved.
 */
const signIn = (s: TestServer, username: string, password: string) =>
  fetch(`${s.url}/v1/user/login`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username, password }).toString(),
  });

/** the text part of an .eml file, whatever transfer encoding the composer chose */
function mailText(eml: string): string {
  // The first blank line ends the headers; later ones belong to the body and are put back. This
  // relies on the outbox composer writing unix newlines.
  const [head, ...rest] = eml.split("\n\n");
  const body = rest.join("\n\n");
  if (/Content-Transfer-Encoding: base64/i.test(head)) return Buffer.from(body, "base64").toString("utf8");
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) {
    // Soft line breaks are removed first, then =E4 becomes %E4, so that decodeURIComponent can
    // join the bytes into UTF-8 characters.
    const bytes = body.replace(/=\r?\n/g, "").replace(/=([0-9A-F]{2})/g, (_m, h: string) => `%${h}`);
    // A percent sign that starts no escape would make decodeURIComponent throw, so it is turned
    // into %25 first.
    return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/g, "%25"));
  }
  return body;
}

/** the finished mails of an outbox, oldest first */
const mails = (dir: string): string[] =>
  fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .filter((f) => f.endsWith(".eml"))
        .sort()
    : [];

/**
 * Polls about 100 times, 20 ms apart, so a mail may land up to two seconds after the page was
 * answered. `count` is the total in the folder, earlier mails included, and all of them are
 * returned. Half-written mails do not count, as their names end in .part.
 */
async function waitForMail(dir: string, count: number): Promise<string[]> {
  for (let i = 0; i < 100; i++) {
    const files = mails(dir);
    if (files.length >= count) return files.map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`expected ${count} mails in ${dir}`);
}

describe("web pages", () => {
  let s: TestServer;
  beforeAll(async () => {
    // The address is set here because the about page is expected to show it.
    s = await startTestServer({ env: { CONTACT_EMAIL: "help@example.org" } });
  });
  afterAll(() => s.close());

  it.each([
    ["/mobile/signup", "注册"],
    ["/mobile/request-password-reset", "重置密码"],
    ["/mobile/close", "完成，请返回应用"],
    ["/site/about", "help@example.org"],
    ["/site/tips", "复式记账"],
    ["/site/donate", "打赏"],
    ["/a/d.php", "暂无可下载的安装包"],
  ])("%s is a phone-sized Chinese page under the strict policy", async (target, content) => {
    const res = await fetch(`${s.url}${target}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    expect(res.headers.get("content-security-policy")).toBe("default-src 'self'; frame-ancestors 'none'");
    const text = await res.text();
    expect(text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
    expect(text).toContain('<link rel="stylesheet" href="/site/style.css" />');
    expect(text).toContain(content);
    // Inline scripts and styles would be blocked by default-src 'self', so none may appear in the
    // markup, nor any absolute web address.
    expect(text).not.toMatch(/<script|style=|https?:\/\//);
  });

  it("serves its own stylesheet", async () => {
    const res = await fetch(`${s.url}/site/style.css`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/css; charset=utf-8");
    expect(await res.text()).toContain("max-width");
  });
});

describeEachDb("sign-up page", (dialect) => {
  let s: TestServer;
  beforeAll(async () => {
    // many sign-ups from one address; their limit has a test of its own
    s = await startTestServer({ dialect, env: { FORM_RATE_LIMIT: "100" } });
  });
  afterAll(() => s.close());

  it("creates the user and book 1, ends on the close page, and the app can sign in", async () => {
    const b = browser(s.url);
    const form = await b.open("/mobile/signup");
    const done = await b.submit(form, {
      username: "小明",
      email: "ming@example.com",
      password: "abc123",
      password2: "abc123",
    });
    expect(done.status).toBe(303);
    expect(done.headers.get("location")).toBe("/mobile/close");
    const login = await signIn(s, "小明", "abc123");
    expect(login.status).toBe(200);
    const user = (await login.json()) as { email: string; access_token: string };
    expect(user.email).toBe("ming@example.com");
    // The token from the sign-in reads the books, which shows that sign-up made exactly one,
    // numbered 1.
    expect((await apiClient(s, user.access_token).get("/books")).body).toEqual([{ id: 1, name: "我的账簿" }]);
  });

  it("shows every problem on the form, keeps what was typed and escapes it", async () => {
    const b = browser(s.url);
    const page = await b.submit(await b.open("/mobile/signup"), {
      username: "<b>x",
      email: "",
      password: "abc",
      password2: "abd",
    });
    expect(page.status).toBe(422);
    // Three faults are reported together and in this order. The passwords also differ here, but
    // with one this short that is not mentioned; the next post has only the mismatch.
    expect(errorsOf(page)).toEqual(["请填写邮箱", "用户名应为2-32个字母、数字或_.@-", "密码至少6个字符"]);
    expect(page.text).toContain('value="&lt;b&gt;x"');
    expect(page.text).not.toContain("<b>x");

    // Posts the form from the refused answer, so a page shown again must carry a token that still
    // works.
    const mismatch = await b.submit(page, {
      username: "li",
      email: "li@example.com",
      password: "abc123",
      password2: "abc124",
    });
    expect(errorsOf(mismatch)).toEqual(["两次输入的密码不一致"]);

    // longer than the stored address may be
    const long = await b.submit(mismatch, {
      username: "long",
      email: `${"a".repeat(250)}@example.com`,
      password: "abc123",
      password2: "abc123",
    });
    expect([long.status, errorsOf(long)]).toEqual([422, ["邮箱最多255个字符"]]);

    await s.createUser("taken");
    // Submits the mismatch page a second time: a form token is not used up by a post.
    const taken = await b.submit(mismatch, {
      username: "taken",
      email: "t@example.com",
      password: "abc123",
      password2: "abc123",
    });
    expect(errorsOf(taken)).toEqual(["用户名已被使用"]);
  });

  it("refuses the same name to sign-ups sent at the same moment as it does one after another", async () => {
    const b = browser(s.url);
    const form = await b.open("/mobile/signup");
    // Ten rounds, each with a new name, give the race several chances to show itself.
    for (let round = 0; round < 10; round++) {
      const fields = {
        username: `同名${round}`,
        email: "same@example.com",
        password: "abc123",
        password2: "abc123",
      };
      // All eight posts share one form and cookie and differ in nothing, so only the handling of
      // the name can decide. One must win with 303; the other seven must get the ordinary "name
      // taken" page and not a server error.
      const pages = await Promise.all(Array.from({ length: 8 }, () => b.submit(form, fields)));
      expect(pages.map((p) => p.status).sort()).toEqual([303, ...Array<number>(7).fill(422)]);
      for (const page of pages.filter((p) => p.status === 422))
        expect(errorsOf(page)).toEqual(["用户名已被使用"]);
    }
  });

  it("refuses a post without the form's cookie token (another site's form)", async () => {
    const page = await browser(s.url).open("/mobile/signup");
    const token = /name="form_token" value="([^"]+)"/.exec(page.text)?.[1] ?? "";
    // The token is a genuine one, but plain fetch sends no cookie with it. formTokenOk then has
    // nothing to compare with and refuses.
    const forged = await fetch(`${s.url}/mobile/signup`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({
        form_token: token,
        username: "forged",
        email: "f@example.com",
        password: "abc123",
        password2: "abc123",
      }).toString(),
    });
    expect(forged.status).toBe(422);
    expect(await forged.text()).toContain("页面已过期，请重新提交");
    // The status alone would not show whether a user was created before the refusal, so the table
    // is read.
    const row = await s.handle.db
      .selectFrom("users")
      .select("id")
      .where("username", "=", "forged")
      .executeTakeFirst();
    expect(row).toBeUndefined();
  });
});

describeEachDb("password reset pages", (dialect) => {
  let s: TestServer;
  let outbox: string;
  beforeAll(async () => {
    s = await startTestServer({ dialect });
    // The folder makeMailer writes to when no SMTP server is configured.
    outbox = path.join(s.config.dataDir, "outbox");
  });
  afterAll(() => s.close());

  const mailCount = () => mails(outbox).length;

  /** asks for a reset of `name` and reads the mail that arrives: its file and the link's path */
  async function requestLink(name: string): Promise<{ eml: string; sent: Page; link: string }> {
    const before = mailCount();
    const b = browser(s.url);
    const sent = await b.submit(await b.open("/mobile/request-password-reset"), { name });
    // Mail names start with the time in milliseconds and are sorted, so the new one comes last:
    // with 2 mails before, this waits for 3 and takes index 2. Tests that request links must
    // therefore not overlap.
    const eml = (await waitForMail(outbox, before + 1))[before];
    const url = /(http:\/\/\S+\/mobile\/reset-password\?token=[\w-]+)/.exec(mailText(eml))?.[1];
    if (!url) throw new Error(`no link in the mail:\n${eml}`);
    // Drops the host, so that open() sends the request to the test server's own address.
    return { eml, sent, link: new URL(url).pathname + new URL(url).search };
  }

  it("mails a one-time link that sets a new password and withdraws every session", async () => {
    // A session opened before the reset, used further down to see that it has been withdrawn.
    const old = await s.signIn("wang");
    const { eml, sent, link } = await requestLink("wang@example.com");
    expect(sent.status).toBe(200);
    expect(sent.text).toContain("outbox");
    expect(eml).toMatch(/^To: wang@example.com$/m);
    const stored = await s.handle.db.selectFrom("password_resets").select("token_sha256").execute();
    // Counts every row of the table, so this test has to run before the others in the group ask
    // for links.
    expect(stored).toHaveLength(1);
    // The stored value must not be the one in the link; reading the table does not give a usable
    // link.
    expect(link).not.toContain(stored[0].token_sha256);

    const b = browser(s.url);
    const form = await b.open(link);
    expect(form.status).toBe(200);
    const done = await b.submit(form, { password: "newpass1", password2: "newpass1" });
    expect(done.status).toBe(303);
    expect(done.headers.get("location")).toBe("/mobile/close");

    expect((await apiClient(s, old.access_token).get("/books")).status).toBe(401);
    expect((await signIn(s, "wang", "newpass1")).status).toBe(200);
    // used once: the same link is dead now
    expect((await b.open(link)).status).toBe(400);
    // Posting the form that was opened earlier must fail as well, not only opening the link again.
    // The 422 at sign-in then shows that the password was left alone.
    expect((await b.submit(form, { password: "another1", password2: "another1" })).status).toBe(400);
    expect((await signIn(s, "wang", "another1")).status).toBe(422);
  });

  it("mails at most three open links at once, and answers the fourth request alike", async () => {
    await s.createUser("qian");
    // requestLink waits for each mail, so all three links exist and are unused when the fourth
    // request is made.
    for (let i = 0; i < 3; i++) await requestLink("qian");
    const before = mailCount();
    const b = browser(s.url);
    const fourth = await b.submit(await b.open("/mobile/request-password-reset"), { name: "qian" });
    expect(fourth.status).toBe(200);
    expect(fourth.text).toContain("如果该账号存在");
    // An absent mail cannot be waited for, so half a second is allowed for one to turn up before
    // counting.
    await new Promise((done) => setTimeout(done, 500));
    expect(mailCount()).toBe(before);
  });

  it("answers alike for unknown users, and gives no link to the demo account or after an hour", async () => {
    const b = browser(s.url);
    const before = mailCount();
    const unknown = await b.submit(await b.open("/mobile/request-password-reset"), { name: "nobody-here" });
    expect(unknown.status).toBe(200);
    expect(unknown.text).toContain("如果该账号存在");

    // The account has to exist, or the request would get the answer for unknown users and prove
    // nothing about the demo rule.
    await s.createUser(s.config.demoUser);
    const demo = await b.submit(await b.open("/mobile/request-password-reset"), { name: s.config.demoUser });
    expect(errorsOf(demo)).toEqual(["演示账号不能重置密码"]);
    expect(mailCount()).toBe(before);

    await s.createUser("zhao");
    const { link } = await requestLink("zhao");
    // Moves the end of every stored link just into the past instead of waiting an hour.
    await s.handle.db
      .updateTable("password_resets")
      .set({ expires_at: Date.now() - 1 })
      .execute();
    const late = await b.open(link);
    expect(late.status).toBe(400);
    expect(late.text).toContain("链接无效或已过期");
  });

  it("keeps the link usable while the new password is refused", async () => {
    await s.createUser("sun");
    const { link } = await requestLink("sun");
    const b = browser(s.url);
    // The refused post must not use the link up: the form it returns is submitted again with a
    // longer password and succeeds.
    const refused = await b.submit(await b.open(link), { password: "short", password2: "short" });
    expect(errorsOf(refused)).toEqual(["密码至少6个字符"]);
    const done = await b.submit(refused, { password: "longer1", password2: "longer1" });
    expect(done.status).toBe(303);
    expect((await signIn(s, "sun", "longer1")).status).toBe(200);
  });
});

describeEachDb("sign-up and reset limits per address", (dialect) => {
  it("refuses the sign-up or reset request past the limit, before any work", async () => {
    // A server of its own, because a limit of 2 would stop the other groups. It is closed in the
    // finally block even when an expectation fails.
    const s = await startTestServer({ dialect, env: { FORM_RATE_LIMIT: "2" } });
    try {
      const b = browser(s.url);
      const signUp = async (username: string) =>
        b.submit(await b.open("/mobile/signup"), {
          username,
          email: `${username}@example.com`,
          password: "abc123",
          password2: "abc123",
        });
      expect([(await signUp("first")).status, (await signUp("second")).status]).toEqual([303, 303]);
      const third = await signUp("third");
      expect(third.status).toBe(429);
      expect(third.text).toContain("尝试次数过多");
      const users = await s.handle.db.selectFrom("users").select("username").execute();
      // The third name is missing from the table, so the limit was applied before a user was
      // created.
      expect(users.map((u) => u.username).sort()).toEqual(["first", "second"]);

      const reset = async () =>
        (await b.submit(await b.open("/mobile/request-password-reset"), { name: "first" })).status;
      // Two sign-ups have already used up their limit, yet two reset requests still pass: the two
      // forms are counted separately. The awaits in the list run one after another, so the third
      // call is the one refused.
      expect([await reset(), await reset(), await reset()]).toEqual([200, 200, 429]);
    } finally {
      await s.close();
    }
  });
});
