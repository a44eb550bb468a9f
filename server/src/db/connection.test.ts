import pg from "pg";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb, type Db } from "./connection.js";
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
    await admin.query(
      "select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()",
    );
    await admin.end();
    await expect.poll(() => idleErrors.length).toBeGreaterThan(0);
    expect((await one.execute(handle.db)).rows).toEqual([{ n: 1 }]);
  });
});
