// One thread of the benchmark's load: its share of the connections sending a phone's mix of calls.
// Several of them keep one event loop's own delays out of the latencies measured.
import { parentPort, workerData } from "node:worker_threads";
import { calls, mixPicker, type Calls } from "./calls.js";
import { mixedLoad, type Call, type LoadJob, type LoadResult } from "./harness.js";

async function main(): Promise<void> {
  const job = workerData as LoadJob;
  // each connection is one user's phone
  const only = job.only as keyof Calls | undefined;
  const phones = Array.from({ length: job.connections }, (_, i): (() => [string, Call]) => {
    const c = calls(job.users[((job.first ?? 0) + i) % job.users.length], job.today);
    // each phone at another point of the round: 37 and the round's 100 calls have no common factor
    return only ? () => [only, c[only]()] : mixPicker(c, ((job.first ?? 0) + i) * 37);
  });
  const { latencies, failed, rps } = await mixedLoad(job.base, (i) => phones[i](), job);
  const result: LoadResult = {
    latencies: Object.fromEntries(latencies),
    failed: Object.fromEntries(failed),
    rps,
  };
  parentPort?.postMessage(result);
}

void main();
