import { todayIn } from "@tamblo/core";
import type { Config } from "./config.js";
import { openMigratedDb, type Db } from "./db/connection.js";
import { buildServer } from "./app.js";
import { ensureUser } from "./api/users.js";
import { startRepetition } from "./jobs/repetition.js";
import { seedDemo } from "./jobs/demo.js";
import { poolSizeFor, startWorkers } from "./workers.js";

/** the HTTP side: in this process, or in `config.workers` processes sharing the port */
async function serveHttp(
  config: Config,
  handle: Db,
): Promise<{ log(err: unknown): void; close(): Promise<void> }> {
  if (config.workers > 1) {
    const workers = await startWorkers(config.workers, {
      config,
      poolSize: poolSizeFor(config.workers),
      logger: true,
    });
    return { log: (err) => console.error("repetition failed", err), close: () => workers.close() };
  }
  const { app } = await buildServer(config, handle);
  await app.listen({ host: config.host, port: config.port });
  return { log: (err) => app.log.error({ err }, "repetition failed"), close: () => app.close() };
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
  // the repetition run is one for all workers: it stays in this process
  const repetition = startRepetition(handle, config.timeZone, http.log);
  const address = `http://${config.host}:${config.port}`;
  console.log(`Tamblo is running at ${address}/ (API ${address}/v1)`);
  console.log(`Demo account: ${config.demoUser} / ${config.demoPassword}`);
  console.log(`Database: ${config.databaseUrl ? "PostgreSQL" : config.sqliteFile}`);
  console.log(`Workers: ${config.workers}`);
  return {
    async close() {
      repetition.stop();
      await http.close();
      await handle.close();
    },
  };
}
