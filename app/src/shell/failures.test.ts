/*
 * Checks what the user gets to see for each kind of failure: a short message, an error alert, or
 * the expired-login alert followed by the sign-in screen. Most cases run the handlers on a fake UI
 * and navigation, with failures mostly built by classify from a status, a status text and a body.
 * The last case sends a query to a started test service, which covers the way from a true response
 * to the alert.
 */
import { describe, expect, it } from "vitest";
import { FakeNav, FakeUi } from "../test/fakes";
import { startApp } from "../test/harness";
import { classify } from "../service/resource";
import type { Failure } from "../service/types";
import { createFailures } from "./failures";
import { createRootState } from "./root";

function setUp() {
  const ui = new FakeUi();
  const nav = new FakeNav("/tab/journal");
  const root = createRootState();
  return { ui, nav, root, failures: createFailures(ui, root, nav) };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the chain of alert, dismissAll
 * and go has run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("requestErrorHandler", () => {
  // A 401 with an empty body is an ordinary message here; the expired-login case further down has
  // a body with a code. The text body of the 502 is not shown, yet the message call still happens,
  // with empty text.
  it.each<[string, Failure, string]>([
    ["no answer at all", { kind: "none", status: -1 }, "网络或者服务器不给力，请重试！"],
    ["401 without body", classify(401, "Unauthorized", ""), "Error: 401 Unauthorized"],
    ["500 with a message", classify(500, "Server Error", { message: "坏了" }), "坏了"],
    ["a text body", classify(502, "Bad Gateway", "<html>"), ""],
  ])("%s: a 2 s message", (_name, failure, text) => {
    const { ui, failures } = setUp();
    // The overlay is put up first, so that finding it gone proves the handler took it down.
    ui.loading();
    failures.requestErrorHandler(failure);
    expect(ui.loadingShown).toBe(false);
    expect(ui.calls("message")).toEqual([[text, 2000]]);
    expect(ui.calls("alert")).toEqual([]);
  });

  it("lists 422 messages as red bullets, escaped", () => {
    const { ui, failures } = setUp();
    // The second message contains markup, which must reach the HTML alert as visible text and not
    // as a tag.
    const data = [{ message: "名称不能为空" }, { message: "<b>金额</b>不对" }];
    failures.requestErrorHandler(classify(422, "", data));
    const [[title, body, opts]] = ui.calls("alert");
    expect([title, opts]).toEqual(["错误", { html: true }]);
    expect(body).toBe(
      '<ul class="error-list"><li>名称不能为空</li>' + "<li>&lt;b&gt;金额&lt;/b&gt;不对</li></ul>",
    );
  });

  it("gives one alert and one return to sign-in for a burst of expired-login failures", async () => {
    const { ui, nav, root, failures } = setUp();
    const hidden: string[] = [];
    // These modals only record that they were hidden; the handler itself empties the list, and it
    // does so in opening order.
    root.openModals.push({ name: "book", hide: () => hidden.push("book") });
    root.openModals.push({ name: "bookEdit", hide: () => hidden.push("bookEdit") });
    const expired = classify(401, "Unauthorized", { code: 0, message: "x" });
    // The first call hides both modals, sets alertCnt to 1 and opens the alert. The other two find
    // an empty list and a count of 1, so they return early.
    for (let i = 0; i < 3; i++) failures.requestErrorHandler(expired);
    await settle();
    expect(ui.calls("alert")).toEqual([["提示", "授权超时，请重新登录:-)", undefined]]);
    expect(ui.calls("dismissAll")).toHaveLength(1);
    expect(nav.log).toEqual([{ op: "go", state: "login", params: {}, opts: { reload: true } }]);
    expect(hidden).toEqual(["book", "bookEdit"]);
    expect(root.openModals).toEqual([]);
    // The count stays at 1 after the return to sign-in; a successful login sets it back to 0.
    expect(root.alertCnt).toBe(1);
  });
});

describe("validationHandler and showError", () => {
  it("keeps a 422 in an error alert, and hands anything else to the shared reporter", () => {
    const { ui, failures } = setUp();
    failures.validationHandler(classify(422, "", [{ message: "a" }, { message: "b" }]));
    // A 422 whose body is a single object has no message list, and validationHandler then shows an
    // empty alert; requestErrorHandler would show the text.
    failures.validationHandler(classify(422, "", { message: "ignored" }));
    failures.validationHandler(classify(500, "", { message: "坏了" }));
    // Reduces each alert to its title, its number of bullets and its body: two bullets for the
    // list, none for the single object.
    expect(
      ui.calls("alert").map(([title, body]) => [title, (body.match(/<li/g) ?? []).length, body]),
    ).toEqual([
      ["错误", 2, expect.stringContaining(">a</li>")],
      ["错误", 0, ""],
    ]);
    expect(ui.calls("message")).toEqual([["坏了", 2000]]);
  });

  it("shows a plain error alert", () => {
    const { ui, failures } = setUp();
    failures.showError("当前打开的账簿不能删除。");
    expect(ui.calls("alert")).toEqual([["错误", "当前打开的账簿不能删除。", undefined]]);
  });
});

describe("with the real service", () => {
  it("an unknown token ends in the expired-login alert", async () => {
    const app = await startApp();
    try {
      // Writes the user straight to storage, without a sign-in, so that the query carries a token
      // the service never issued.
      app.ctx.services.Storage.set("user", { id: 1, access_token: "no-such-token" });
      const result = await app.ctx.services.Books.query({});
      if (!result.ok) app.ctx.failures.requestErrorHandler(result.failure);
      await settle();
      expect(app.ui.calls("alert")).toEqual([["提示", "授权超时，请重新登录:-)", undefined]]);
      expect(app.nav.currentPath()).toBe("/login");
    } finally {
      await app.close();
    }
  });
});
