// Load and latency measurement over keep-alive HTTP on 127.0.0.1, shared by every benchmark here.
import { Worker } from "node:worker_threads";
import { Connection } from "./client.js";

/** the size of the benchmark's book, and the bare route that answers the list's rows from memory */
export const TRANSACTIONS = 5000;
export const BASELINE_PATH = "/bench/baseline";
/** routes of the benchmark's service that run the balance sheet's and the annual data's sums as plain SQL */
export const SUMS_PATH = { balance: "/bench/sums/balance", annual: "/bench/sums/annual" };
export const BENCH_USER = "bench";
/**
 * The mixed load goes round this many users, each with a full book of its own: many people, as on
 * a real service; one name signing in a dozen times at once from one address is held to the
 * sign-in limit, and one book saved to from every connection would make its writers queue
 */
export const PHONES = 20;
/** a user's saves go round this many of its book's transactions, so concurrent saves rarely touch one row */
export const SAVED_ROWS = 500;
export const phoneName = (n: number): string => `phone${1 + n}`;
export const BENCH_PASSWORD = "bench-password";
/** connections of the loads, as many phones at once */
export const CONNECTIONS = 50;
/** threads of the load generator: one event loop alone would add its own delays to the p99 */
export const LOAD_THREADS = 4;

/** `npm run bench -- --quick`: fewer and shorter runs, no big database and no browser */
export const QUICK = process.argv.includes("--quick");

/** a group of the benchmark service's workers on one port */
export interface WorkerGroup {
  url: string;
  pids: number[];
}

/** a user of the benchmark: its session, its book's first transactions and what its saves name */
export interface Phone {
  username: string;
  token: string;
  transactions: number[];
  category: number;
  account: number;
  currency: number;
}

/** what the benchmark service prints once it is up */
export interface ServiceInfo {
  single: WorkerGroup;
  many: WorkerGroup;
  /** the user of the benchmark's own book */
  user: Phone;
  today: string;
  /** the mixed load's users, each with a full book of its own */
  phones: Phone[];
}

export interface Call {
  method?: "GET" | "PUT" | "POST";
  /** path and query */
  path: string;
  /** a form body; the content type is the one the app sends for the method */
  body?: string;
}

/** what a benchmark measures against: the running service and a signed-in user */
export interface BenchTarget {
  dialect: "sqlite" | "postgres";
  url: string;
  token: string;
}

export interface Row {
  name: string;
  /** median latency of requests made one after another (or of whatever the row times) */
  medianMs: number;
  /** requests per second under concurrent load; absent for a timing only */
  rps?: number;
  /** the row's own baseline (a browser run beside a static page, say); else the table's first row */
  baselineMs?: number;
  /** what the row's time ÷ its own baseline is to be at most, for the ratios at the end */
  aim?: number;
}

/** a further benchmark: default export of a `bench/*.bench.ts` module; run.ts adds its rows to the table */
export type ExtraBench = (target: BenchTarget) => Promise<Row[]>;

/** one request on `connection`; throws unless it is answered with a success */
async function expectOk(connection: Connection, call: Call | (() => Call)): Promise<void> {
  const c = typeof call === "function" ? call() : call;
  const status = await connection.send(c);
  if (status < 200 || status > 299)
    throw new Error(`${c.method ?? "GET"} ${c.path.split("?")[0]} answered ${status}`);
}

/** milliseconds of one request on `connection` that is answered with a success */
async function timed(connection: Connection, call: Call | (() => Call)): Promise<number> {
  const t = performance.now();
  await expectOk(connection, call);
  return performance.now() - t;
}

/** `work` with `count` connections to `base`, closed after */
async function connected<T>(base: string, count: number, work: (connections: Connection[]) => Promise<T>) {
  const connections = Array.from({ length: count }, () => new Connection(base));
  try {
    return await work(connections);
  } finally {
    for (const c of connections) c.end();
  }
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** median milliseconds of `count` requests in a row, after a short warm-up */
export const measureLatency = async (base: string, call: Call | (() => Call), count = QUICK ? 30 : 200) =>
  median(await latencies(base, call, count));

/** milliseconds of `count` requests in a row after a short warm-up, each sent `pauseMs` after the last answer */
export async function latencies(
  base: string,
  call: Call | (() => Call),
  count: number,
  pauseMs = 0,
): Promise<number[]> {
  return connected(base, 1, async ([connection]) => {
    for (let i = 0; i < (QUICK ? 5 : 20); i++) await expectOk(connection, call);
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      if (pauseMs) await new Promise((resolve) => setTimeout(resolve, pauseMs));
      times.push(await timed(connection, call));
    }
    return times;
  });
}

/** a call of one service */
export interface Target {
  base: string;
  call: Call | (() => Call);
}

/**
 * The median milliseconds of `count` requests to each of two services, sent in turn, one to each
 * (which goes first alternating) after a short warm-up: a machine whose speed drifts from one
 * second to the next then slows both alike
 */
export async function pairedLatency(targets: [Target, Target], count: number): Promise<[number, number]> {
  return connected(targets[0].base, 1, ([first]) =>
    connected(targets[1].base, 1, async ([second]) => {
      const sides = [
        { ...targets[0], connection: first, times: [] as number[] },
        { ...targets[1], connection: second, times: [] as number[] },
      ];
      for (let i = 0; i < (QUICK ? 5 : 20); i++)
        for (const side of sides) await expectOk(side.connection, side.call);
      for (let i = 0; i < count; i++)
        for (const side of i % 2 ? [sides[1], sides[0]] : sides)
          side.times.push(await timed(side.connection, side.call));
      return [median(sides[0].times), median(sides[1].times)];
    }),
  );
}

