// Which Chromium the browser tests and the bench drive: CHROME_PATH, else one on the PATH, else the
// headless build shipped inside an npm package, so a machine with npm alone can run them.
import { execFileSync } from "node:child_process";
import sparticuz from "@sparticuz/chromium";

function onPath(): string | undefined {
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8", stdio: ["ignore", "pipe", "ignore"] }).trim();
    } catch {
      /* try the next name */
    }
  }
  return undefined;
}

/** the browser's path; the packaged one is unpacked to the temp folder on first use */
export async function chromiumPath(): Promise<string> {
  return process.env.CHROME_PATH || onPath() || (await sparticuz.executablePath());
}

/**
 * Our own switches, also for the packaged build: its recommended ones turn web security off,
 * which would hide faults of cross-origin requests.
 */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];
