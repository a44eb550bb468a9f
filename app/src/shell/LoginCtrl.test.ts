/*
 * Runs the sign-in screen and the gate behind it against a started test app, checking the recorded
 * requests, navigation log, stored values and UI calls. A successful sign-in ends at the jump
 * state; the choice between journal and sign-in is tested separately on JumpCtrl. dologin and
 * entryDemo are not awaited, so the tests poll with vi.waitFor before looking at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startApp, type TestApp } from "../test/harness";
import { JumpCtrl } from "./JumpCtrl";
import { LoginCtrl } from "./LoginCtrl";

let app: TestApp;
beforeEach(async () => {
  app = await startApp({ path: "/login" });
});
afterEach(() => app.close());

const logins = () => app.requests.filter((r) => r.path === "/v1/user/login");
const signedInNav = () => app.nav.log.slice(-3);

describe("LoginCtrl", () => {
  it("sends one call for a double tap (or a demo tap meanwhile), then restarts navigation at the gate", async () => {
    await app.server.createUser("alice", "secret123");
    // Starts above zero so that the 0 expected below proves the sign-in resets it.
    app.ctx.root.alertCnt = 1;
    const $s = LoginCtrl(app.ctx);
    $s.loginData = { username: "alice", password: "secret123" };
    // The three taps run in one go, before any answer can arrive, so the guard against a second
    // call has to be set synchronously in the first.
    $s.dologin();
    $s.dologin();
    $s.entryDemo();
    expect($s.processing).toBe(true);
    expect($s.loginData.username).toBe("alice");
    await vi.waitFor(() => expect(app.nav.currentPath()).toBe("/jump"));
    expect(logins()).toHaveLength(1);
    expect(signedInNav()).toEqual([
      { op: "clearCache" },
      { op: "clearHistory" },
      { op: "go", state: "jump", params: {}, opts: { reload: true } },
    ]);
    expect(app.ctx.root).toMatchObject({ alertCnt: 0, currentUser: { username: "alice" } });
    expect(JSON.parse(app.store.data.get("user") ?? "{}")).toMatchObject({ username: "alice" });
    expect(app.ui.loadingShown).toBe(false);
    // processing may clear some time after the navigation, hence a wait longer than vi.waitFor's
    // default of one second.
    await vi.waitFor(() => expect($s.processing).toBe(false), { timeout: 1500 });
  });

  it("signs in with the demo account without further input", async () => {
    await app.server.createUser(app.env.demoUser, app.env.demoPassword).catch(() => undefined);
    const $s = LoginCtrl(app.ctx);
    $s.entryDemo();
    await vi.waitFor(() => expect(app.nav.currentPath()).toBe("/jump"));
    // The expected text is not percent-encoded, while send encodes the body, so this holds only
    // for demo credentials that need no escaping.
    expect(logins()[0].body).toBe(`username=${app.env.demoUser}&password=${app.env.demoPassword}`);
  });

  it("leaves the form and the stored user alone when the service refuses", async () => {
    const $s = LoginCtrl(app.ctx);
    $s.loginData = { username: "nobody", password: "whatever1" };
    $s.dologin();
    await vi.waitFor(() => expect(app.ui.calls("alert")).toHaveLength(1));
    expect(app.ui.calls("alert")[0][1]).toContain("用户名或密码错误");
    expect($s.loginData).toEqual({ username: "nobody", password: "whatever1" });
    expect(app.store.data.has("user")).toBe(false);
    expect(app.nav.log).toEqual([]);
  });

  it("gives each user their own stored book", async () => {
    const alice = await app.server.createUser("alice", "secret123");
    await app.server.createUser("bob", "secret123");
    const signInAs = async (username: string) => {
      const $s = LoginCtrl(app.ctx);
      $s.loginData = { username, password: "secret123" };
      $s.dologin();
      // User.login stores the new user before it resolves, so getBookId then reads that user's
      // key.
      await vi.waitFor(() => expect(app.ctx.root.currentUser.username).toBe(username));
      return app.ctx.services.TokenHandler.getBookId();
    };
    // Only alice has a stored book; bob gets the fallback 1, even though both sign in on the same
    // app.
    app.ctx.services.Storage.set("book" + alice.id, { id: 2 });
    expect([await signInAs("bob"), await signInAs("alice")]).toEqual([1, 2]);
  });

  it("closes the register and reset pages once the site says so", () => {
    const $s = LoginCtrl(app.ctx);
    $s.doregister();
    $s.resetpwd();
    const [signup, reset] = app.device.inApp;
    expect([signup.url, reset.url]).toEqual([
      app.env.web + "/mobile/signup",
      app.env.web + "/mobile/request-password-reset",
    ]);
    signup.load(app.env.web + "/mobile/signup?step=2");
    expect(signup.closed).toBe(false);
    signup.load(app.env.web + "/mobile/close");
    expect(signup.closed).toBe(true);
  });

  it("locks the side menu while shown", () => {
    const $s = LoginCtrl(app.ctx);
    $s.enter();
    $s.leave();
    expect(app.ui.calls("menuDrag")).toEqual([[false], [true]]);
  });
});

describe("JumpCtrl", () => {
  it("sends a stored signed-in user to the journal and anyone else to sign-in, asking the service nothing", async () => {
    const user = { id: 3, username: "carol", access_token: "t" };
    // The user has to be in the store before the app starts, because User reads it once in its
    // constructor and getCurrentUser returns that copy.
    const signedIn = await startApp({ stored: { user: JSON.stringify(user) } });
    try {
      JumpCtrl(signedIn.ctx).enter();
      JumpCtrl(app.ctx).enter();
      expect([signedIn.nav.currentPath(), app.nav.currentPath()]).toEqual(["/tab/journal", "/login"]);
      expect(signedIn.ctx.root.currentUser).toEqual(user);
      expect([...signedIn.requests, ...app.requests]).toEqual([]);
    } finally {
      // afterEach closes only the shared app, so this second one is closed here, even when an
      // expectation fails.
      await signedIn.close();
    }
  });
});
