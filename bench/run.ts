// `npm run bench`: the service's calls on a book of 5000 transactions, each as median latency and
// as requests per second under concurrent load, beside a bare route of the same server that answers
// the same 500 rows from memory; one worker against several under 50 connections; a phone's mix of
// calls under load; the same book in a database of 200 full books, and the others' mix while full
// books are copied and closed; the memory of every worker; the app's chunks. Runs on SQLite, and on
// PostgreSQL when TEST_DATABASE_URL is set. Ends with every ratio beside its aim. `-- --quick`
// measures briefly and leaves out the big database and the browser.
// Further measurements (a browser run of the app, say) go in `bench/*.bench.ts` files whose default
// export is an `ExtraBench`; their rows join the table, each against its own `baselineMs` if it has one.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath, pathToFileURL } from "node:url";
import { addDays } from "@tamblo/core";
import { calls, MIX, NAMES, type Calls } from "./calls.js";
import {
  BASELINE_PATH,
  CONNECTIONS,
  formatTable,
  LOAD_THREADS,
  measure,
  latencies,
  measureLatency,
  median,
  pairedLatency,
  percentile,
  QUICK,
  SUMS_PATH,
  TRANSACTIONS,
  threadedLoad,
  type BenchTarget,
  type ExtraBench,
  type LoadJob,
  type LoadResult,
  type Phone,
  type Row,
} from "./harness.js";
import {
  coresDuring,
  dialects,
  maxResident,
  onOneCore,
  postgresPids,
  startService,
  WORKERS,
  type Started,
} from "./service.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const BIG_USERS = 200;
/** requests of each call to the book alone and to the book among the others */
const PAIRS = 400;
/** a copy or a closing of a full book is to take less than this: well inside any proxy's time-out */
const HEAVY_AIM_MS = 2000;

interface Ratio {
  name: string;
  value: number;
  aim: number;
  /** the value is to be at most the aim (a time), else at least (a throughput) */
  atMost: boolean;
}

const ratios: Ratio[] = [];
const ratio = (name: string, value: number, aim: number, atMost: boolean) =>
  ratios.push({ name, value, aim, atMost });

async function extras(): Promise<ExtraBench[]> {
  const files = fs.readdirSync(here).filter((f) => f.endsWith(".bench.ts"));
  const modules = await Promise.all(files.map((f) => import(pathToFileURL(path.join(here, f)).href)));
  return modules.map((m: { default: ExtraBench }) => m.default);
}

/** sign-ins timed alone, one after the other */
const SIGN_INS_ALONE = 600;
/** what a phone's calls alone wait after the last answer */
const PAUSE_MS = 20;

/**
 * Each call of the mix alone, as a phone sends them: one at a time, each a moment after the last
 * one's answer. Calls sent back to back keep a worker and its core busy and warm; one that comes to
 * an idle worker, as every call of the mix does, took here 1.2–2× as long, and a ratio against the
 * back-to-back median would count that as waiting behind other calls. Enough sign-ins for a p99
 * that holds still, since theirs alone is the measure of a hash: from 200, a hash's p99 here went
 * from 20 to 91 ms between runs, moving the sign-in's ratio under load more than any wait did.
 */
async function alone(base: string, c: Calls): Promise<Map<keyof Calls, number[]>> {
  const out = new Map<keyof Calls, number[]>();
  for (const [key] of MIX) {
    const count = (key === "signIn" ? SIGN_INS_ALONE : 100) / (QUICK ? 4 : 1);
    out.set(key, await latencies(base, c[key], count, PAUSE_MS));
  }
  return out;
}

/** the list of `service`'s user from `connections` clients at `base` for `seconds` */
const listOf = (service: Started, base: string, seconds: number, connections = CONNECTIONS): LoadJob => ({
  base,
  today: service.today,
  users: [service.user],
  connections,
  seconds,
  only: "list",
});

/** req/s of the list of `service`'s user under the load's connections, at `base` */
const listLoad = (service: Started, base: string, seconds = QUICK ? 1.5 : 3) =>
  // from several threads: one event loop reading the answers would be the bottleneck
  threadedLoad(listOf(service, base, seconds), LOAD_THREADS).then((r) => r.rps);

