import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import SQLite from "better-sqlite3";
import { openDb, openMigratedDb, startCheckpoints, type Db } from "./connection.js";
import type { Queryable } from "./schema.js";
import { createTestDatabase } from "../test/server.js";

describe.skipIf(!process.env.TEST_DATABASE_URL)("PostgreSQL pool", () => {
  const idleErrors: Error[] = [];
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let handle: Db;
  beforeAll(async () => {
    database = await createTestDatabase();
    handle = await openDb({
      databaseUrl: database.url,
      sqliteFile: "",
      onIdleError: (e) => idleErrors.push(e),
    });
  });
  afterAll(async () => {
    await handle.close();
    await database.drop();
  });

  it("outlives the server dropping its idle connections", async () => {
    const one = sql<{ n: number }>`select 1 as n`;
    await Promise.all([one.execute(handle.db), one.execute(handle.db)]);
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    const { rowCount: dropped } = await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
    await admin.end();
    expect(dropped).toBeGreaterThan(0);
    // the pool hears of each dropped connection on its own; a query before the last one is heard may get it
    await expect.poll(() => idleErrors.length).toBe(dropped);
    expect((await one.execute(handle.db)).rows).toEqual([{ n: 1 }]);
  });

  it("refuses a database that does not hold UTF-8, saying how to make one", async () => {
    const ascii = await createTestDatabase("encoding 'SQL_ASCII' template template0");
    try {
      await expect(openMigratedDb({ databaseUrl: ascii.url, sqliteFile: "" })).rejects.toThrow(
        "the PostgreSQL database is encoded in SQL_ASCII; create it with encoding 'UTF8'",
      );
    } finally {
      await ascii.drop();
    }
  });
});

describe("SQLite connections", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-sqlite-"));
  let handle: Db;
  beforeAll(async () => {
    handle = await openMigratedDb({ databaseUrl: "", sqliteFile: path.join(dir, "t.db") });
  });
  afterAll(async () => {
    await handle.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const users = async () =>
    (await handle.db.selectFrom("users").select("username").orderBy("id").execute()).map((u) => u.username);
  const addUser = (db: Queryable, username: string) =>
    db
      .insertInto("users")
      .values({ username, email: "", password_hash: "x", next_book_no: 1, created_at: 0 })
      .execute();

  it("reads outside a transaction at once, seeing only what committed, and lets transactions take turns", async () => {
    let finishFirst!: () => void;
    const firstMayEnd = new Promise<void>((resolve) => (finishFirst = resolve));
    const order: string[] = [];
    const first = handle.db.transaction().execute(async (trx) => {
      await addUser(trx, "first");
      await firstMayEnd;
      order.push("first ends");
    });
    const second = handle.db.transaction().execute(async (trx) => {
      order.push("second begins");
      await addUser(trx, "second");
    });
    // the first transaction is still open: a plain read neither waits for it nor sees its row
    expect(await users()).toEqual([]);
    finishFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(["first ends", "second begins"]);
    expect(await users()).toEqual(["first", "second"]);
  });

  it("gives the writer back after a failed transaction", async () => {
    const failing = handle.db.transaction().execute(async (trx) => {
      await addUser(trx, "rolled back");
      throw new Error("refused");
    });
    await expect(failing).rejects.toThrow("refused");
    await handle.db.transaction().execute((trx) => addUser(trx, "after"));
    expect(await users()).not.toContain("rolled back");
    expect(await users()).toContain("after");
  });
});

describe("SQLite checkpoints kept apart from the workers", () => {
  it("leaves the log to the checkpointing process, which keeps it from growing without end", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-sqlite-"));
    const file = path.join(dir, "t.db");
    const handle = await openMigratedDb({ databaseUrl: "", sqliteFile: file, checkpointedElsewhere: true });
    // each commit adds a page or two to the log
    const write = (n: number) =>
      handle.db
        .insertInto("users")
        .values({
          username: `u${n}`,
          email: "x".repeat(4000),
          password_hash: "x",
          next_book_no: 1,
          created_at: 0,
        })
        .execute();
    const logPages = () => {
      const probe = new SQLite(file);
      try {
        return (probe.pragma("wal_checkpoint(PASSIVE)") as { log: number }[])[0].log;
      } finally {
        probe.close();
      }
    };
    try {
      for (let n = 0; n < 1500; n++) await write(n);
      // no commit copied the log back
      expect(logPages()).toBeGreaterThan(1500);
      const checkpoints = startCheckpoints(file, 10);
      try {
        // the log is started over: the next commits write from its beginning
        await expect
          .poll(async () => {
            await write(-1 - Math.floor(Math.random() * 1e9));
            return logPages();
          })
          .toBeLessThan(100);
      } finally {
        checkpoints.stop();
      }
    } finally {
      await handle.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
