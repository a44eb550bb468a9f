/*
 * Runs the current-book logic in a started app with a test server and checks the traces it leaves:
 * root state, stored text, recorded requests and messages. Each test gets its own app and
 * signed-in user, whose id is kept because the storage key ends in it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TEST_PASSWORD } from "../../../server/src/test/server";
import { answered, startApp, type TestApp } from "../test/harness";
import { DELETED_BOOK_NAME, type BookSetting } from "./book-setting";

describe("BookSetting", () => {
  let app: TestApp;
  let books: BookSetting;
  let userId: number;

  beforeEach(async () => {
    app = await startApp();
    await app.server.createUser("ann");
    userId = Number((await app.signIn("ann", TEST_PASSWORD)).id);
    books = app.ctx.services.BookSetting;
  });
  afterEach(() => app.close());

  const bookReads = () => app.requests.filter((r) => r.method === "GET" && r.path.startsWith("/v1/books/"));

  it("starts a new user in book 1 and stores that choice", async () => {
    await books.getCurrentBook();
    expect(app.ctx.root.currentBook).toEqual({ id: 1, name: "我的账簿" });
    // The missing id falls back to 1 and is saved before the book is requested.
    expect(app.store.data.get(`book${userId}`)).toBe('{"id":1}');
    expect(bookReads().map((r) => r.path)).toEqual(["/v1/books/1"]);
  });

  it("shows a placeholder, and no message, for a book deleted elsewhere", async () => {
    const { Books, Book } = app.ctx.services;
    const book = await answered(Books.create(undefined, { name: "旅行" }));
    books.setCurrentId(Number(book.id));
    await books.getCurrentBook();
    expect(app.ctx.root.currentBook).toEqual({ id: book.id, name: "旅行" });

    // Deleting leaves the stored id alone, so the next load asks for the gone book, gets a 404 and
    // bypasses the failure handler.
    await Book.delete(book);
    await books.getCurrentBook();
    expect(app.ctx.root.currentBook).toEqual({ id: book.id, name: DELETED_BOOK_NAME });
    expect(app.ui.calls("message")).toEqual([]);
    expect(app.ui.calls("alert")).toEqual([]);
  });

  it("hands any other failure to the reporter", async () => {
    // The id is kept, so the storage key stays the same, but the bad token makes the read fail
    // with something other than 404.
    app.ctx.services.Storage.set("user", { id: userId, access_token: "expired" });
    await books.getCurrentBook();
    expect(app.ui.calls("alert")).toEqual([["提示", "授权超时，请重新登录:-)", undefined]]);
    expect(app.ctx.root.currentBook).toEqual({});
  });

  // With book 1 current, the text "1" equals it as a number and causes one read; 2 differs and
  // causes none.
  it.each([
    ["the current book, given as text", "1", 1],
    ["another book", 2, 0],
  ])("refreshCurrentBook for %s", async (_case, id, reads) => {
    await books.refreshCurrentBook(id);
    expect(bookReads()).toHaveLength(reads);
  });
});