/** the phones' mix on the several workers of `service` for `seconds`, at `rate` req/s if given, else all it takes */
const phonesMix = (service: Started, seconds: number, rate?: number): LoadJob => ({
  base: service.many.url,
  today: service.today,
  users: service.phones,
  connections: CONNECTIONS,
  seconds,
  ...(rate ? { rate } : {}),
});

const p99Of = (r: LoadResult, key: keyof Calls) => percentile(r.latencies[key] ?? [Infinity], 0.99);

/** clients of the overload: far more than one worker's bound of requests in hand */
const OVERLOAD_CLIENTS = 300;
/** a request that a worker takes on is to be answered within this, however many more come */
const OVERLOAD_AIM_MS = 1000;

/**
 * The list from `OVERLOAD_CLIENTS` clients on the one worker, each sending again as soon as it is
 * answered, or a second after a refusal, as a phone's user is told: the slowest answers served,
 * and the refusals. A connection's first request, which opens it, is counted apart: with hundreds
 * opened at once to a worker this busy, some waited one to three seconds here before the worker
 * took them on. Node's cluster hands a worker its new connections one at a time, each once the
 * worker has acknowledged the last, so one per turn of its loop; each worker binding a socket of
 * its own (reusePort) shortened that wait by about a third, but did not end it.
 */
async function overload(dialect: BenchTarget["dialect"], service: Started): Promise<void> {
  const r = await threadedLoad(
    {
      ...listOf(service, service.single.url, QUICK ? 2 : 4, OVERLOAD_CLIENTS),
      honourRetryAfter: true,
      firstApart: true,
    },
    LOAD_THREADS,
  );
  const served = r.latencies.list ?? [];
  const first = r.latencies["list first"] ?? [];
  console.log(
    `overload, ${OVERLOAD_CLIENTS} clients' lists on 1 worker: ${served.length} served (median ${median(served).toFixed(0)} ms, p99 ${percentile(served, 0.99).toFixed(0)} ms), refused: ${JSON.stringify(r.failed)}; first requests served ${first.length} (median ${median(first).toFixed(0)} ms, slowest ${Math.max(...first).toFixed(0)} ms)`,
  );
  ratio(
    `${dialect}: overload, p99 of the lists served ÷ ${OVERLOAD_AIM_MS / 1000} s`,
    percentile(served, 0.99) / OVERLOAD_AIM_MS,
    1,
    true,
  );
}

