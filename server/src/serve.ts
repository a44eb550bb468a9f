import { todayIn } from "@tamblo/core";
import type { Config } from "./config.js";
import { openMigratedDb } from "./db/connection.js";
import { buildServer } from "./app.js";
import { ensureUser } from "./api/users.js";
import { startRepetition } from "./jobs/repetition.js";
import { seedDemo } from "./jobs/demo.js";

/** prepares the database (demo account, repetitions) and starts listening */
export async function startService(config: Config): Promise<{ close(): Promise<void> }> {
  const handle = await openMigratedDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile });
  const demoId = await ensureUser(handle.db, { username: config.demoUser, password: config.demoPassword });
  await seedDemo(handle, demoId, { reset: config.demoReset, today: todayIn(config.timeZone, new Date()) });
  const { app } = await buildServer(config, handle);
  const repetition = startRepetition(handle, config.timeZone, (err) =>
    app.log.error({ err }, "repetition failed"),
  );
  await app.listen({ host: config.host, port: config.port });
  const address = `http://${config.host}:${config.port}`;
  console.log(`Tamblo is running at ${address}/ (API ${address}/v1)`);
  console.log(`Demo account: ${config.demoUser} / ${config.demoPassword}`);
  console.log(`Database: ${config.databaseUrl ? "PostgreSQL" : config.sqliteFile}`);
  return {
    async close() {
      repetition.stop();
      await app.close();
      await handle.close();
    },
  };
}
