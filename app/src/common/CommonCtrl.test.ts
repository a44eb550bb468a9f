/*
 * Runs the shared list-and-edit operations of `CommonCtrl` on a books screen, against an app
 * started anew for each test. `bookScreen` gives the scope its resources and hooks, and the hooks
 * add their names to `ran`, so a test can check which ran and in what order. Requests are read
 * back from `app.requests` and dialogs from `app.ui.calls`; answers to confirmations and popups
 * are queued before the operation that asks for them. The operations need a signed-in user, which
 * `beforeEach` provides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { guidePage } from "../guide";
import { answered, startApp, type TestApp } from "../test/harness";
import { CommonCtrl, newScope, type ScopeView } from "./CommonCtrl";

/** a books screen as the menu builds it, with hooks that record their runs */
function bookScreen(app: TestApp) {
  const ran: string[] = [];
  const view: ScopeView = {
    endRefresh: () => ran.push("endRefresh"),
    scrollTop: () => undefined,
    scrollBottom: () => undefined,
    scrollToElement: () => undefined,
  };
  // The recording view replaces `noView` because `newScope` spreads the extra fields last. The
  // resources and hooks can be set after `CommonCtrl` has run, since its operations read them from
  // `$s` at the moment they are called.
  const $s = CommonCtrl(newScope(app.ctx, { view }), app.ctx);
  $s.model = app.ctx.services.Book;
  $s.models = app.ctx.services.Books;
  $s.afterQuery = () => ran.push("afterQuery");
  $s.afterSave = () => ran.push("afterSave");
  $s.afterDelete = () => ran.push("afterDelete");
  $s.doRefreshMore = () => ran.push("doRefreshMore");
  $s.showDeleteConfirm = (book) => `确实要删除账簿${String(book.name)}吗？`;
  return { $s, ran };
}

