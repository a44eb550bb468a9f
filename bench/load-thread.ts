// One thread of the benchmark's load: its share of the connections sending a phone's mix of calls.
// Several of them keep one event loop's own delays out of the latencies measured.
import { parentPort, workerData } from "node:worker_threads";
import { calls, mixPicker, type Calls } from "./calls.js";
import { mixedLoad, type Call, type LoadJob, type LoadResult } from "./harness.js";

async function main(): Promise<void> {
  const job = workerData as LoadJob;
  const users = job.users.map((user) => calls(user, job.today));
  const only = job.only as keyof Calls | undefined;
  let turn = job.first ?? 0;
  const pick: () => [string, Call] = only
    ? () => [only, users[turn++ % users.length][only]()]
    : mixPicker(users, job.first);
  const { latencies, failed, rps } = await mixedLoad(job.base, pick, job);
  const result: LoadResult = {
    latencies: Object.fromEntries(latencies),
    failed: Object.fromEntries(failed),
    rps,
  };
  parentPort?.postMessage(result);
}

void main();
