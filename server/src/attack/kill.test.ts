import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openMigratedDb } from "../db/connection.js";
import { createTestDatabase, describeEachDb } from "../test/server.js";
import { attackRuns, ledgerFaults } from "../test/attack.js";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");
const CLOSING_DAY = "2025-01-01";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

describeEachDb("kill -9 in the middle of closings, copies and saves", (dialect) => {
  let env: Record<string, string>;
  let dataDir: string;
  let drop = async () => {};
  let base: string;
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-kill-"));
    base = `http://127.0.0.1:${await freePort()}`;
    env = {
      PATH: process.env.PATH ?? "",
      HOST: "127.0.0.1",
      PORT: new URL(base).port,
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, "no-app"),
      DEMO_USER: "kill",
      DEMO_PASSWORD: "kill-123",
      AUTH_RATE_LIMIT: "1000",
      LOG_LEVEL: "error",
    };
    if (dialect === "postgres") {
      const own = await createTestDatabase();
      env.DATABASE_URL = own.url;
      drop = own.drop;
    }
  });
  afterAll(async () => {
    await drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** the real service in a process of its own (one process: tsx as a loader, so kill -9 hits it) */
  async function start(): Promise<ChildProcess> {
    const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts", "start"], {
      cwd: repo,
      env,
      stdio: ["ignore", "ignore", "inherit"],
    });
    for (;;) {
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the service stopped by itself (${child.exitCode ?? child.signalCode})`);
      const up = await fetch(`${base}/v1/books`).then(
        (r) => r.status === 401,
        () => false,
      );
      if (up) return child;
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  const stop = (child: ChildProcess) =>
    new Promise<void>((done) => {
      child.once("exit", () => done());
      child.kill("SIGKILL");
    });

  it("keeps every acknowledged write and every balance exact across kills", async () => {
    let service = await start();
    const login = await fetch(`${base}/v1/user/login`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "username=kill&password=kill-123",
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const q = (book: number, extra = "") => `access_token=${login.access_token}&book_id=${book}${extra}`;
    const call = (method: string, p: string, book: number, body?: Record<string, string | number>) =>
      fetch(`${base}/v1${p}?${q(book)}`, {
        method,
        ...(body
          ? {
              headers: { "content-type": "application/x-www-form-urlencoded" },
              body: new URLSearchParams(
                Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
              ),
            }
          : {}),
      });
    const book = ((await (await call("POST", "/books", 1, { name: "压力" })).json()) as { id: number }).id;
    const accounts = (await (await call("GET", "/accounts", book)).json()) as { id: number; name: string }[];
    const cash = accounts.find((a) => a.name === "现金")!.id;
    const food = accounts.find((a) => a.name === "餐饮")!.id;
    const local = ((await (await call("GET", "/currencies", book)).json()) as { id: number }[])[0].id;
    const expense = (date: string, cents: number) => ({
      date,
      type: "E",
      category: food,
      account: cash,
      currency_id: local,
      currency_amt: (cents / 100).toFixed(2),
    });

    /** every amount ever saved in the book, in cents: what has left the cash account */
    let spent = 0;
    const acknowledged: number[] = [];
    const rounds = attackRuns(2);
    for (let round = 0; round < rounds; round++) {
      // work for the closing: days before it, saved and acknowledged before the burst
      for (let i = 1; i <= 5; i++) {
        const cents = 100 * i + round;
        const res = await call("POST", "/transactions", book, expense(`2024-0${i}-1${round % 10}`, cents));
        expect(res.status).toBe(200);
        spent += cents;
      }
      const burst: Promise<void>[] = [];
      let saved = 0;
      const killAt = 15 + ((round * 7) % 20);
      let killed!: () => void;
      const killing = new Promise<void>((done) => (killed = done));
      for (let w = 0; w < 4; w++)
        burst.push(
          (async () => {
            for (let i = 0; ; i++) {
              const cents = 1000 + round * 100 + w * 10 + (i % 10);
              try {
                const res = await call(
                  "POST",
                  "/transactions",
                  book,
                  expense(`2025-06-0${1 + (i % 9)}`, cents),
                );
                if (res.status !== 200) throw new Error(`save answered ${res.status}`);
                acknowledged.push(((await res.json()) as { id: number }).id);
                if (++saved === killAt) killed();
              } catch (err) {
                if (err instanceof Error && err.message.startsWith("save answered")) throw err;
                return; // the service is gone
              }
            }
          })(),
        );
      burst.push(
        (async () => {
          for (;;) {
            try {
              await fetch(`${base}/v1/transactions/closing?${q(book, `&date=${CLOSING_DAY}`)}`);
              await call("POST", "/book/copy", 1, { name: `副本${round}-${Date.now()}`, copy_from: book });
            } catch {
              return;
            }
          }
        })(),
      );
      await killing;
      await stop(service);
      await Promise.all(burst);
      service = await start();
    }
    await stop(service);

    const handle = await openMigratedDb({
      databaseUrl: env.DATABASE_URL ?? "",
      sqliteFile: path.join(dataDir, "tamblo.db"),
    });
    try {
      expect(await ledgerFaults(handle.db)).toEqual([]);
      const bookKey = (
        await handle.db
          .selectFrom("books")
          .innerJoin("users", "users.id", "books.user_id")
          .select("books.id")
          .where("users.username", "=", "kill")
          .where("books.no", "=", book)
          .executeTakeFirstOrThrow()
      ).id;
      const rows = await handle.db
        .selectFrom("transactions")
        .select(["id", "date", "currency_amt", "account_amt"])
        .where("book_id", "=", bookKey)
        .execute();
      const kept = new Set(rows.map((r) => r.id));
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
      // what the burst saved counts whether or not its answer arrived; closed days live on in the opening
      const later = rows
        .filter((r) => r.date >= CLOSING_DAY)
        .reduce((sum, r) => sum + Number(r.currency_amt), 0);
      const earlier = rows
        .filter((r) => r.date < CLOSING_DAY)
        .reduce((sum, r) => sum + Number(r.currency_amt), 0);
      const opening = await handle.db
        .selectFrom("accounts")
        .select("begin_amount")
        .where("id", "=", cash)
        .executeTakeFirstOrThrow();
      const balance = Number(opening.begin_amount) + rows.reduce((sum, r) => sum + Number(r.account_amt), 0);
      expect(balance).toBe(-(spent + later));
      expect(earlier + -Number(opening.begin_amount)).toBe(spent);
    } finally {
      await handle.close();
    }
  });
});
