// One of the service's worker processes (see workers.ts): serves the API and the site on the shared
// port until the primary says stop or goes away.
import { openDb } from "./db/connection.js";
import { buildServer } from "./app.js";
import { WORKER_ENV, type WorkerSettings } from "./workers.js";

async function main(): Promise<void> {
  const settings = JSON.parse(process.env[WORKER_ENV] ?? "") as WorkerSettings;
  const { config } = settings;
  const handle = await openDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    poolSize: settings.poolSize,
    ...(settings.pgSchema ? { pgSchema: settings.pgSchema } : {}),
  });
  const { app } = await buildServer(config, handle, settings.logger ? {} : { logger: false });
  await app.listen({ host: config.host, port: config.port });
  const stop = () =>
    void app
      .close()
      .then(() => handle.close())
      .then(() => process.exit(0));
  process.on("message", (message) => {
    if (message === "stop") stop();
  });
  // the primary was killed: finish what is in hand rather than serve on alone
  process.on("disconnect", stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