/** the measurements on the book alone, on `service`; the mix's requests per second at most */
async function smallDatabase(
  dialect: BenchTarget["dialect"],
  service: Started,
  more: ExtraBench[],
): Promise<number> {
  const c = calls(service.user, service.today);
  const url = service.single.url;
  const idle = maxResident([...service.single.pids, ...service.many.pids]);
  const rows: Row[] = [await measure("baseline (500 rows)", url, { path: BASELINE_PATH })];
  for (const key of ["list", "totals", "report", "report2", "save", "listKept"] as const)
    rows.push(await measure(NAMES[key], url, c[key]));
  if (!QUICK)
    for (const bench of more)
      for (const row of await bench({ dialect, url, token: service.user.token })) {
        rows.push(row);
        if (row.aim !== undefined && row.baselineMs !== undefined)
          ratio(`${row.name} ÷ static page`, row.medianMs / row.baselineMs, row.aim, true);
      }
  console.log(
    `\n${formatTable(`${dialect}: one book of ${TRANSACTIONS} transactions over a year, 1 worker`, rows)}`,
  );
  const [baseline, list] = rows as Required<Row>[];
  ratio(`${dialect}: list req/s ÷ bare route`, list.rps / baseline.rps, 0.8, false);

  const [report, report2] = [rows[3], rows[4]];
  for (const [name, row, route] of [
    ["balance sheet", report, SUMS_PATH.balance],
    ["report2", report2, SUMS_PATH.annual],
  ] as const) {
    const raw = await measureLatency(url, { path: route });
    console.log(`${name}: ${row.medianMs.toFixed(2)} ms, its sums as plain SQL ${raw.toFixed(2)} ms`);
    ratio(`${dialect}: ${name} ÷ its sums as plain SQL`, row.medianMs / raw, 2, true);
  }

  // one worker and several in turn, the one first and then the other: the machine's speed drifts
  // from one second to the next, so the ratio is the median of the turns'. The one worker has
  // served the calls above; the several serve the list a moment before, so that they too have
  // compiled its code and opened their pools' connections (on PostgreSQL, each preparing the
  // statements anew) when they are timed
  await listLoad(service, service.many.url, QUICK ? 0.5 : 1);
  const groups = [
    ["one", url],
    ["several", service.many.url],
  ] as const;
  // the cores each group kept busy, and PostgreSQL's beside them when it runs on this machine: what
  // one worker's load takes of the machine bounds how many times that several can serve
  const pids = { one: () => service.single.pids, several: () => service.many.pids };
  const counted = dialect === "postgres" ? [postgresPids] : [];
  const turns: number[] = [];
  const oneCores: number[] = [];
  for (let turn = 0; turn < (QUICK ? 1 : 3); turn++) {
    const rps = { one: 0, several: 0 };
    const cores = { one: "", several: "" };
    for (const [group, base] of turn % 2 ? [...groups].reverse() : groups) {
      const [served, used] = await coresDuring([pids[group], ...counted], () => listLoad(service, base));
      rps[group] = served;
      cores[group] = used.map((n) => n.toFixed(2)).join(" + ");
      if (group === "one") oneCores.push(used.reduce((a, b) => a + b, 0));
    }
    turns.push(rps.several / rps.one);
    console.log(
      `list under ${CONNECTIONS} connections: 1 worker ${rps.one.toFixed(0)} req/s, ${WORKERS} workers ${rps.several.toFixed(0)} req/s (cores busy, the service's${counted.length ? " + PostgreSQL's" : ""}: ${cores.one}; ${cores.several})`,
    );
  }
  const busy = median(oneCores);
  console.log(
    `  one worker's load kept ${busy.toFixed(2)} cores busy: ${os.availableParallelism()} cores hold ${(os.availableParallelism() / busy).toFixed(1)} times that`,
  );
  ratio(
    `${dialect}: list req/s, ${WORKERS} workers ÷ 1 (${os.availableParallelism()} cores)`,
    median(turns),
    5,
    false,
  );

  const single = await alone(service.many.url, c);
  const backToBack = await measureLatency(service.many.url, c.list);
  // all the service can take, briefly, then half of that for the p99s: a busy machine that still keeps up
  const full = await threadedLoad(phonesMix(service, QUICK ? 2 : 5), LOAD_THREADS);
  const half = await threadedLoad(phonesMix(service, QUICK ? 3 : 12, full.rps / 2), LOAD_THREADS);
  const { latencies: loaded, failed } = half;
  const p99 = (key: keyof Calls) => p99Of(half, key);
  const failures =
    Object.entries(failed)
      .map(([s, n]) => `${n}× ${s}`)
      .join(", ") || "no failures";
  console.log(
    `mixed load on ${WORKERS} workers: ${full.rps.toFixed(0)} req/s at most, here at half of that from ${CONNECTIONS} connections in ${LOAD_THREADS} threads (${failures}):`,
  );
  console.log(`  (the list alone, sent back to back: ${backToBack.toFixed(1)} ms)`);
  for (const [key] of MIX) {
    const times = loaded[key] ?? [];
    const by = single.get(key) ?? [];
    console.log(
      `  ${NAMES[key].padEnd(24)} alone median ${median(by).toFixed(1)} ms, p99 ${percentile(by, 0.99).toFixed(1)} ms; under load median ${median(times).toFixed(1)} ms, p99 ${p99(key).toFixed(1)} ms (${times.length})`,
    );
  }
  ratio(
    `${dialect}: mixed load, list p99 ÷ list median alone`,
    p99("list") / median(single.get("list") ?? [Infinity]),
    3,
    true,
  );
  // a hash's time varies by itself: here a sign-in alone took at its p99 2–5× its median, so a
  // sign-in that waits behind nothing still exceeds the list's p99 + its median
  const hash = percentile(single.get("signIn") ?? [Infinity], 0.99);
  console.log(
    `  sign-in p99 ÷ (list p99 + the median sign-in alone): ${(p99("signIn") / (p99("list") + median(single.get("signIn") ?? []))).toFixed(2)}`,
  );
  ratio(
    `${dialect}: mixed load, sign-in p99 ÷ (list p99 + sign-in p99 alone)`,
    p99("signIn") / (p99("list") + hash),
    1,
    true,
  );
  await overload(dialect, service);
  console.log(
    `resident memory per worker: idle ${idle.toFixed(0)} MB, after load ${maxResident([...service.single.pids, ...service.many.pids]).toFixed(0)} MB`,
  );
  return full.rps;
}

