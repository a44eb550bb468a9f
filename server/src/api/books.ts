import type { FastifyInstance } from "fastify";
import { createBook, MAX_BOOKS } from "../db/books.js";
import { copyBook } from "../db/copy-book.js";
import type { Deps } from "./deps.js";
import { notFound } from "./errors.js";
import { bodyOf, Checker } from "./validate.js";

/** a book as the app sees it: its per-user number is its id */
export const bookRecord = (b: { no: number; name: string }) => ({ id: b.no, name: b.name });

export function registerBooks(app: FastifyInstance, { db, auth }: Deps): void {
  /** the book of the path among the caller's own books */
  const pathBook = (userId: number, no: string) =>
    auth.book(userId, no).catch(() => {
      throw notFound("账簿不存在");
    });

  /** the checked name of a book; a new book also has to fit within the user's limit */
  async function bookName(c: Checker, userId: number, exceptBookId = 0): Promise<string> {
    const name = c.name();
    const taken = await db
      .selectFrom("books")
      .select("id")
      .where("user_id", "=", userId)
      .where("name", "=", name)
      .where("id", "!=", exceptBookId)
      .executeTakeFirst();
    if (name && taken) c.problem("name", "账簿名称已存在");
    if (!exceptBookId) {
      const { n } = await db
        .selectFrom("books")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .where("user_id", "=", userId)
        .executeTakeFirstOrThrow();
      if (Number(n) >= MAX_BOOKS) c.problem("name", `每个用户最多${MAX_BOOKS}个账簿`);
    }
    return name;
  }

  app.get("/v1/books", async (req) => {
    const { user } = await auth.user(req);
    const rows = await db
      .selectFrom("books")
      .select(["no", "name"])
      .where("user_id", "=", user.id)
      .orderBy("no")
      .execute();
    return rows.map(bookRecord);
  });

  app.get<{ Params: { id: string } }>("/v1/books/:id", async (req) => {
    const { user } = await auth.user(req);
    return bookRecord(await pathBook(user.id, req.params.id));
  });

  app.post("/v1/books", async (req) => {
    const { user } = await auth.user(req);
    const c = new Checker(bodyOf(req.body));
    const name = await bookName(c, user.id);
    c.done();
    return bookRecord(await db.transaction().execute((trx) => createBook(trx, user.id, name, true)));
  });

  app.put<{ Params: { id: string } }>("/v1/books/:id", async (req) => {
    const { user } = await auth.user(req);
    const book = await pathBook(user.id, req.params.id);
    const c = new Checker(bodyOf(req.body));
    const name = await bookName(c, user.id, book.id);
    c.done();
    await db.updateTable("books").set({ name }).where("id", "=", book.id).execute();
    return bookRecord({ no: book.no, name });
  });

  app.post("/v1/book/copy", async (req) => {
    const { user } = await auth.user(req);
    const c = new Checker(bodyOf(req.body));
    const name = await bookName(c, user.id);
    const source = await auth.book(user.id, c.id("copy_from")).catch(() => undefined);
    if (!source) c.problem("copy_from", "要复制的账簿不存在");
    c.done();
    // done() has thrown when the source is missing
    const copy = await db.transaction().execute((trx) => copyBook(trx, user.id, source!.id, name));
    return bookRecord(copy);
  });

  app.delete<{ Params: { id: string } }>("/v1/books/:id", async (req) => {
    const { user } = await auth.user(req);
    const book = await pathBook(user.id, req.params.id);
    // its currencies, descriptions, accounts and transactions go with it (foreign keys cascade)
    await db.deleteFrom("books").where("id", "=", book.id).execute();
    return { ok: 1 };
  });
}
