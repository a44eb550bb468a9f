/*
 * Turns the command line into one of three jobs and the job's outcome into the process's exit
 * status. Settings are loaded before the command is looked at. migrate and create-user open a
 * database handle of their own and close it before the status is passed on, while start leaves the
 * service running. Whatever a job throws and does not handle itself reaches the rejection handler
 * at the end, which prints it and exits with 1.
 */
import readline from "node:readline";
import { loadConfig, SettingError, type Config } from "./config.js";
import { openMigratedDb, type Db } from "./db/connection.js";
import { startService } from "./serve.js";
import { createUser } from "./api/users.js";
import { HttpError } from "./api/errors.js";

const USAGE = `usage: tamblo-server [command]
  start                         migrate, then serve the app and the API (default)
  migrate                       bring the database up to date and exit
  create-user NAME [EMAIL]      create a user; the password is read from standard input`;

async function readLine(prompt: string): Promise<string> {
  const rl = readline.createInterface({ input: process.stdin, output: process.stderr, terminal: false });
  process.stderr.write(prompt);
  for await (const line of rl) {
    rl.close();
    return line;
  }
  // Input that ends before any line gives an empty text.
  return "";
}

async function open(config: Config): Promise<Db> {
  return openMigratedDb({ databaseUrl: config.databaseUrl, sqliteFile: config.sqliteFile });
}

async function main(argv: string[]): Promise<number> {
  const [command = "start", ...args] = argv;
  const config = loadConfig();
  switch (command) {
    case "start": {
      const server = await startService(config);
      const stop = () => void server.close().then(() => process.exit(0));
      process.on("SIGINT", stop);
      process.on("SIGTERM", stop);
      // A negative status tells the caller below not to exit, since the service has to go on
      // running.
      return -1;
    }
    case "migrate": {
      const handle = await open(config);
      await handle.close();
      console.log("database is up to date");
      return 0;
    }
    case "create-user": {
      const [username, email] = args;
      // Without a name the usage is printed and the status is 2, as for an unknown command.
      if (!username) break;
      // Read before the database is opened, so no handle is held while someone types.
      const password = await readLine("password: ");
      const handle = await open(config);
      try {
        const user = await createUser(handle.db, { username, password, email });
        console.log(`created user ${username} (id ${user.id})`);
        return 0;
      } catch (err) {
        if (err instanceof HttpError) {
          console.error(JSON.stringify(err.body));
          return 1;
        }
        throw err;
      } finally {
        await handle.close();
      }
    }
  }
  console.error(USAGE);
  return 2;
}

/** a plain sentence for the usual reasons the service cannot take its address */
function listenProblem(err: unknown): string | undefined {
  const e = err as (NodeJS.ErrnoException & { address?: string; port?: number }) | undefined;
  // For other errors the `??` in the rejection handler falls back to the error itself.
  if (e?.syscall !== "listen") return undefined;
  const why = e.code === "EADDRINUSE" ? "it is in use" : e.code === "EACCES" ? "it is not allowed" : e.code;
  return `cannot listen on ${e.address}:${e.port} (${why}): stop the other program or choose another HOST / PORT`;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (err: unknown) => {
    console.error(err instanceof SettingError ? err.message : (listenProblem(err) ?? err));
    process.exit(1);
  },
);
