/*
 * Exercises the books screen's controller: creating, renaming, copying, deleting and opening
 * books. Two ways lead to the same server: `$s` acts as the screen, while `api` prepares and
 * checks data behind its back. Results are read from the list, the recorded requests and dialogs,
 * and the navigation log. Actions on an existing book go through `pick`, which queues the choice
 * before the options sheet opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { apiClient, seedFixedBook, type ApiClient } from "../../../server/src/test/client";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import type { Book } from "../service/records";
import { startApp, type TestApp } from "../test/harness";
import { BookCtrl, type BookScope } from "./BookCtrl";

describe("the books screen", () => {
  let app: TestApp;
  let api: ApiClient;
  let $s: BookScope;
  let closed: number;

  const names = () => $s.list.map((b) => b.name);
  // The cast hides a miss: a name not in the list gives undefined, so load the list with `query`
  // before calling this.
  const book = (name: string) => $s.list.find((b) => b.name === name) as Book;
  // Keeps only the app's writing calls, both under /v1/books and under /v1/book, such as the copy.
  // Calls made through `api` are not in this log, so the delete tests can expect it to be empty
  // after creating a book.
  const bookCalls = () =>
    app.requests
      .filter((r) => r.method !== "GET" && /^\/v1\/books?\b/.test(r.path))
      .map((r) => `${r.method} ${r.path}`);

  /** opens the options sheet of a book and picks one of them */
  const pick = (name: string, choice: 0 | 1 | "destructive") => {
    // The answer must be queued before the sheet is opened. In these tests 0 renames, 1 copies and
    // "destructive" deletes.
    app.ui.answers.actionSheet.push(choice);
    return $s.showOptions(book(name));
  };

  beforeEach(async () => {
    app = await startApp({ path: "/tab/journal" });
    // Ann signs in twice: this token is for the `api` client, and the next line signs in the app
    // itself.
    const user = await app.server.signIn("ann", TEST_PASSWORD);
    await app.signIn("ann", TEST_PASSWORD);
    api = apiClient(app.server, user.access_token);
    await app.ctx.services.BookSetting.getCurrentBook();
    closed = 0;
    // The second argument is called when the screen wants to be closed; the counter records how
    // often.
    $s = BookCtrl(app.ctx, () => closed++);
  });
  afterEach(async () => {
    $s.dispose();
    await app.close();
  });

  it("loads the list each time the screen is shown", async () => {
    $s.openModal("book");
    await vi.waitFor(() => expect(names()).toEqual(["我的账簿"]));
    expect($s.isCurrent(book("我的账簿"))).toBe(true);
  });

  describe("save", () => {
    beforeEach(() => $s.query());

    it("creates a book from the empty record of 新增", async () => {
      $s.create("book");
      expect($s.editData).toEqual({ name: "" });
      expect($s.modals.bookEditModal).toBe(true);
      $s.editData.name = "2025";
      await $s.save();
      expect(bookCalls()).toEqual(["POST /v1/books"]);
      expect($s.modals.bookEditModal).toBe(false);
      expect(names()).toEqual(["我的账簿", "2025"]);
      // Creating a book adds it to the list but does not open it.
      expect($s.isCurrent(book("2025"))).toBe(false);
    });

    it("renames the current book and shows the new name at once; another book's rename leaves it", async () => {
      await api.create("/books", { name: "旧账" });
      await $s.query();
      await pick("我的账簿", 0);
      expect($s.modals.bookEditModal).toBe(true);
      $s.editData.name = "家庭";
      await $s.save();
      expect(app.ctx.root.currentBook.name).toBe("家庭");

      // Counts reads of book 1, the open one. The starting count is taken after its own rename, so
      // the comparison covers only the rename of the other book, which must not cause another
      // read.
      const bookReads = () =>
        app.requests.filter((r) => r.method === "GET" && r.path === "/v1/books/1").length;
      const reads = bookReads();
      await pick("旧账", 0);
      $s.editData.name = "旧账2";
      await $s.save();
      expect(bookCalls().filter((c) => c.startsWith("PUT"))).toHaveLength(2);
      expect(names()).toEqual(["家庭", "旧账2"]);
      expect(bookReads()).toBe(reads);
    });

    it("copies a book with all its records into a new one of the same balances", async () => {
      await seedFixedBook(api);
      await pick("我的账簿", 1);
      expect($s.editData).toMatchObject({ name: "副本:我的账簿", copy_from: 1 });
      // The record carries `copy_from` but no id, so saving it makes a new book instead of
      // changing the source.
      expect($s.editData.id).toBeUndefined();
      // Remembers the length of the dialog log, so that entries from before the save are left out
      // of the comparison.
      const shown = app.ui.log.length;
      await $s.save();
      const [copyCall] = app.requests.filter((r) => r.path === "/v1/book/copy");
      expect(new URLSearchParams(copyCall.body).get("copy_from")).toBe("1");
      // the overlay is up from the tap until the copy has come back
      expect(app.ui.log.slice(shown, shown + 2).map((c) => c.kind)).toEqual(["loading", "hideLoading"]);
      expect(names()).toEqual(["我的账簿", "副本:我的账簿"]);
      const copy = book("副本:我的账簿");
      // the balance sheet by account name: the copy's records have ids of their own
      const sheet = async (no: number) => {
        const report = await api
          .inBook(no)
          .json<Record<string, Record<string, number>>>("/transactions/report", { end_date: "2024-12-31" });
        const accounts = await api.inBook(no).json<{ id: number; name: string }[]>("/accounts");
        // A key that matches no account is kept as it is, so such entries are compared too.
        const name = (id: string) => accounts.find((a) => String(a.id) === id)?.name ?? id;
        // The result is an array, so order counts in the comparison. JavaScript lists integer-like
        // keys in ascending order, which means the copied accounts must have ids rising in the
        // same order as their sources.
        return Object.values(report).flatMap((section) =>
          Object.entries(section).map(([id, amount]) => `${name(id)} ${amount}`),
        );
      };
      const [source, copied] = [await sheet(1), await sheet(copy.id)];
      expect(copied).toEqual(source);
      // One known balance rules out a match between two empty reports.
      expect(source).toContain("银行 5008.27");
      expect(app.ctx.root.currentBook.name).toBe("我的账簿");
    });

    it("makes a copy once when 保存 is tapped again after its answer was lost", async () => {
      // The first copy request gets no answer back, although the service may have carried it out.
      // The edit screen stays open, so the second `save` sends the same record again once
      // `restore` is called.
      const lost = app.lose((r) => r.path === "/v1/book/copy");
      await pick("我的账簿", 1);
      await $s.save();
      expect($s.modals.bookEditModal).toBe(true);
      lost.restore();
      await $s.save();
      expect(names()).toEqual(["我的账簿", "副本:我的账簿"]);
      // The app did send the copy twice, so the single new book is not the result of a skipped
      // request.
      expect(app.requests.filter((r) => r.path === "/v1/book/copy")).toHaveLength(2);
      // the service holds the copy twice only if the retry went without the first key
      const books = await api.json<{ name: string }[]>("/books");
      expect(books.map((b) => b.name)).toEqual(["我的账簿", "副本:我的账簿"]);
    });

    it("keeps the edit screen open with the service's messages for a name it refuses", async () => {
      $s.create("book");
      // The name is still the empty string from `create`, which the service refuses.
      await $s.save();
      expect($s.modals.bookEditModal).toBe(true);
      expect(app.ui.calls("alert")).toHaveLength(1);
      expect(names()).toEqual(["我的账簿"]);
    });
  });

  describe("delete", () => {
    beforeEach(async () => {
      // A second book is needed because the open one cannot be deleted.
      await api.create("/books", { name: "2023" });
      await $s.query();
    });

    it("opens one sheet on a double tap", async () => {
      app.ui.answers.actionSheet.push("destructive", "destructive");
      app.ui.answers.confirm.push(true, true);
      // Both calls start before either is awaited, as in a double tap. Two answers are queued for
      // each dialog, so a second sheet would be answered and show up in the counts.
      await Promise.all([$s.showOptions(book("2023")), $s.showOptions(book("2023"))]);
      expect(app.ui.calls("actionSheet")).toHaveLength(1);
      expect(app.ui.calls("confirm")).toHaveLength(1);
    });

    it("refuses the open book without asking", async () => {
      await pick("我的账簿", "destructive");
      expect(app.ui.calls("alert")).toEqual([["错误", "当前打开的账簿不能删除。", undefined]]);
      expect(app.ui.calls("confirm")).toEqual([]);
    });

    it("deletes another book after 谨慎操作, and cancelling makes no call", async () => {
      // Answers are used in order: the first attempt is cancelled and makes no call, the second is
      // confirmed. That is why the text is read from the confirm at index 1.
      app.ui.answers.confirm.push(false, true);
      await pick("2023", "destructive");
      expect(bookCalls()).toEqual([]);
      await pick("2023", "destructive");
      expect(app.ui.calls("confirm")[1]).toEqual([
        "谨慎操作",
        "确实要删除账簿2023吗？删除后账簿下全部数据将被情况且无法还原！",
      ]);
      expect(bookCalls()).toEqual([expect.stringMatching(/^DELETE \/v1\/books\/\d+$/)]);
      await vi.waitFor(() => expect(names()).toEqual(["我的账簿"]));
    });
  });

  it("opens another book by restarting every tab at the gate", async () => {
    await api.create("/books", { name: "2023" });
    await $s.query();
    const other = book("2023");
    $s.openBook(other);
    expect(closed).toBe(1);
    // The new book id is already in place when `openBook` returns; nothing is awaited here.
    expect(app.ctx.services.TokenHandler.getBookId()).toBe(other.id);
    // The whole log is compared, so order matters: cached pages and history are cleared before the
    // move to the gate, and `reload` asks for a fresh start there.
    expect(app.nav.log).toEqual([
      { op: "clearCache" },
      { op: "clearHistory" },
      { op: "go", state: "jump", params: {}, opts: { reload: true } },
    ]);
  });
});