/** between one user's copy of a full book and the next */
const COPY_GAP_MS = 1000;

/**
 * One user copying the full book 1 again and again for `seconds`, a moment apart, closing each
 * copy half way through its year (which deletes half its transactions) and deleting it; the
 * milliseconds of each
 */
async function copiesAndClosings(base: string, who: Phone, today: string, seconds: number) {
  const times = { copy: [] as number[], closing: [] as number[], deletion: [] as number[] };
  const q = (book: number) => new URLSearchParams({ access_token: who.token, book_id: String(book) });
  const ok = async (what: string, answer: Promise<Response>) => {
    const res = await answer;
    const body = await res.text();
    if (!res.ok) throw new Error(`${what} answered ${res.status} ${body.slice(0, 200)}`);
    return body;
  };
  const until = performance.now() + seconds * 1000;
  for (let n = 0; performance.now() < until; n++) {
    let t = performance.now();
    const copied = await ok(
      "copy",
      fetch(`${base}/v1/book/copy?${q(1)}`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        body: new URLSearchParams({ name: `副本${n}`, copy_from: "1" }),
      }),
    );
    times.copy.push(performance.now() - t);
    const { id } = JSON.parse(copied) as { id: number };
    t = performance.now();
    await ok("closing", fetch(`${base}/v1/transactions/closing?${q(id)}&date=${addDays(today, -182)}`));
    times.closing.push(performance.now() - t);
    t = performance.now();
    await ok("deleting the copy", fetch(`${base}/v1/books/${id}?${q(id)}`, { method: "DELETE" }));
    times.deletion.push(performance.now() - t);
    await new Promise((resolve) => setTimeout(resolve, COPY_GAP_MS));
  }
  return times;
}

/**
 * The other users' calls at `rate` without and then with one user copying and closing full books
 * (`copiesAndClosings`): their p99s with ÷ without, and the slowest copy and closing
 */
async function heavyWrites(dialect: BenchTarget["dialect"], service: Started, rate: number): Promise<void> {
  const seconds = 10;
  // the several workers of this service have not served yet
  await threadedLoad(phonesMix(service, 3, rate), LOAD_THREADS);
  const without = await threadedLoad(phonesMix(service, seconds, rate), LOAD_THREADS);
  const [withCopies, times] = await Promise.all([
    threadedLoad(phonesMix(service, seconds, rate), LOAD_THREADS),
    copiesAndClosings(service.many.url, service.user, service.today, seconds),
  ]);
  const slowest = {
    copy: Math.max(...times.copy),
    closing: Math.max(...times.closing),
    deletion: Math.max(...times.deletion),
  };
  console.log(
    `one user copying a full book, closing the copy and deleting it (${times.copy.length}×; slowest copy ${slowest.copy.toFixed(0)} ms, closing ${slowest.closing.toFixed(0)} ms, deletion ${slowest.deletion.toFixed(0)} ms) while the others' mix runs at ${rate.toFixed(0)} req/s:`,
  );
  for (const [key] of MIX)
    console.log(
      `  ${NAMES[key].padEnd(24)} p99 without ${p99Of(without, key).toFixed(1)} ms, with ${p99Of(withCopies, key).toFixed(1)} ms`,
    );
  for (const key of ["list", "save"] as const)
    ratio(
      `${dialect}: ${NAMES[key]} p99 while full books are copied and closed ÷ without`,
      p99Of(withCopies, key) / p99Of(without, key),
      1.2,
      true,
    );
  ratio(
    `${dialect}: slowest copy or closing of a full book ÷ ${HEAVY_AIM_MS / 1000} s`,
    Math.max(slowest.copy, slowest.closing) / HEAVY_AIM_MS,
    1,
    true,
  );
}

