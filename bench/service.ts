// The benchmark's service (bench/server.ts) in child processes, and what is read off them.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import type { BenchTarget, ServiceInfo } from "./harness.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
/** the larger group of workers: eight, or the cores there are */
export const WORKERS = Math.min(8, os.availableParallelism());

export interface Started extends ServiceInfo {
  stop(): Promise<void>;
}

/** the benchmark's service in child processes, up once it prints its addresses */
export async function startService(dialect: BenchTarget["dialect"], users: number): Promise<Started> {
  const child = spawn(path.join(root, "node_modules/.bin/tsx"), [path.join(here, "server.ts")], {
    cwd: root,
    env: {
      ...process.env,
      BENCH_DIALECT: dialect,
      BENCH_USERS: String(users),
      BENCH_WORKERS: String(WORKERS),
    },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`benchmark service exited with ${code}`)));
  });
  return {
    ...(JSON.parse(first) as ServiceInfo),
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}

/** resident memory of a process in MB (Linux) */
export function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

export const maxResident = (pids: number[]): number => Math.max(...pids.map(residentMb));

/** clock ticks a second in /proc's times (USER_HZ: 100 on every Linux that Node runs on) */
const TICKS = 100;

/** CPU ticks each process has used so far, its threads included (Linux; none for a process gone) */
function cpuTicks(pids: number[]): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
      // the fields after the command's name, which may hold spaces, in brackets
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks.set(pid, Number(fields[11]) + Number(fields[12]));
    } catch {
      // ended meanwhile
    }
  }
  return ticks;
}

/** PostgreSQL's processes on this machine (none when its server runs elsewhere) */
export function postgresPids(): number[] {
  if (!fs.existsSync("/proc")) return [];
  return fs
    .readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/comm`, "utf8").trim() === "postgres";
      } catch {
        return false;
      }
    });
}

/**
 * `work`'s result and the cores each group of processes kept busy while it ran, on average; a
 * group's processes are looked for again at the end, so that those started meanwhile count too
 */
export async function coresDuring<T>(
  groups: (() => number[])[],
  work: () => Promise<T>,
): Promise<[T, number[]]> {
  const before = groups.map((pids) => cpuTicks(pids()));
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  const cores = groups.map((pids, i) => {
    let used = 0;
    for (const [pid, ticks] of cpuTicks(pids())) used += ticks - (before[i].get(pid) ?? 0);
    return used / TICKS / seconds;
  });
  return [result, cores];
}

/** the cores a process may run on, as taskset lists them ("0-14"); undefined without taskset */
function affinity(pid: number): string | undefined {
  try {
    return /list:\s*(\S+)/.exec(execFileSync("taskset", ["-pc", String(pid)], { encoding: "utf8" }))?.[1];
  } catch {
    return undefined;
  }
}

const setAffinity = (pid: number, cores: string) =>
  execFileSync("taskset", ["-pc", cores, String(pid)], { stdio: "ignore" });

/**
 * `work` with the main threads of `pids` on one core, the same for all, and then where they ran
 * before. Two services timed in turn, each on a core of its own, differ by those cores' speeds,
 * which drift apart on a shared machine from one second to the next: the same call to two equal
 * services gave ratios of 0.90–1.20 in turns a minute apart, and 0.99–1.05 with both on one core.
 * Without taskset (Linux's util-linux) they are timed where they run.
 */
export async function onOneCore<T>(pids: number[], work: () => Promise<T>): Promise<T> {
  const before = pids.map(affinity);
  const last = before[0]?.split(/[-,]/).at(-1);
  if (!last || before.includes(undefined)) {
    console.log("  (taskset is missing: the services are timed on the cores they run on)");
    return work();
  }
  for (const pid of pids) setAffinity(pid, last);
  try {
    return await work();
  } finally {
    pids.forEach((pid, i) => setAffinity(pid, before[i] ?? last));
  }
}

/** the dialects to measure: SQLite, and PostgreSQL when there is a database for it */
export const dialects = (): BenchTarget["dialect"][] =>
  process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
