// Builds the app and starts the real service on a fresh SQLite database for the browser tests.
import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const repo = path.resolve(import.meta.dirname, "..");

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitFor(url: string, ms: number): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the service did not answer at ${url}`);
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  // the app is built without the demo password the service is started with: the demo button works
  // only when the app learns it from the service at run time
  const { DEMO_PASSWORD: _, VITE_DEMO_PASSWORD: __, ...buildEnv } = process.env;
  execFileSync("npm", ["-w", "app", "run", "build"], { cwd: repo, stdio: "inherit", env: buildEnv });
  process.env.DEMO_PASSWORD = "246810";
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tamblo-e2e-"));
  const port = await freePort();
  const service = spawn(path.join(repo, "node_modules/.bin/tsx"), ["server/src/main.ts", "start"], {
    cwd: repo,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      DATA_DIR: dataDir,
      APP_DIR: path.join(repo, "app/dist"),
      // every test signs its users up from this one address
      FORM_RATE_LIMIT: "10000",
    },
    // its request log would drown the test report; failures still show on stderr
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}`;
  process.env.TAMBLO_URL = url;
  process.env.TAMBLO_DATA_DIR = dataDir;
  await waitFor(url + "/", 60_000);
  return async () => {
    service.kill("SIGTERM");
    await new Promise((r) => service.once("exit", r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
