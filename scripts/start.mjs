// `npm start`: builds the app when its build is missing or older than its sources, then runs the
// service (which migrates the database on start) in the foreground.
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const app = path.join(root, "app");
const built = path.join(app, "dist", "index.html");

/** the newest modification time under `target` (a file or a folder), 0 when it is missing */
function newest(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of fs.readdirSync(target)) latest = Math.max(latest, newest(path.join(target, entry)));
  return latest;
}

function buildIsStale() {
  const builtAt = newest(built);
  if (builtAt === 0) return true;
  const sources = ["src", "index.html", "vite.config.ts"].map((p) => newest(path.join(app, p)));
  return Math.max(...sources) > builtAt;
}

if (buildIsStale()) {
  console.log("Building the app…");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const build = spawnSync(npm, ["-w", "app", "run", "build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const tsx = path.join(root, "node_modules", ".bin", process.platform === "win32" ? "tsx.cmd" : "tsx");
const service = spawn(tsx, [path.join("server", "src", "main.ts"), "start"], {
  cwd: root,
  stdio: "inherit",
  env: process.env,
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => service.kill(signal));
service.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
