// The service's own pages in a real browser: sign-up, password reset through the outbox mail, export download.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { serviceLogin, serviceUrl } from "./helpers";
import { bookApi, dayOfThisMonth } from "./seed";

/** where the service without SMTP_URL writes its mails (set by the global setup) */
function outbox(): string {
  const dataDir = process.env.TAMBLO_DATA_DIR;
  // Failing here names the cause at once; otherwise a run without the global setup would only show
  // up as a mail that never arrives.
  if (!dataDir) throw new Error("TAMBLO_DATA_DIR is not set: run through playwright.config.ts");
  return path.join(dataDir, "outbox");
}

/** the text part of an .eml file, whatever transfer encoding the composer chose */
function mailText(eml: string): string {
  // The first blank line ends the headers. The body may hold blank lines of its own, so the
  // remaining pieces are joined again. This expects files with bare LF line ends.
  const [head, ...rest] = eml.split("\n\n");
  const body = rest.join("\n\n");
  if (/Content-Transfer-Encoding: base64/i.test(head)) return Buffer.from(body, "base64").toString("utf8");
  if (/Content-Transfer-Encoding: quoted-printable/i.test(head)) {
    // Soft line breaks go first, which rejoins a link wrapped over two lines. Each =XX then
    // becomes one character with that code, and latin1 turns the characters back into single
    // bytes, so that multi-byte text decodes properly: "=E9=82=AE" becomes the bytes E9 82 AE and
    // then "邮".
    const bytes = Buffer.from(
      body
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))),
      "latin1",
    );
    return bytes.toString("utf8");
  }
  return body;
}

/** the reset link of the finished mail sent to `to`, once it lands in the outbox */
async function resetLinkMailedTo(to: string): Promise<string> {
  let link: string | undefined;
  // The mail may be written after the page has answered, so the folder is read again until a link
  // turns up or ten seconds have passed.
  await expect
    .poll(
      () => {
        // The folder may not exist before the first mail, which counts as no mail yet.
        const files = fs.existsSync(outbox())
          ? fs.readdirSync(outbox()).filter((f) => f.endsWith(".eml"))
          : [];
        for (const file of files) {
          const eml = fs.readFileSync(path.join(outbox(), file), "utf8");
          if (!new RegExp(`^To: ${to}$`, "m").test(eml)) continue;
          // A mail without a complete link leaves this undefined, and the poll goes on.
          link = /(https?:\/\/\S+\/mobile\/reset-password\?token=[\w-]+)/.exec(mailText(eml))?.[1];
        }
        return link;
      },
      { timeout: 10_000 },
    )
    .toBeTruthy();
  return link!;
}

async function fillPasswordTwice(page: Page, password: string): Promise<void> {
  // "密码" is also part of "确认密码", so without the exact match both fields would be found and the
  // fill would fail.
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByLabel("确认密码").fill(password);
}

test("sign up, reset the password by mail, sign in with it and download the export", async ({ page }) => {
  const username = `site${Date.now().toString(36)}`;
  const email = `${username}@example.com`;

  await page.goto(serviceUrl() + "/mobile/signup");
  await page.getByLabel("用户名").fill(username);
  await page.getByLabel("邮箱").fill(email);
  await fillPasswordTwice(page, "first-pass");
  await page.getByRole("button", { name: "注册" }).click();
  await expect(page).toHaveURL(/\/mobile\/close$/);
  await expect(page.getByText("完成，请返回应用")).toBeVisible();

  await page.goto(serviceUrl() + "/mobile/request-password-reset");
  await page.getByLabel("用户名或邮箱").fill(username);
  await page.getByRole("button", { name: "发送重置邮件" }).click();
  await expect(page.getByRole("heading", { name: "邮件已发送" })).toBeVisible();
  await expect(page.getByText("outbox")).toBeVisible();

  await page.goto(await resetLinkMailedTo(email));
  await expect(page.getByRole("heading", { name: "设置新密码" })).toBeVisible();
  await fillPasswordTwice(page, "second-pass");
  await page.getByRole("button", { name: "保存新密码" }).click();
  await expect(page).toHaveURL(/\/mobile\/close$/);

  // The old password must stop working, not merely be joined by the new one.
  await expect(serviceLogin(username, "first-pass")).rejects.toThrow(/422/);
  const user = await serviceLogin(username, "second-pass");
  const token = String(user.access_token);
  const book = await bookApi(token);
  // The note starts with an equals sign on purpose: a spreadsheet would take it for a formula, and
  // the export's handling of that is checked below.
  await book.transaction({
    date: dayOfThisMonth(3),
    type: "E",
    category: book.account("餐饮"),
    account: book.account("现金"),
    currency_amt: "12.50",
    note: "=午饭",
  });

  // The export takes two steps: this call only answers ok, and the file itself comes from a second
  // address.
  const exported = await fetch(
    `${serviceUrl()}/v1/transactions/export?access_token=${encodeURIComponent(token)}&book_id=1`,
  );
  expect(await exported.json()).toEqual({ ok: 1 });
  // The download address carries the MD5 of the access token in place of the token.
  const md5 = crypto.createHash("md5").update(token).digest("hex");
  // The wait is set up before the navigation starts, or a quick download could be missed. Setting
  // the location inside the page avoids page.goto, which throws when an address turns into a
  // download.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.evaluate((url) => {
      location.href = url;
    }, `${serviceUrl()}/d.php?b=1&a=${md5}`),
  ]);
  expect(download.suggestedFilename()).toBe("Tamblo-我的账簿.csv");
  const csv = fs.readFileSync(await download.path(), "utf8");
  // The byte order mark is removed only for comparing the header; the raw text must still begin
  // with it.
  const [header, row] = csv.replace(/^\uFEFF/, "").split("\r\n");
  expect(csv.startsWith("\uFEFF")).toBe(true);
  expect(header).toBe("日期,类型,金额,币种,汇率,本币金额,项目,科目,摘要,备注,重复");
  // The apostrophe before the equals sign makes a spreadsheet read the note as text. The empty
  // fields are the description, as none was given, and the last column.
  expect(row).toBe(`${dayOfThisMonth(3)},支,12.50,人民币,1.0000,12.50,餐饮,现金,,'=午饭,`);
});
