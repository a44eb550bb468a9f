import cluster, { type Worker } from "node:cluster";
import { fileURLToPath } from "node:url";
import type { Config } from "./config.js";
import { isPostgres, startCheckpoints } from "./db/connection.js";

/** what a worker process is started with, handed over in its environment */
export interface WorkerSettings {
  config: Config;
  /** PostgreSQL schema (the benchmark's database lives in one) */
  pgSchema?: string;
  /** connections of the worker's own PostgreSQL pool */
  poolSize: number;
  logger: boolean;
}

export const WORKER_ENV = "TAMBLO_WORKER";

/**
 * Node's flags for a worker process:
 * - a bounded heap: V8 grows a heap up to a share of the machine's memory before it sweeps, so under
 *   load each worker would hold hundreds of MB of answers long sent; a worker's live data is tens of MB;
 * - room to double between full collections: with a bound this small V8 lets the heap grow by only
 *   about a third, and under load a worker ran a full collection every few hundred milliseconds,
 *   more than a millisecond of collecting for each request;
 * - a young generation of its usual size: V8 shrinks it with a small heap, and then each answer's
 *   rows outlive a few collections and are moved to the old generation to be collected there;
 * - one helper thread for collecting. There are as many workers as cores: V8's four helpers beside
 *   each took cores from the others (a lone worker drew two to three cores, and eight served fewer
 *   answers a second). With none, the worker marked and swept the old generation itself, 10–18 ms
 *   at a time under load, which made the slowest answers of the mixed load. With one, those pauses
 *   are under 8 ms, the list's p99 under that load fell by a quarter, workers hold less memory,
 *   and 8 or 15 of them on 15 cores serve as many answers a second or more.
 */
export const workerFlags = (config: Pick<Config, "workerHeapMb">): string[] => [
  `--max-old-space-size=${config.workerHeapMb}`,
  "--heap-growing-percent=100",
  "--max-semi-space-size=16",
  "--v8-pool-size=1",
];

/**
 * Each worker keeps a pool of its own; together they stay well inside PostgreSQL's default of 100
 * connections, leaving room for the primary's jobs and a second instance.
 */
export function poolSizeFor(workers: number): number {
  return Math.max(2, Math.floor(60 / workers));
}

export interface Workers {
  port: number;
  close(): Promise<void>;
}

function listening(worker: Worker): Promise<number> {
  return new Promise((resolve, reject) => {
    const early = (code: number) => reject(new Error(`a worker exited with ${code} before it could serve`));
    worker.once("exit", early);
    worker.once("listening", (address) => {
      worker.off("exit", early);
      resolve(address.port);
    });
  });
}

/**
 * `count` processes serving on the one port of `settings.config` (a port of 0 is chosen once and
 * shared). Connections are dealt to the workers in turn; a worker that dies is replaced; a SQLite
 * file's log is checkpointed here for them. The caller has migrated the database and runs whatever
 * must run once (the jobs) itself.
 */
export async function startWorkers(count: number, settings: WorkerSettings): Promise<Workers> {
  cluster.setupPrimary({
    exec: fileURLToPath(new URL("./worker.ts", import.meta.url)),
    execArgv: ["--import", import.meta.resolve("tsx"), ...workerFlags(settings.config)],
  });
  const env = { [WORKER_ENV]: JSON.stringify(settings) };
  let closing = false;
  const live = new Set<Worker>();
  const fork = (): Worker => {
    const worker = cluster.fork(env);
    live.add(worker);
    worker.once("exit", (code, signal) => {
      live.delete(worker);
      if (closing) return;
      console.error(`a worker stopped (${signal ?? code}); starting another`);
      void listening(fork()).catch((err: unknown) => console.error(err));
    });
    return worker;
  };
  // the workers leave a SQLite file's log to this process, which serves no request
  const checkpoints = isPostgres(settings.config.databaseUrl)
    ? undefined
    : startCheckpoints(settings.config.sqliteFile);
  const ports = await Promise.all(Array.from({ length: count }, () => listening(fork()))).catch(
    (err: unknown) => {
      checkpoints?.stop();
      throw err;
    },
  );
  return {
    port: ports[0],
    async close() {
      closing = true;
      await Promise.all(
        [...live].map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once("exit", () => resolve());
              worker.send("stop");
            }),
        ),
      );
      checkpoints?.stop();
    },
  };
}
