import type { FastifyInstance } from "fastify";
import type { Transaction } from "kysely";
import type { Database } from "../db/schema.js";
import { lockedWrite } from "./locked.js";
import {
  bookNameTaken,
  countBooks,
  createBook,
  deleteBook,
  listBooks,
  MAX_BOOKS,
  purgeBook,
  renameBook,
  showBook,
} from "../db/books.js";
import { copyInto } from "../db/copy-book.js";
import type { Deps } from "./deps.js";
import { notFound } from "./errors.js";
import { bodyOf, Checker } from "./validate.js";

/** a book as the app sees it: its per-user number is its id */
export const bookRecord = (b: { no: number; name: string }) => ({ id: b.no, name: b.name });

export function registerBooks(app: FastifyInstance, deps: Deps): void {
  const { db, auth } = deps;
  /** the book of the path among the caller's own books */
  const pathBook = (userId: number, no: string) =>
    auth.book(userId, no).catch(() => {
      throw notFound("账簿不存在");
    });

  /**
   * The checked name of a book; a new book also has to fit within the user's limit. Run it under
   * the user's lock, so that two requests at once cannot both take the last place or the same name.
   */
  async function bookName(
    trx: Transaction<Database>,
    c: Checker,
    userId: number,
    exceptBookId = 0,
  ): Promise<string> {
    const name = c.name();
    if (name && (await bookNameTaken(trx, userId, name, exceptBookId))) c.problem("name", "账簿名称已存在");
    if (!exceptBookId && (await countBooks(trx, userId)) >= MAX_BOOKS) {
      c.problem("name", `每个用户最多${MAX_BOOKS}个账簿`);
    }
    return name;
  }

  app.get("/v1/books", async (req) => {
    const { user } = await auth.user(req);
    return (await listBooks(db, user.id)).map(bookRecord);
  });

  app.get<{ Params: { id: string } }>("/v1/books/:id", async (req) => {
    const { user } = await auth.user(req);
    return bookRecord(await pathBook(user.id, req.params.id));
  });

  app.post("/v1/books", async (req) => {
    const { user } = await auth.user(req);
    const c = new Checker(bodyOf(req.body));
    const book = await lockedWrite(deps, "users", user.id, async (trx) => {
      const name = await bookName(trx, c, user.id);
      c.done();
      return createBook(trx, user.id, name, { starter: true });
    });
    return bookRecord(book);
  });

  app.put<{ Params: { id: string } }>("/v1/books/:id", async (req) => {
    const { user } = await auth.user(req);
    const book = await pathBook(user.id, req.params.id);
    const c = new Checker(bodyOf(req.body));
    const name = await lockedWrite(deps, "users", user.id, async (trx) => {
      const checked = await bookName(trx, c, user.id, book.id);
      c.done();
      // deleted since it was looked up
      if (!(await renameBook(trx, book.id, checked))) throw notFound("账簿不存在");
      return checked;
    });
    return bookRecord({ no: book.no, name });
  });

  // the copy is made hidden and filled in short transactions, so that the other writers go on
  // meanwhile; its name and place are checked again as it is shown, since another book may have
  // taken either in between
  app.post("/v1/book/copy", async (req) => {
    const { user } = await auth.user(req);
    const body = bodyOf(req.body);
    const c = new Checker(body);
    const { copy, sourceId } = await lockedWrite(deps, "users", user.id, async (trx) => {
      const name = await bookName(trx, c, user.id);
      const source = await auth.book(user.id, c.id("copy_from"), trx).catch(() => undefined);
      if (!source) c.problem("copy_from", "要复制的账簿不存在");
      c.done();
      // done() has thrown when the source is missing
      return { sourceId: source!.id, copy: await createBook(trx, user.id, name, { hidden: true }) };
    });
    try {
      const copied = await copyInto(deps, copy, sourceId);
      await lockedWrite(deps, "users", user.id, async (trx) => {
        const again = new Checker(body);
        await bookName(trx, again, user.id);
        if (!copied) again.problem("copy_from", "要复制的账簿不存在");
        again.done();
        await showBook(trx, copy.id);
      });
    } catch (err) {
      // what is left behind waits for the sweep of hidden books
      await purgeBook(deps, copy.id).catch((purgeErr: unknown) =>
        req.log.error({ err: purgeErr }, "purge failed"),
      );
      throw err;
    }
    return bookRecord(copy);
  });

  app.delete<{ Params: { id: string } }>("/v1/books/:id", async (req) => {
    const { user } = await auth.user(req);
    const book = await pathBook(user.id, req.params.id);
    await deleteBook(deps, book.id);
    return { ok: 1 };
  });
}