/** requests per second with `workers` loops each sending the next request when the last is answered */
export async function measureThroughput(
  base: string,
  call: Call | (() => Call),
  opts: { workers?: number; seconds?: number } = {},
): Promise<number> {
  const workers = opts.workers ?? 16;
  let done = 0;
  let start = 0;
  await connected(base, workers, async (connections) => {
    // a few rounds untimed, so that the worker's pool has opened the connections the load needs
    // (each preparing the statements anew) and the brief run measures the call, not that
    for (let round = 0; round < 3; round++) await Promise.all(connections.map((c) => expectOk(c, call)));
    start = performance.now();
    const until = start + (opts.seconds ?? (QUICK ? 0.5 : 3)) * 1000;
    await Promise.all(
      connections.map(async (connection) => {
        while (performance.now() < until) {
          await expectOk(connection, call);
          done++;
        }
      }),
    );
  });
  return done / ((performance.now() - start) / 1000);
}

/** the value below which `p` of the values lie (p from 0 to 1) */
export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** what the service's refusals ask a client to wait (their Retry-After) */
const RETRY_AFTER_MS = 1000;

/**
 * `connections` loops for `seconds`, each sending the call `pick` chooses for it when its last one is
 * answered, or at `rate` requests per second in all if given (no sooner than the last answer);
 * the latencies of each kind of call, the answers that were not a success, and the rate reached
 */
export async function mixedLoad(
  base: string,
  pick: (connection: number) => [kind: string, call: Call],
  opts: Pick<LoadJob, "connections" | "seconds" | "rate" | "honourRetryAfter" | "firstApart">,
): Promise<{ latencies: Map<string, number[]>; failed: Map<number, number>; rps: number }> {
  const latencies = new Map<string, number[]>();
  const failed = new Map<number, number>();
  const start = performance.now();
  const until = start + opts.seconds * 1000;
  const gap = opts.rate ? (opts.connections / opts.rate) * 1000 : 0;
  let done = 0;
  await connected(base, opts.connections, (connections) =>
    Promise.all(
      connections.map(async (connection, i) => {
        // spread the paced loops over one gap, so that they do not all send at once
        let due = start + (gap * i) / opts.connections;
        let sent = 0;
        while (performance.now() < until) {
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          due += gap;
          const [picked, call] = pick(i);
          const kind = opts.firstApart && sent++ === 0 ? `${picked} first` : picked;
          const t = performance.now();
          done++;
          const status = await connection.send(call);
          if (status < 200 || status > 299) {
            failed.set(status, (failed.get(status) ?? 0) + 1);
            if (status === 503 && opts.honourRetryAfter) {
              await new Promise((resolve) => setTimeout(resolve, RETRY_AFTER_MS));
              due = Math.max(due, performance.now());
            }
          } else {
            const times = latencies.get(kind) ?? [];
            times.push(performance.now() - t);
            latencies.set(kind, times);
          }
        }
      }),
    ),
  );
  return { latencies, failed, rps: done / ((performance.now() - start) / 1000) };
}

/** what a load thread is given: its share of the connections and of the rate */
export interface LoadJob {
  base: string;
  today: string;
  /** whose calls the load makes, in turn */
  users: Phone[];
  connections: number;
  seconds: number;
  rate?: number;
  /** one kind of call alone instead of the phone's mix */
  only?: string;
  /** refused (503), a connection waits for the Retry-After before its next request, as a phone's user is told to */
  honourRetryAfter?: boolean;
  /** each connection's first request, which opens it, counted apart as "<kind> first" */
  firstApart?: boolean;
  /** the user of the thread's first connection (each connection is one user's, in turn) */
  first?: number;
}

/** what a load thread answers with: latencies by kind, failures by status */
export interface LoadResult {
  latencies: Record<string, number[]>;
  failed: Record<string, number>;
  rps: number;
}

/** `mixedLoad` of a phone's calls spread over `threads` load threads, their results put together */
export async function threadedLoad(job: LoadJob, threads: number): Promise<LoadResult> {
  const shares = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(new URL("./load-thread.ts", import.meta.url), {
            workerData: {
              ...job,
              first: i * Math.ceil(job.connections / threads),
              connections: Math.ceil(job.connections / threads),
              ...(job.rate ? { rate: job.rate / threads } : {}),
            },
          });
          worker.once("message", (result: LoadResult) => resolve(result));
          worker.once("error", reject);
        }),
    ),
  );
  const all: LoadResult = { latencies: {}, failed: {}, rps: 0 };
  for (const share of shares) {
    for (const [kind, times] of Object.entries(share.latencies))
      all.latencies[kind] = [...(all.latencies[kind] ?? []), ...times];
    for (const [status, n] of Object.entries(share.failed))
      all.failed[status] = (all.failed[status] ?? 0) + n;
    all.rps += share.rps;
  }
  return all;
}

export async function measure(
  name: string,
  base: string,
  call: Call | (() => Call),
): Promise<Row & { rps: number }> {
  const medianMs = await measureLatency(base, call);
  const rps = await measureThroughput(base, call);
  return { name, medianMs, rps };
}

/** the table: each row beside the baseline row (the first) */
export function formatTable(title: string, rows: Row[]): string {
  const [baseline] = rows;
  const head = ["call", "median ms", "req/s", "req/s ÷ baseline", "median ÷ baseline"];
  const body = rows.map((r) => [
    r.name,
    r.medianMs.toFixed(2),
    r.rps === undefined ? "-" : r.rps.toFixed(0),
    r.rps === undefined || baseline.rps === undefined ? "-" : (r.rps / baseline.rps).toFixed(2),
    (r.medianMs / (r.baselineMs ?? baseline.medianMs)).toFixed(2),
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join("  ");
  return [title, line(head), ...body.map(line)].join("\n");
}
