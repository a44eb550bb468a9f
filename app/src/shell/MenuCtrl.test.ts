/*
 * Runs the side menu's controller against a started test app and its service, with "ann" signed in
 * before each nested test. The tests call the controller's methods and then compare what they left
 * behind: the requests sent, the fake UI's calls, the navigation log and the stored user. Popup
 * and sheet answers are queued before the call that consumes them. The last test stands apart and
 * drives the user service alone, on a store it fills itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { User } from "../service/user";
import { Storage } from "../service/storage";
import { MemoryStore } from "../test/fakes";
import { startApp, type TestApp } from "../test/harness";
import { MenuCtrl, type MenuScope } from "./MenuCtrl";

/**
 * The order counts: in the app's navigation the two clear calls only set flags, which the
 * following go consumes.
 */
const SIGNED_OUT = [
  { op: "clearCache" },
  { op: "clearHistory" },
  { op: "go", state: "login", params: {}, opts: { reload: true } },
];

describe("the side menu", () => {
  let app: TestApp;
  let $s: MenuScope;
  // Kept from the sign-in, because a sign-out removes the stored copy and the tests still have to
  // try the token afterwards.
  let token: string;

  const calls = (path: string) => app.requests.filter((r) => r.path === path);
  // The stored value is read as raw text, hence the substring checks below; it is undefined once
  // the key is gone.
  const storedUser = () => app.store.data.get("user");
  /** whether the service still takes the token */
  const tokenWorks = async () =>
    (await fetch(`${app.server.url}/v1/books?access_token=${encodeURIComponent(token)}`)).status === 200;

  beforeEach(async () => {
    app = await startApp({ path: "/tab/journal" });
    await app.server.createUser("ann");
    token = String((await app.signIn("ann", TEST_PASSWORD)).access_token);
    // The controller copies the current user while it is being built, so the sign-in has to come
    // first.
    $s = MenuCtrl(app.ctx);
  });
  afterEach(() => app.close());

  it("shows the email of whoever signed in last, read again on every screen entry", async () => {
    expect($s.currentUser.email).toBe("ann@example.com");
    await app.server.createUser("bob");
    await app.signIn("bob", TEST_PASSWORD);
    // Still ann: a sign-in elsewhere does not touch the menu's copy, which is replaced only by
    // enter() or by a sign-out.
    expect($s.currentUser.email).toBe("ann@example.com");
    $s.enter();
    expect($s.currentUser).toMatchObject({ email: "bob@example.com", username: "bob" });
  });

  describe("password change", () => {
    // Opens the popup first, since password() replaces the form with empty fields and would wipe
    // anything typed earlier.
    const change = async (password: string, newpassword: string) => {
      $s.password();
      $s.data.password = password;
      $s.data.newpassword = newpassword;
      await $s.changePassword();
    };

    it("opens on the signed-in user with empty passwords", () => {
      $s.password();
      expect($s.passwordOpen).toBe(true);
      expect($s.data).toEqual({ username: "ann", password: "", newpassword: "" });
    });

    // The two checks stand on either side of the step that closes the popup: the empty field is
    // caught before it, the equal passwords after it.
    it.each([
      ["an empty field keeps the popup open", TEST_PASSWORD, "", "有未填项目！", true],
      ["the same password twice closes it", TEST_PASSWORD, TEST_PASSWORD, "新旧密码一样！", false],
    ])("%s, with a message and no call", async (_, password, newpassword, message, open) => {
      await change(password, newpassword);
      expect(app.ui.calls("message")).toEqual([[message, 2000]]);
      expect($s.passwordOpen).toBe(open);
      expect(calls("/v1/user/password")).toEqual([]);
    });

    it("shows the service's refusal of a wrong current password and signs nobody out", async () => {
      await change("not-my-password", "brand-new-1");
      expect(app.ui.calls("alert").flat().join(" ")).toContain("用户名或密码错误");
      expect(app.ui.loadingShown).toBe(false);
      expect(storedUser()).toContain("ann");
      // A failed result returns before the sign-out, so nothing navigates and the token stays
      // valid.
      expect(app.nav.log).toEqual([]);
      expect(await tokenWorks()).toBe(true);
    });

    it("signs out after a change, and the new password then signs in", async () => {
      await change(TEST_PASSWORD, "brand-new-1");
      expect(app.ui.calls("message")).toEqual([["密码修改成功！请使用新密码重新登录。", 2000]]);
      expect(app.ui.loadingShown).toBe(false);
      expect(app.nav.log).toEqual(SIGNED_OUT);
      expect(storedUser()).toBeUndefined();
      expect(app.ctx.root.currentUser).toEqual({});
      expect(await tokenWorks()).toBe(false);
      // The old password has to fail as well; otherwise the success on the next line would not
      // prove that the password was replaced.
      await expect(app.signIn("ann", TEST_PASSWORD)).rejects.toThrow();
      expect((await app.signIn("ann", "brand-new-1")).username).toBe("ann");
    });
  });

  describe("sign-out", () => {
    it("asks with a sheet that closes itself after 2 s, and leaving it untouched keeps the user", async () => {
      // Any answer other than "destructive" ends logout() before it reaches the service.
      app.ui.answers.actionSheet.push("timeout");
      await $s.logout();
      expect(app.ui.calls("actionSheet")).toEqual([
        [
          {
            title: "确定退出当前登录账号么？",
            buttons: [],
            destructive: "退出登录",
            cancel: "取消",
            closeAfterMs: 2000,
          },
        ],
      ]);
      expect(storedUser()).toContain("ann");
      expect(calls("/v1/user/logout")).toEqual([]);
      expect(app.nav.log).toEqual([]);
    });

    it("ends the session at the service, forgets the user and restarts at sign-in", async () => {
      app.ui.answers.actionSheet.push("destructive");
      await $s.logout();
      // Comparing the whole list checks two things at once: a single logout request went out, and
      // it carried the token of this session.
      expect(calls("/v1/user/logout").map((r) => new URLSearchParams(r.query).get("access_token"))).toEqual([
        token,
      ]);
      expect(await tokenWorks()).toBe(false);
      expect(storedUser()).toBeUndefined();
      expect(app.nav.log).toEqual(SIGNED_OUT);
      expect(app.ui.loadingShown).toBe(false);
    });

    it("opens one sheet on a double tap and signs out once", async () => {
      // Two answers are queued so that a second sheet, if one opened, would sign out again and
      // show up in the counts.
      app.ui.answers.actionSheet.push("destructive", "destructive");
      // Both calls start before the first has settled, which is the case singleFlight has to
      // merge.
      await Promise.all([$s.logout(), $s.logout()]);
      expect(app.ui.calls("actionSheet")).toHaveLength(1);
      expect(calls("/v1/user/logout")).toHaveLength(1);
    });
  });
});

it("forgets the user on sign-out also when the service cannot be reached", async () => {
  const store = new MemoryStore({ user: JSON.stringify({ id: 3, username: "ann", access_token: "t" }) });
  const user = new User("http://127.0.0.1:9/v1", await Storage.open(store));
  // Must resolve although the request fails: the menu awaits this call before it clears its state
  // and navigates, so a rejection would leave the user on the old screen.
  await user.logout();
  expect(store.data.has("user")).toBe(false);
  expect(user.getCurrentUser()).toEqual({});
});
