/*
 * Loads a running service from four threads and prints the rate reached, the failed calls and
 * latencies by kind of call.
 */
import fs from "node:fs";
import { threadedLoad, percentile, median } from "./harness.js";
const info = JSON.parse(fs.readFileSync("/tmp/benchout", "utf8"));
const only = process.argv[2] === "mix" ? undefined : process.argv[2];
/**
 * A missing argument, 0 or text that is no number leaves the rate undefined, as soak.ts does to
 * find its maximum.
 */
const rate = Number(process.argv[3] ?? 0) || undefined;
const r = await threadedLoad(
  { base: info.many.url, today: info.today, users: info.phones, connections: 50, seconds: 8, rate, only },
  4,
);
console.log("rps", r.rps.toFixed(0), JSON.stringify(r.failed));
for (const [k, v] of Object.entries(r.latencies))
  console.log(
    k.padEnd(8),
    "median",
    median(v).toFixed(1),
    "p99",
    percentile(v, 0.99).toFixed(1),
    "n",
    v.length,
  );
