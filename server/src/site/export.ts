/*
 * Answers a download link with one book's transactions as a CSV attachment. The link names a book
 * number and a hex key; one query turns the pair into a session whose export is still open and the
 * visible book it points to, and a second query reads that book's transactions with the names they
 * refer to. The rows then go through exportRow and toCsv under a fixed header. The handler writes
 * nothing, so a download does not itself use the link up.
 */
import type { RepeatType, TxType } from "@tamblo/core";
import type { FastifyInstance } from "fastify";
import type { Deps } from "../api/deps.js";
import { queryText } from "../api/auth.js";
import { EXPORT_HEADER, exportRow, toCsv } from "../ledger/csv.js";
import { sendErrorPage } from "./html.js";

const MD5_HEX = /^[0-9a-f]{32}$/;
/**
 * One to nine digits without a leading zero, so the largest number is 999999999: Number() below
 * turns it into an exact integer.
 */
const BOOK_NO = /^[1-9]\d{0,8}$/;

/** RFC 5987 value: UTF-8 percent-encoded, with the characters that form's grammar also reserves */
const rfc5987 = (text: string): string =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** the CSV of the book a session has just exported; keyed by the MD5 of the session's token */
export function registerExport(app: FastifyInstance, { db }: Deps): void {
  app.get("/d.php", async (req, reply) => {
    const bookNo = queryText(req, "b") ?? "";
    const key = queryText(req, "a") ?? "";
    // One answer for every refusal, so a malformed, unknown or expired link and a hidden book look
    // the same.
    const refuse = () => sendErrorPage(reply, 404, "下载链接无效或已过期，请在应用的“工具”页面重新导出。");
    if (!BOOK_NO.test(bookNo) || !MD5_HEX.test(key)) return refuse();
    // The book is looked up through the session's own user_id, so a number that several users have
    // still leads to the book of the session's user. A book hidden after the export was requested
    // no longer matches.
    const book = await db
      .selectFrom("sessions")
      .innerJoin("books", (join) =>
        join
          .onRef("books.user_id", "=", "sessions.user_id")
          .onRef("books.no", "=", "sessions.export_book_no")
          .on("books.hidden", "=", 0),
      )
      .select(["books.id", "books.no", "books.name"])
      .where("sessions.token_md5", "=", key)
      .where("sessions.export_book_no", "=", Number(bookNo))
      .where("sessions.export_until", ">", Date.now())
      .executeTakeFirst();
    if (!book) return refuse();

    // Left joins keep a transaction that has no matching category, account, currency or
    // description; those names come back null and are written as "". The id settles the order of
    // transactions with the same date.
    const rows = await db
      .selectFrom("transactions as t")
      .leftJoin("accounts as cat", "cat.id", "t.category")
      .leftJoin("accounts as acc", "acc.id", "t.account")
      .leftJoin("currencies as cur", "cur.id", "t.currency_id")
      .leftJoin("descriptions as d", "d.id", "t.description_id")
      .select([
        "t.date",
        "t.type",
        "t.currency_amt",
        "t.exch_rate",
        "t.local_amt",
        "t.note",
        "t.repeat_type",
        "t.repeat_num",
        "t.repeat_end",
        "cat.name as category_name",
        "acc.name as account_name",
        "cur.name as currency_name",
        "d.name as description_name",
      ])
      .where("t.book_id", "=", book.id)
      .orderBy("t.date")
      .orderBy("t.id")
      .execute();
    const csv = toCsv([
      EXPORT_HEADER,
      ...rows.map((r) =>
        exportRow({
          date: r.date,
          // codes as the service stored them
          type: r.type as TxType,
          currencyAmt: r.currency_amt,
          currencyName: r.currency_name ?? "",
          exchRate: r.exch_rate,
          localAmt: r.local_amt,
          categoryName: r.category_name ?? "",
          accountName: r.account_name ?? "",
          descriptionName: r.description_name ?? "",
          note: r.note,
          repeatType: r.repeat_type as RepeatType | "",
          repeatNum: r.repeat_num,
          repeatEnd: r.repeat_end,
        }),
      ),
    ]);
    // Two file names: a plain one with the book number, and the encoded filename* with the book's
    // name in any script. A book called a'b gives Tamblo-a%27b.csv, since a bare quote would clash
    // with the quotes after UTF-8.
    return reply
      .header("Cache-Control", "no-store")
      .header(
        "Content-Disposition",
        `attachment; filename="tamblo-${book.no}.csv"; filename*=UTF-8''${rfc5987(`Tamblo-${book.name}.csv`)}`,
      )
      .type("text/csv; charset=utf-8")
      .send(csv);
  });
}
