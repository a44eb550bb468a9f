import { todayIn } from "@tamblo/core";
import type { Config } from "./config.js";
import { openMigratedDb, type Db } from "./db/connection.js";
import { buildServer } from "./app.js";
import { ensureUser } from "./api/users.js";
import { startRepetition } from "./jobs/repetition.js";
import { seedDemo } from "./jobs/demo.js";
import { poolSizeFor, startWorkers } from "./workers.js";
import { startPeriodic } from "./jobs/periodic.js";
import { purgeLeftBooks } from "./db/books.js";

const HOUR_MS = 3_600_000;
/** far longer than filling a copy of a full book takes */
const LEFT_BOOK_MS = 600_000;

/** the HTTP side: in this process, or in `config.workers` processes sharing the port */
async function serveHttp(
  config: Config,
  handle: Db,
): Promise<{ log(what: string, err: unknown): void; close(): Promise<void> }> {
  if (config.workers > 1) {
    const workers = await startWorkers(config.workers, {
      config,
      poolSize: poolSizeFor(config.workers),
      logger: true,
    });
    return { log: (what, err) => console.error(what, err), close: () => workers.close() };
  }
  const { app } = await buildServer(config, handle);
  await app.listen({ host: config.host, port: config.port });
  return { log: (what, err) => app.log.error({ err }, what), close: () => app.close() };
}

/** prepares the database (demo account, repetitions) and starts listening */
export async function startService(config: Config): Promise<{ close(): Promise<void> }> {
  const handle = await openMigratedDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    // with workers this process only runs the jobs
    poolSize: config.workers > 1 ? 2 : 10,
  });
  const demoId = await ensureUser(handle.db, { username: config.demoUser, password: config.demoPassword });
  await seedDemo(handle, demoId, { reset: config.demoReset, today: todayIn(config.timeZone, new Date()) });
  const http = await serveHttp(config, handle);
  // the jobs are one for all workers: they stay in this process
  const jobs = [
    startRepetition(handle, config.timeZone, (err) => http.log("repetition failed", err)),
    // copies and deletions a stopped service left half done; younger copies are still being filled
    startPeriodic(
      () => purgeLeftBooks(handle, Date.now() - LEFT_BOOK_MS),
      (err) => http.log("purging hidden books failed", err),
      HOUR_MS,
    ),
  ];
  const address = `http://${config.host}:${config.port}`;
  console.log(`Tamblo is running at ${address}/ (API ${address}/v1)`);
  console.log(`Demo account: ${config.demoUser} / ${config.demoPassword}`);
  console.log(`Database: ${config.databaseUrl ? "PostgreSQL" : config.sqliteFile}`);
  console.log(`Workers: ${config.workers}`);
  return {
    async close() {
      for (const job of jobs) job.stop();
      await http.close();
      await handle.close();
    },
  };
}