describe("CommonCtrl", () => {
  let app: TestApp;
  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    await app.signIn("ann", TEST_PASSWORD);
  });
  afterEach(() => app.close());

  // The query string is left out here and checked through `r.query`. Tests filter this list or
  // look at its tail, so calls made before the step under test do not matter.
  const calls = () => app.requests.map((r) => `${r.method} ${r.path}`);

  it("queries under a dimmed overlay, then runs afterQuery and ends the pull", async () => {
    const { $s, ran } = bookScreen(app);
    await $s.query();
    expect($s.list).toEqual([{ id: 1, name: "我的账簿" }]);
    expect(app.ui.calls("loading")).toEqual([["Loading...", { dim: true }]]);
    expect(app.ui.loadingShown).toBe(false);
    expect(ran).toEqual(["afterQuery", "endRefresh"]);
  });

  it("keeps the newer query's answer when the older one answers last", async () => {
    const { $s, ran } = bookScreen(app);
    const hold = app.hold((r) => r.path === "/v1/books" && r.query.includes("page=1"));
    const older = $s.query({ page: 1 });
    // Waits until the first request is really held, so that the second query overtakes a call
    // already under way.
    await vi.waitFor(() => expect(hold.held()).toBe(1));
    await answered(app.ctx.services.Books.create(undefined, { name: "旅行" }));
    await $s.query({ page: 2 });
    hold.release();
    await older;
    expect($s.list.map((b) => b.name)).toEqual(["我的账簿", "旅行"]);
    // One pair, not two: the overtaken query finds `current()` false and returns before it touches
    // the list, the hook or the pull.
    expect(ran).toEqual(["afterQuery", "endRefresh"]);
    expect(app.ui.loadingShown).toBe(false);
  });

  // `save` updates when `Number(id) > 0`. An id of 0 fails that, and so does a missing one, which
  // becomes NaN, so both records go out as a POST.
  it.each([
    ["an id of 0", { id: 0, name: "旅行" }],
    ["no id", { name: "旅行" }],
  ])("creates a record with %s", async (_case, record) => {
    const { $s, ran } = bookScreen(app);
    $s.editData = record;
    await $s.save();
    expect(calls()).toContain("POST /v1/books");
    expect(Number($s.last_save_id)).toBeGreaterThan(1);
    expect(app.ui.calls("loading")).toEqual([["Loading...", { dim: false }]]);
    expect(ran).toEqual(["afterSave"]);
  });

  it("saves once when 保存 is tapped again while the first call runs", async () => {
    const { $s, ran } = bookScreen(app);
    $s.editData = { name: "旅行" };
    // `singleFlight` hands the second tap the promise of the first, so both awaits end together
    // after one POST and one `afterSave`.
    await Promise.all([$s.save(), $s.save()]);
    expect(calls().filter((c) => c === "POST /v1/books")).toHaveLength(1);
    expect(ran).toEqual(["afterSave"]);
  });

  it("updates a record with an id, sending back fields it does not know", async () => {
    const { $s } = bookScreen(app);
    await $s.query();
    $s.edit("book", 0);
    // `edit` put a `structuredClone` of the row into `editData`, so changes here leave the list
    // alone. The last check still finds the old name in `list[0]`, as `save` does not query again.
    $s.editData.name = "家庭";
    $s.editData.color = "blue";
    await $s.save();
    const put = app.requests.find((r) => r.method === "PUT");
    expect(put?.path).toBe("/v1/books/1");
    expect(put?.body).toBe(`id=1&name=${encodeURIComponent("家庭")}&color=blue`);
    expect($s.last_save_id).toBe(1);
    expect($s.list[0].name).toBe("我的账簿");
  });

  // A refused save returns before it sets `last_save_id` or runs `afterSave`, so a screen that
  // closes its modal in that hook keeps it open with the input.
  it("keeps the edit screen and the input when the service refuses a save", async () => {
    const { $s, ran } = bookScreen(app);
    $s.create("book");
    $s.editData.name = "";
    await $s.save();
    expect(app.ui.calls("alert")).toHaveLength(1);
    expect(app.ui.calls("alert")[0][0]).toBe("错误");
    expect($s.modals.bookEditModal).toBe(true);
    expect(app.ctx.root.openModals.map((m) => m.name)).toEqual(["bookEditModal"]);
    expect($s.editData).toEqual({ name: "" });
    expect(ran).toEqual([]);
  });

  it("edits nothing when canEdit forbids it", async () => {
    const { $s } = bookScreen(app);
    await $s.query();
    // Replacing the operation on the scope is enough, as `edit` asks `s.canEdit`. For index 0 the
    // answer is no, and `edit` returns before it copies the row or opens the modal.
    $s.canEdit = (index) => index > 0;
    $s.edit("book", 0);
    expect($s.editData).toEqual({});
    expect($s.modals.bookEditModal).toBeFalsy();
  });

  describe("delete", () => {
    it("makes no call when the confirmation is cancelled", async () => {
      const { $s, ran } = bookScreen(app);
      await $s.query();
      app.ui.answers.confirm.push(false);
      await $s.onItemDelete($s.list[0]);
      expect(app.ui.calls("confirm")).toEqual([["谨慎操作", "确实要删除账簿我的账簿吗？"]]);
      expect(calls().filter((c) => c.startsWith("DELETE"))).toEqual([]);
      // `ran` already holds `afterQuery` and `endRefresh` from the query above, so the check is
      // for this one hook.
      expect(ran).not.toContain("afterDelete");
    });

    it("deletes on confirmation, then runs afterDelete and queries again with the search", async () => {
      const { $s, ran } = bookScreen(app);
      const extra = await answered(app.ctx.services.Books.create(undefined, { name: "旅行" }));
      $s.searchData = { page: 1 };
      await $s.query($s.searchData);
      app.ui.answers.confirm.push(true);
      await $s.onItemDelete($s.list.find((b) => b.id === extra.id) ?? {});
      // `onItemDelete` starts the follow-up query without awaiting it, so the list has to be
      // polled. The request checks below rely on this wait.
      await vi.waitFor(() => expect($s.list).toEqual([{ id: 1, name: "我的账簿" }]));
      expect(calls().slice(-2)).toEqual([`DELETE /v1/books/${extra.id}`, "GET /v1/books"]);
      expect(app.requests.at(-1)?.query).toMatch(/&page=1$/);
      expect(ran).toContain("afterDelete");
    });
  });

  describe("refresh", () => {
    it("clears the list, loads the extra data and queries with the search", async () => {
      const { $s, ran } = bookScreen(app);
      $s.list = [{ id: 9, name: "旧" }];
      $s.searchData = { page: 2 };
      const refreshing = $s.doRefresh();
      // Checked before the await: `doRefresh` empties the list synchronously, so the old rows are
      // gone while the call still runs.
      expect($s.list).toEqual([]);
      await refreshing;
      expect(ran).toEqual(["doRefreshMore", "afterQuery", "endRefresh"]);
      expect(app.requests.at(-1)?.query).toMatch(/&page=2$/);
    });

    // When `enterQuery` is false, `doRefresh` does not call `endRefresh`, so such a screen has to
    // end the pull itself.
    it("only loads the extra data when the screen queries some other way", async () => {
      const { $s, ran } = bookScreen(app);
      $s.enterQuery = () => false;
      $s.list = [{ id: 9, name: "旧" }];
      await $s.doRefresh();
      expect($s.list).toEqual([]);
      expect(ran).toEqual(["doRefreshMore"]);
      expect(calls().filter((c) => c === "GET /v1/books")).toEqual([]);
    });

    it("ends the pull when the query fails", async () => {
      const { $s, ran } = bookScreen(app);
      app.ctx.services.Storage.set("user", { ...app.ctx.root.currentUser, access_token: "expired" });
      await $s.doRefresh();
      // The query's `report` ends the pull before it hands the failure on; otherwise the pull
      // would still be running after the alert.
      expect(ran).toEqual(["doRefreshMore", "endRefresh"]);
      expect(app.ui.calls("alert")[0][0]).toBe("提示");
    });
  });

  describe("modal screens", () => {
    // Restored in a hook so that a failing test cannot leave fake timers on for the ones after it.
    afterEach(() => vi.useRealTimers());

    it("tracks nested modal screens and announces a list modal 200 ms after opening", () => {
      // Must come before `openModal`, whose `setTimeout` has to be the faked one.
      vi.useFakeTimers();
      const { $s } = bookScreen(app);
      const shown = vi.fn();
      app.ctx.bus.on("bookModal.show", shown);
      const open = () => app.ctx.root.openModals.map((m) => m.name);

      $s.openModal("book");
      expect($s.modals.bookModal).toBe(true);
      vi.advanceTimersByTime(199);
      expect(shown).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(shown).toHaveBeenCalledOnce();

      $s.create("book");
      expect(open()).toEqual(["bookModal", "bookEditModal"]);
      $s.closeDetail("book");
      expect(open()).toEqual(["bookModal"]);
      expect($s.modals).toEqual({ bookModal: true, bookEditModal: false });
      // the view's dismiss event after a close must not take the list modal off as well
      $s.closeDetail("book");
      expect(open()).toEqual(["bookModal"]);
      $s.closeModal("book");
      expect(open()).toEqual([]);
    });

    it("lets the failure reporter hide every open modal screen", () => {
      const { $s } = bookScreen(app);
      $s.openModal("book");
      $s.showDetail("book");
      // `hide` clears the modal's flag but leaves its entry in `openModals`, so the array keeps
      // its length while the loop walks it.
      for (const modal of app.ctx.root.openModals) modal.hide();
      expect($s.modals).toEqual({ bookModal: false, bookEditModal: false });
    });
  });

  it("shows a guide page in a popup with one OK button", async () => {
    const { $s } = bookScreen(app);
    app.ui.answers.popup.push("ok");
    await $s.guide("book");
    expect(app.ui.calls("popup")).toEqual([
      [{ title: "提示", html: guidePage("book"), buttons: [{ text: "OK", value: "ok" }] }],
    ]);
  });
});
