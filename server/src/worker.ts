// One of the service's worker processes (see workers.ts): serves the API and the site on the shared
// port until the primary says stop or goes away.
import cluster from "node:cluster";
import { openDb } from "./db/connection.js";
import { buildServer } from "./app.js";
import { WORKER_ENV, type WorkerSettings } from "./workers.js";

/** how this worker ends: at once until it serves, then after the requests in hand */
let stop = (): void => process.exit(0);

process.on("message", (message) => {
  if (message === "stop") stop();
});
// the primary was killed: finish what is in hand rather than serve on alone
process.on("disconnect", () => stop());
// a message to a primary that has just gone (the port asked for as it died) fails: end quietly
cluster.worker?.on("error", (err: NodeJS.ErrnoException) => {
  if (err.code !== "EPIPE") console.error(err);
  process.exit(err.code === "EPIPE" ? 0 : 1);
});

async function main(): Promise<void> {
  const settings = JSON.parse(process.env[WORKER_ENV] ?? "") as WorkerSettings;
  const { config } = settings;
  const handle = await openDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: config.sqliteFile,
    poolSize: settings.poolSize,
    checkpointedElsewhere: true,
    ...(settings.pgSchema ? { pgSchema: settings.pgSchema } : {}),
  });
  const { app } = await buildServer(config, handle, settings.logger ? {} : { logger: false });
  await app.listen({ host: config.host, port: config.port });
  stop = () =>
    void app
      .close()
      .then(() => handle.close())
      .then(() => process.exit(0));
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
