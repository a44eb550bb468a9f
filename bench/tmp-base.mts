/*
 * Measures the latencies of a service that is already up, first on its baseline route and then on
 * a transaction list, both at the request rate given as first argument. The second load starts
 * after the first has ended, so they never compete.
 */
import fs from "node:fs";
import { mixedLoad, percentile, median } from "./harness.js";
const info = JSON.parse(fs.readFileSync("/tmp/benchout", "utf8"));
const r = await mixedLoad(info.many.url, () => ["base", { path: "/bench/baseline" }], {
  connections: 12,
  seconds: 6,
  rate: Number(process.argv[2]),
});
for (const [k, v] of r.latencies)
  console.log(k, "median", median(v).toFixed(1), "p99", percentile(v, 0.99).toFixed(1), "n", v.length);
const l = await mixedLoad(
  info.many.url,
  () => [
    "list",
    {
      path: `/v1/transactions?access_token=${info.token}&book_id=1&begin_date=&end_date=${info.today}&description_id=-1`,
    },
  ],
  { connections: 12, seconds: 6, rate: Number(process.argv[2]) },
);
for (const [k, v] of l.latencies)
  console.log(k, "median", median(v).toFixed(1), "p99", percentile(v, 0.99).toFixed(1), "n", v.length);
