import crypto from "node:crypto";
import pg from "pg";
import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDb, type Db } from "./connection.js";

const url = process.env.TEST_DATABASE_URL;

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe.skipIf(!url)("PostgreSQL pool", () => {
  const name = `t_${crypto.randomBytes(6).toString("hex")}`;
  const idleErrors: Error[] = [];
  let handle: Db;
  beforeAll(async () => {
    await admin(`create database ${name}`);
    const own = new URL(url ?? "");
    own.pathname = `/${name}`;
    handle = await openDb({
      databaseUrl: own.toString(),
      sqliteFile: "",
      onIdleError: (e) => idleErrors.push(e),
    });
  });
  afterAll(async () => {
    await handle.close();
    await admin(`drop database ${name} with (force)`);
  });

  it("outlives the server dropping its idle connections", async () => {
    const one = sql<{ n: number }>`select 1 as n`;
    await Promise.all([one.execute(handle.db), one.execute(handle.db)]);
    await admin(`select pg_terminate_backend(pid) from pg_stat_activity where datname = '${name}'`);
    await expect.poll(() => idleErrors.length).toBeGreaterThan(0);
    expect((await one.execute(handle.db)).rows).toEqual([{ n: 1 }]);
  });
});
