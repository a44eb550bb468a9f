import type { Config } from "./config.js";
import { openMigratedDb } from "./db/connection.js";
import { buildServer } from "./app.js";
import { ensureUser } from "./api/users.js";

/** prepares the database (demo account, repetitions) and starts listening */
export async function startService(config: Config): Promise<{ close(): Promise<void> }> {
  const handle = await openMigratedDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile });
  await ensureUser(handle.db, { username: config.demoUser, password: config.demoPassword });
  const { app } = await buildServer(config, handle);
  await app.listen({ host: config.host, port: config.port });
  const address = `http://${config.host}:${config.port}`;
  console.log(`Tamblo is running at ${address}/ (API ${address}/v1)`);
  console.log(`Demo account: ${config.demoUser} / ${config.demoPassword}`);
  console.log(`Database: ${config.databaseUrl ? "PostgreSQL" : config.sqliteFile}`);
  return {
    async close() {
      await app.close();
      await handle.close();
    },
  };
}

