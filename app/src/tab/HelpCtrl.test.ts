/*
 * Drives the tools tab against an app and server started afresh for each test, with a user signed
 * in and the tab entered once. Answers to dialogs are queued before the action that opens them,
 * and results are read from what was recorded: requests, dialog calls, download addresses and
 * in-app pages. Most tests let the server answer; the two tables of answers replace one service
 * method instead, to fix the exact reply.
 */
import crypto from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { txBody } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { today } from "../common/dates";
import { guidePage } from "../guide";
import type { Account, Currency, Transaction } from "../service/records";
import { answered, startApp, type TestApp } from "../test/harness";
import { HelpCtrl, exportUrl, type HelpScope } from "./HelpCtrl";

const CONFIRM_TEXT = (day: string) => "本账簿" + day + "之前的交易将全部删除并且不可还原，点击 OK 将继续！";

let app: TestApp;
let $s: HelpScope;
let token: string;
beforeEach(async () => {
  app = await startApp();
  await app.server.createUser("ann");
  // Kept for the export test, which compares the token's digest with the one in the download
  // address.
  token = String((await app.signIn("ann", TEST_PASSWORD)).access_token);
  $s = HelpCtrl(app.ctx);
  // Loads the current book, whose id the export address takes from the root state.
  await $s.enter();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/**
 * The log keeps path and query apart, so an exact match on the path finds a request whatever its
 * parameters are.
 */
const requestsTo = (path: string) => app.requests.filter((r) => r.path === "/v1/transactions/" + path);

/** two expenses in the book, one before and one on 2025-06-01 */
async function twoExpenses() {
  const { services } = app.ctx;
  const accounts = await answered(services.Accounts.query());
  const [local] = await answered(services.Currencies.query());
  // The cast hides a name that is not found; reading the id then throws here, before anything is
  // saved.
  const id = (name: string) => (accounts.find((a) => a.name === name) as Account).id;
  for (const date of ["2025-05-31", "2025-06-01"])
    await answered(
      services.Transactions.create(
        undefined,
        txBody({
          date,
          category: id("餐饮"),
          account: id("现金"),
          currency_id: (local as Currency).id,
          currency_amt: "12.5",
        }),
      ),
    );
}

describe("entering the tools tab", () => {
  it("loads the current book and shows the closing form as new, dated today, on every entry", async () => {
    expect(app.ctx.root.currentBook).toMatchObject({ id: 1, name: "我的账簿" });
    expect($s.closing).toEqual({ help: false, date: today() });
    $s.closing.help = true;
    $s.openClosignDatePicker();
    expect(app.ui.calls("datePicker").map(([day]) => day)).toEqual([today()]);
    app.ui.pickDate("2025-01-01");
    expect($s.closing.date).toBe("2025-01-01");
    // The picker opens on the day held in the form, so the second call starts from the day just
    // picked, not from today.
    $s.openClosignDatePicker();
    expect(app.ui.calls("datePicker")[1][0]).toBe("2025-01-01");
    // A new entry drops both changes made above, the opened help and the picked day.
    await $s.enter();
    expect($s.closing).toEqual({ help: false, date: today() });
  });
});

describe("closing", () => {
  it("asks again, and cancelling makes no call", async () => {
    $s.closing.date = "2025-06-01";
    app.ui.answers.confirm.push(false);
    await $s.closingConfirm();
    expect(app.ui.calls("confirm")).toEqual([["再次确认", CONFIRM_TEXT("2025-06-01")]]);
    expect(requestsTo("closing")).toEqual([]);
    expect(app.ui.calls("alert")).toEqual([]);
  });

  it("closes the book up to the day and says so", async () => {
    await twoExpenses();
    $s.closing.date = "2025-06-01";
    app.ui.answers.confirm.push(true);
    await $s.closingConfirm();
    expect(requestsTo("closing").map((r) => new URLSearchParams(r.query).get("date"))).toEqual([
      "2025-06-01",
    ]);
    expect(app.ui.calls("alert")).toEqual([["信息", "本次结算成功！", undefined]]);
    expect(app.ui.loadingShown).toBe(false);
    // The empty start and distant end take in both expenses, so the one missing from the answer
    // has been deleted and not just filtered out.
    const left = await answered(
      app.ctx.services.Transactions.query({ begin_date: "", end_date: "2099-01-01" }),
    );
    // The closing day is exclusive: May 31 is gone, while the expense of June 1 itself stays.
    expect(left.map((t: Transaction) => t.date)).toEqual(["2025-06-01"]);
  });

  // The answer is compared as text, so 1 and "1" both count as success. A missing field becomes
  // "undefined" and fails like 0 and "".
  it.each([
    [{ ok: 1 }, true],
    [{ ok: "1" }, true],
    [{ ok: 0 }, false],
    [{ ok: "" }, false],
    [{}, false],
  ])("answered %j, says it succeeded: %s", async (answer, said) => {
    // The request itself succeeds in each row, which leaves the ok field inside the data to
    // decide.
    vi.spyOn(app.ctx.services.Transactions, "closing").mockResolvedValue({
      ok: true,
      data: answer as { ok: number },
      headers: () => null,
    });
    app.ui.answers.confirm.push(true);
    await $s.closingConfirm();
    expect(app.ui.calls("alert")).toEqual(said ? [["信息", "本次结算成功！", undefined]] : []);
  });

  it("reports a refusal and claims no success", async () => {
    // February 30 does not exist. Setting it on the form directly gets it past the picker, so it
    // is the service that has to refuse it.
    $s.closing.date = "2025-02-30";
    app.ui.answers.confirm.push(true);
    await $s.closingConfirm();
    expect(requestsTo("closing")).toHaveLength(1);
    const alerts = app.ui.calls("alert");
    expect(alerts).toHaveLength(1);
    expect(alerts[0][1]).not.toContain("本次结算成功！");
    expect(app.ui.loadingShown).toBe(false);
  });
});

describe("export", () => {
  it("opens the book's download with the digest of the token, never the token, and it downloads", async () => {
    await twoExpenses();
    await $s.export();
    // Computed with Node's own crypto, so the expected digest does not depend on the library the
    // screen uses.
    const digest = crypto.createHash("md5").update(token).digest("hex");
    expect(app.device.downloadUrls).toEqual([`${app.env.web}/d.php?b=1&a=${digest}`]);
    expect(app.device.downloadUrls[0]).not.toContain(token);
    const csv = await (await fetch(app.device.downloadUrls[0])).text();
    // Both expenses have this category, so two lines of the file must carry its name.
    expect(csv.split("\r\n").filter((l) => l.includes("餐饮"))).toHaveLength(2);
  });

  it("builds the address from the book id and a 32-digit lowercase MD5", () => {
    expect(exportUrl("https://books.example.com", 7, "abc")).toBe(
      "https://books.example.com/d.php?b=7&a=900150983cd24fb0d6963f7d28e17f72",
    );
  });

  // Export is stricter than closing: only the number 1 opens the download, so the text "1" is
  // turned down even though the request succeeded.
  it.each([
    ["answered ok as text", { ok: true, data: { ok: "1" }, headers: () => null }],
    ["refused", { ok: false, failure: { kind: "message", status: 404, message: "账簿不存在" } }],
  ] as const)("opens nothing when the service %s", async (_what, result) => {
    vi.spyOn(app.ctx.services.Transactions, "export").mockResolvedValue(result);
    await $s.export();
    expect(app.device.downloadUrls).toEqual([]);
  });
});

describe("the wizard and the help pages", () => {
  it("shows the wizard again with its one OK button", async () => {
    app.ui.answers.popup.push(true);
    await $s.wizard();
    expect(app.ui.calls("popup")).toEqual([
      [{ title: "新手提示", html: guidePage("wizard"), buttons: [{ text: "OK", value: true }] }],
    ]);
  });

  it("opens contact, tips and donation pages of the web site in the in-app browser", () => {
    $s.about();
    $s.tips();
    $s.donate();
    expect(app.device.inApp.map((b) => b.url)).toEqual(
      ["/site/about", "/site/tips", "/site/donate"].map((p) => app.env.web + p),
    );
  });
});
