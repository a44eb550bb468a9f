import { execFile } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FastifyRequest } from "fastify";
import { startTestServer, type TestServer } from "./test/server.js";
import { Auth } from "./api/auth.js";
import { ClientGone } from "./api/errors.js";

const run = promisify(execFile);

/** a request whose body is sent only in part: the service holds it until the rest comes */
function unfinished(url: string): Promise<{ finish(): Promise<string> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), "127.0.0.1", () => {
      socket.write(
        "POST /v1/user/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n" +
          "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 26\r\n\r\nusername=nobo",
      );
      let answer = "";
      socket.on("data", (chunk: Buffer) => (answer += chunk.toString()));
      const ended = new Promise<string>((done) => socket.on("close", () => done(answer)));
      resolve({
        finish: () => {
          socket.write("dy&password=x");
          return ended;
        },
      });
    });
    socket.on("error", reject);
  });
}

describe("a worker under more requests than it may hold", () => {
  let s: TestServer;
  beforeAll(async () => {
    // the held request must be in this process, where the limit is counted
    s = await startTestServer({ env: { MAX_IN_FLIGHT: "2" }, inProcess: true });
  });
  afterAll(() => s.close());

  it("answers the excess at once with 503 and Retry-After, and takes requests again when one ends", async () => {
    const held = [await unfinished(s.url), await unfinished(s.url)];
    const busy = await fetch(`${s.url}/v1/books?access_token=x`);
    expect([busy.status, busy.headers.get("retry-after")]).toEqual([503, "1"]);
    expect(await busy.json()).toEqual({ message: "服务器繁忙，请稍后再试" });

    expect(await held[0].finish()).toMatch(/^HTTP\/1.1 4\d\d /);
    expect((await fetch(`${s.url}/v1/books?access_token=x`)).status).toBe(401);
    expect(await held[1].finish()).toMatch(/^HTTP\/1.1 4\d\d /);
  });
});

// `count` connections; once all are open it makes the file "open" in `dir`, waits for "go", sends
// one request on each and makes "sent"; prints the answers' statuses
const BURST = `
const fs = require("node:fs");
const net = require("node:net");
const path = require("node:path");
const [port, count, dir] = process.argv.slice(1);
const open = () => new Promise((resolve) => { const s = net.connect(Number(port), "127.0.0.1", () => resolve(s)); });
const go = () => new Promise((resolve) => { const look = () => fs.existsSync(path.join(dir, "go")) ? resolve() : setTimeout(look, 1); look(); });
Promise.all(Array.from({ length: Number(count) }, open)).then(async (sockets) => {
  const answers = sockets.map((s) => new Promise((resolve) => {
    let answer = "";
    s.on("data", (chunk) => (answer += chunk));
    s.on("close", () => resolve(answer.slice(9, 12)));
  }));
  fs.writeFileSync(path.join(dir, "open"), "");
  await go();
  for (const s of sockets) s.write("GET /v1/books?access_token=x HTTP/1.1\\r\\nHost: x\\r\\nConnection: close\\r\\n\\r\\n");
  fs.writeFileSync(path.join(dir, "sent"), "");
  return Promise.all(answers);
}).then((statuses) => console.log(statuses.join(",")));
`;

/**
 * The statuses of `count` requests that another process sends at once: once the service has taken
 * on its connections, this process (the service's) is held busy while they are sent, so that all
 * of them are there to be read at its next turn, however slow the machine
 */
async function burst(url: string, count: number): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-burst-"));
  const made = (name: string) => fs.existsSync(path.join(dir, name));
  const answered = run(process.execPath, ["-e", BURST, new URL(url).port, String(count), dir]);
  while (!made("open")) await sleep(5);
  // the service takes the connections on a few a turn
  await sleep(200);
  fs.writeFileSync(path.join(dir, "go"), "");
  const until = Date.now() + 30_000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  while (!made("sent") && Date.now() < until) Atomics.wait(pause, 0, 0, 5);
  const { stdout } = await answered;
  fs.rmSync(dir, { recursive: true, force: true });
  return stdout.trim().split(",").map(Number);
}

describe("a SQLite worker under a burst of requests", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ env: { MAX_IN_FLIGHT: "4" }, inProcess: true });
  });
  afterAll(() => s.close());

  // its reads run on its own thread: the requests it has read count while they wait for their
  // turn; run to their answers on arrival, they left the rest waiting uncounted in the kernel
  it("counts the requests it has read and not started, and answers those past its bound with 503", async () => {
    const statuses = await burst(s.url, 100);
    const count = (status: number) => statuses.filter((answered) => answered === status).length;
    expect(count(401) + count(503)).toBe(100);
    expect(count(401)).toBeGreaterThanOrEqual(4);
    expect(count(503)).toBeGreaterThan(50);
  });
});

describe("a client that gave up", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startTestServer({ inProcess: true });
  });
  afterAll(() => s.close());

  it("is not served once its session is read", async () => {
    const { access_token } = await s.signIn("gave-up");
    const auth = new Auth(s.handle.db, 86_400_000);
    const request = (destroyed: boolean) =>
      ({
        query: { access_token, book_id: "1" },
        raw: { socket: { destroyed } },
      }) as unknown as FastifyRequest;
    expect((await auth.caller(request(false))).book.no).toBe(1);
    await expect(auth.caller(request(true))).rejects.toBeInstanceOf(ClientGone);
  });
});
