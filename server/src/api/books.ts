import type { FastifyInstance } from "fastify";
import type { Deps } from "./deps.js";
import { notFound } from "./errors.js";

/** a book as the app sees it: its per-user number is its id */
export const bookRecord = (b: { no: number; name: string }) => ({ id: b.no, name: b.name });

export function registerBooks(app: FastifyInstance, { db, auth }: Deps): void {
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
    const book = await auth.book(user.id, req.params.id).catch(() => {
      throw notFound("账簿不存在");
    });
    return bookRecord(book);
  });
}
