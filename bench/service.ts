// The benchmark's service (bench/server.ts) in child processes, and what is read off them.
import { spawn } from "node:child_process";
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

/** the dialects to measure: SQLite, and PostgreSQL when there is a database for it */
export const dialects = (): BenchTarget["dialect"][] =>
  process.env.TEST_DATABASE_URL ? ["sqlite", "postgres"] : ["sqlite"];
