import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { describe } from "vitest";
import { loadConfig, type Config } from "../config.js";
import { openMigratedDb, type Db } from "../db/connection.js";
import { buildServer } from "../app.js";
import { createUser } from "../api/users.js";
import type { Dialect } from "../db/migrations.js";
import { poolSizeFor, startWorkers } from "../workers.js";

export interface TestUser {
  id: number;
  username: string;
  email: string;
  access_token: string;
}

export interface TestServer {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  handle: Db;
  config: Config;
  /** creates a user (with book 1) */
  createUser(username: string, password?: string, email?: string): Promise<{ id: number }>;
  /** creates the user when asked and signs in: the login answer */
  signIn(username: string, password?: string): Promise<TestUser>;
  close(): Promise<void>;
}

export const TEST_PASSWORD = "secret123";

/** the databases the API tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL is set */
export const testDatabases: Dialect[] = process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];

/** runs a describe block once per test database */
export function describeEachDb(name: string, body: (dialect: Dialect) => void): void {
  for (const dialect of testDatabases) describe(`${name} [${dialect}]`, () => body(dialect));
}

/**
 * A fresh PostgreSQL database on the server of TEST_DATABASE_URL. A database of its own, not a
 * schema: the migrator's look-up of tables reads every schema of the database and fails when
 * another server drops its schema meanwhile.
 */
export async function createTestDatabase(
  /** what follows `create database name`, such as an encoding */
  options = "",
): Promise<{ url: string; drop(): Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error("TEST_DATABASE_URL is not set");
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  const name = `t_${crypto.randomBytes(6).toString("hex")}`;
  await admin(`create database ${name} ${options}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`drop database ${name} with (force)`) };
}

/** TEST_WORKERS above 1 runs the API tests against that many worker processes sharing the port */
const testWorkers = Number(process.env.TEST_WORKERS ?? 1);

/** the service's HTTP side on a free port: in this process, or in worker processes */
async function listen(
  config: Config,
  handle: Db,
  logStream: NodeJS.WritableStream | undefined,
  inProcess = false,
): Promise<{ port: number; close(): Promise<void> }> {
  // a test that reads the log reads it here, so it keeps the service in this process
  if (testWorkers > 1 && !logStream && !inProcess) {
    return startWorkers(testWorkers, { config, poolSize: poolSizeFor(testWorkers), logger: false });
  }
  const { app } = await buildServer(config, handle, logStream ? { logStream } : { logger: false });
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  return { port: typeof address === "object" && address ? address.port : 0, close: () => app.close() };
}

/** the real service on a fresh database, listening on a free port of 127.0.0.1 */
export async function startTestServer(
  opts: {
    dialect?: Dialect;
    env?: Record<string, string>;
    logStream?: NodeJS.WritableStream;
    /** serve from this process even when TEST_WORKERS asks for workers */
    inProcess?: boolean;
  } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-test-"));
  const config: Config = {
    ...loadConfig({ DATA_DIR: dataDir, APP_DIR: path.join(dataDir, "no-app"), ...opts.env }),
    host: "127.0.0.1",
    port: 0,
  };
  let dropDatabase = async () => {};
  let closing = false;
  let handle: Db;
  if (opts.dialect === "postgres") {
    const own = await createTestDatabase();
    dropDatabase = own.drop;
    handle = await openMigratedDb({
      databaseUrl: own.url,
      sqliteFile: "",
      // the forced drop at the end ends connections that the pool is still closing
      onIdleError: (err) => {
        if (!closing) throw err;
      },
    });
    config.databaseUrl = own.url;
  } else {
    handle = await openMigratedDb({ databaseUrl: "", sqliteFile: config.sqliteFile });
  }
  const http = await listen(config, handle, opts.logStream, opts.inProcess);
  const url = `http://127.0.0.1:${http.port}`;

  const server: TestServer = {
    url,
    handle,
    config,
    createUser: (username, password = TEST_PASSWORD, email = `${username}@example.com`) =>
      createUser(handle.db, { username, password, email }),
    async signIn(username, password = TEST_PASSWORD) {
      const exists = await handle.db
        .selectFrom("users")
        .select("id")
        .where("username", "=", username)
        .executeTakeFirst();
      if (!exists) await server.createUser(username, password);
      const res = await fetch(`${url}/v1/user/login`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ username, password }).toString(),
      });
      if (!res.ok) throw new Error(`sign-in of ${username} failed: ${res.status} ${await res.text()}`);
      return (await res.json()) as TestUser;
    },
    async close() {
      closing = true;
      await http.close();
      await handle.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
