// The memory soak (the end of `npm run soak`): the phones' mix of calls for SOAK_MINUTES (10) at half
// the rate the service's workers can take, on SQLite, and on PostgreSQL when TEST_DATABASE_URL is set,
// with each worker's resident memory read every half minute. A worker's heap fills up to its bound in
// the first minutes and then holds; memory that still grows after that is a leak. Prints the readings
// and, per database, the largest growth of a worker from the end of the warm-up to the end of the run;
// exits with 1 when it is past the aim or a call failed.
import { CONNECTIONS, LOAD_THREADS, threadedLoad, type BenchTarget } from "./harness.js";
import { dialects, residentMb, startService } from "./service.js";

const MINUTES = Number(process.env.SOAK_MINUTES || 10);
/** readings before this are the heaps filling up */
const WARM_UP_MINUTES = Math.min(2, MINUTES / 5);
const STEP_SECONDS = 30;
/** resident memory at the end ÷ after the warm-up, at most */
const AIM = 1.1;

async function soak(dialect: BenchTarget["dialect"]): Promise<boolean> {
  const service = await startService(dialect, 1);
  try {
    const job = {
      base: service.many.url,
      today: service.today,
      users: service.phones,
      connections: CONNECTIONS,
    };
    // all the workers can take: the rate to halve, and a service warmed before the first reading
    const full = await threadedLoad({ ...job, seconds: 5 }, LOAD_THREADS);
    console.log(`\n${dialect}: ${full.rps.toFixed(0)} req/s at most; ${MINUTES} minutes at half of that`);
    const pids = service.many.pids;
    const readings: { minute: number; mb: number[] }[] = [];
    let failed = 0;
    for (let second = STEP_SECONDS; second <= MINUTES * 60; second += STEP_SECONDS) {
      const round = await threadedLoad({ ...job, seconds: STEP_SECONDS, rate: full.rps / 2 }, LOAD_THREADS);
      failed += Object.values(round.failed).reduce((sum, n) => sum + n, 0);
      const mb = pids.map(residentMb);
      readings.push({ minute: second / 60, mb });
      console.log(
        `  ${(second / 60).toFixed(1).padStart(5)} min  ${round.rps.toFixed(0)} req/s  resident MB ${mb.map((m) => m.toFixed(0)).join(" ")}`,
      );
    }
    const warm = readings.find((r) => r.minute >= WARM_UP_MINUTES) ?? readings[0];
    const last = readings[readings.length - 1];
    const growth = Math.max(...last.mb.map((mb, i) => mb / warm.mb[i]));
    const ok = growth <= AIM && failed === 0;
    console.log(
      `${dialect}: a worker's resident memory, end ÷ at ${warm.minute} min, at most ${growth.toFixed(2)} (≤ ${AIM}), ${failed} calls failed: ${ok ? "ok" : "NOT MET"}`,
    );
    return ok;
  } finally {
    await service.stop();
  }
}

let ok = true;
for (const dialect of dialects()) ok = (await soak(dialect)) && ok;
process.exit(ok ? 0 : 1);
