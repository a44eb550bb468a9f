// `npm run bench`: the service's calls on a book of 5000 transactions, each as median latency and
// as requests per second under concurrent load, beside a bare route of the same server that answers
// the same 500 rows from memory. Runs on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set.
// Further measurements (a browser run of the app, say) go in `bench/*.bench.ts` files whose default
// export is an `ExtraBench`; their rows join the table, each against its own `baselineMs` if it has one.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath, pathToFileURL } from "node:url";
import {
  BASELINE_PATH,
  formatTable,
  measure,
  TRANSACTIONS,
  type BenchTarget,
  type Call,
  type ExtraBench,
  type Row,
} from "./harness.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");

interface Started extends BenchTarget {
  today: string;
  stop(): Promise<void>;
}

/** the benchmark's service in a child process, up once it prints its address */
async function startService(dialect: BenchTarget["dialect"]): Promise<Started> {
  const child = spawn(path.join(root, "node_modules/.bin/tsx"), [path.join(here, "server.ts")], {
    cwd: root,
    env: { ...process.env, BENCH_DIALECT: dialect },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  const lines = readline.createInterface({ input: child.stdout });
  const first = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    child.once("exit", (code) => reject(new Error(`benchmark service exited with ${code}`)));
  });
  const { url, token, today } = JSON.parse(first) as { url: string; token: string; today: string };
  return {
    dialect,
    url,
    token,
    today,
    async stop() {
      child.stdin.end();
      await exited;
    },
  };
}

/** the service's calls as the app makes them */
function calls(t: Started): [string, Call | (() => Call)][] {
  const q = (params: Record<string, string>) =>
    new URLSearchParams({ access_token: t.token, book_id: "1", ...params }).toString();
  const search = { begin_date: "", description_id: "-1", end_date: t.today };
  let next = 0;
  const save = (): Call => {
    // round the book's first 500 transactions, so concurrent saves rarely touch one row
    const id = 1 + (next++ % 500);
    return {
      method: "PUT",
      path: `/v1/transactions/${id}?${q({})}`,
      body: new URLSearchParams({
        id: String(id),
        date: t.today,
        type: "T",
        category: "2",
        account: "3",
        currency_id: "1",
        currency_amt: String(10 + (next % 90)),
        exch_rate: "1",
        description_id: "0",
        note: "基准测试",
      }).toString(),
    };
  };
  return [
    ["baseline (500 rows)", { path: BASELINE_PATH }],
    ["list (500 rows)", { path: `/v1/transactions?${q(search)}` }],
    ["list totals", { path: `/v1/transactions/balance?${q(search)}` }],
    ["report", { path: `/v1/transactions/report?${q({ begin_date: "", end_date: t.today, period: "0" })}` }],
    ["report2", { path: `/v1/transactions/report2?${q({})}` }],
    ["save", save],
  ];
}

async function extras(): Promise<ExtraBench[]> {
  const files = fs.readdirSync(here).filter((f) => f.endsWith(".bench.ts"));
  const modules = await Promise.all(files.map((f) => import(pathToFileURL(path.join(here, f)).href)));
  return modules.map((m: { default: ExtraBench }) => m.default);
}

async function main(): Promise<void> {
  const dialects: BenchTarget["dialect"][] = process.env.TEST_DATABASE_URL
    ? ["sqlite", "postgres"]
    : ["sqlite"];
  const more = await extras();
  for (const dialect of dialects) {
    const service = await startService(dialect);
    try {
      const measured = [];
      for (const [name, call] of calls(service)) measured.push(await measure(name, service.url, call));
      const rows: Row[] = [...measured];
      for (const bench of more) rows.push(...(await bench(service)));
      console.log(
        `\n${formatTable(`${dialect}: one book of ${TRANSACTIONS} transactions over a year`, rows)}`,
      );
      const [baseline, list] = measured;
      console.log(`list throughput ÷ baseline: ${(list.rps / baseline.rps).toFixed(2)} (aim: at least 0.50)`);
    } finally {
      await service.stop();
    }
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