async function bigDatabase(dialect: BenchTarget["dialect"], small: Started, rate: number): Promise<void> {
  const started = performance.now();
  const service = await startService(dialect, BIG_USERS);
  console.log(
    `\n${dialect}: ${BIG_USERS} users with a full book each, made in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  try {
    // the book alone and among the others, each on a worker of its own, a request to one and then
    // to the other in turn, both workers on one core: the same call on the same worker here moves
    // by a third and more from one second to the next, more than the difference sought
    const [mine, theirs] = [calls(small.user, small.today), calls(service.user, service.today)];
    // the worker of the book alone has served the list's load: so does this one, so that the two
    // compare after the same past (what a worker has run shapes its compiled code and its heap)
    await listLoad(service, service.single.url);
    await onOneCore([...small.single.pids, ...service.single.pids], async () => {
      for (const key of Object.keys(NAMES) as (keyof Calls)[]) {
        const [alone, among] = await pairedLatency(
          [
            { base: small.single.url, call: mine[key] },
            { base: service.single.url, call: theirs[key] },
          ],
          key === "signIn" ? 40 : PAIRS,
        );
        console.log(
          `  ${NAMES[key].padEnd(28)} alone ${alone.toFixed(2)} ms, among ${BIG_USERS} books ${among.toFixed(2)} ms`,
        );
        ratio(`${dialect}: ${NAMES[key]} among ${BIG_USERS} books ÷ alone`, among / alone, 1.2, true);
      }
    });
    await heavyWrites(dialect, service, rate);
    const memory = maxResident(service.single.pids);
    console.log(`resident memory of the worker after the big database: ${memory.toFixed(0)} MB`);
    ratio(`${dialect}: resident MB per worker after the big database ÷ 300`, memory / 300, 1, true);
  } finally {
    await service.stop();
  }
}

/** each built chunk's gzip size; the first is the one index.html loads */
function chunks(): void {
  const dist = path.join(root, "app/dist");
  const index = path.join(dist, "index.html");
  if (!fs.existsSync(index)) {
    console.log("\napp chunks: no build in app/dist (npm run build)");
    return;
  }
  const entry = /<script[^>]+src="(?:\.?\/)?([^"]+\.js)"/.exec(fs.readFileSync(index, "utf8"))?.[1];
  const assets = path.join(dist, "assets");
  const sizes = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith(".js"))
    .map((f) => {
      const body = fs.readFileSync(path.join(assets, f));
      return { file: `assets/${f}`, raw: body.length, gzip: zlib.gzipSync(body, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const total = sizes.reduce((sum, s) => sum + s.gzip, 0);
  console.log(`\napp chunks (${sizes.length}, ${(total / 1024).toFixed(0)} KB gzip in all), largest first:`);
  for (const s of sizes.slice(0, 15))
    console.log(
      `  ${s.file.padEnd(48)} ${(s.raw / 1024).toFixed(0).padStart(5)} KB raw ${(s.gzip / 1024).toFixed(1).padStart(7)} KB gzip${s.file === entry ? "  (first)" : ""}`,
    );
  const first = sizes.find((s) => s.file === entry);
  if (first) ratio("first JS chunk, KB gzip ÷ 150", first.gzip / 1024 / 150, 1, true);
}

async function main(): Promise<void> {
  const more = await extras();
  // each database's service is made at once, the others' while one is being made: making one
  // takes longer than most measurements, and an idle service takes nothing from another's
  const made = await Promise.allSettled(dialects().map((d) => startService(d, 1)));
  const services = made.flatMap((m) => (m.status === "fulfilled" ? [m.value] : []));
  try {
    for (const m of made) if (m.status === "rejected") throw m.reason;
    for (const [i, dialect] of dialects().entries()) {
      const mixRps = await smallDatabase(dialect, services[i], more);
      // the big database's mix at the rate of the small one's p99s
      if (!QUICK) await bigDatabase(dialect, services[i], mixRps / 2);
    }
  } finally {
    await Promise.all(services.map((s) => s.stop()));
  }
  chunks();
  console.log("\nratios (aim; ok when met):");
  for (const r of ratios)
    console.log(
      `  ${r.name.padEnd(66)} ${r.value.toFixed(2).padStart(6)}  (${r.atMost ? "≤" : "≥"} ${r.aim})  ${(r.atMost ? r.value <= r.aim : r.value >= r.aim) ? "ok" : "NOT MET"}`,
    );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
