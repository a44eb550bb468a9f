import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface Config {
  host: string;
  port: number;
  /** postgres://… selects PostgreSQL; empty means the embedded SQLite file */
  databaseUrl: string;
  sqliteFile: string;
  dataDir: string;
  /** the built app served at "/" */
  appDir: string;
  /** published Android packages (kovra.apk, version.json) */
  releasesDir: string;
  /** public address of the service, used in mail links */
  publicUrl: string;
  demoUser: string;
  demoPassword: string;
  /** rebuild the demo book's sample on start */
  demoReset: boolean;
  tokenIdleDays: number;
  corsOrigins: string[];
  timeZone: string;
  smtpUrl: string;
  mailFrom: string;
  /** shown on the contact page; empty means "ask the administrator" */
  contactEmail: string;
  /** failed sign-ins and password changes per user name in 15 minutes before 429 (five times as many per address) */
  authRateLimit: number;
  /** sign-ups and password-reset requests per address in 15 minutes before 429 */
  formRateLimit: number;
  /**
   * Whose X-Forwarded-For to believe for the client's address (the sign-in limit keys on it):
   * nobody, the one proxy in front (1), or the proxies at these addresses and CIDRs
   */
  trustProxy: false | 1 | string[];
  logLevel: string;
}

function int(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value !== undefined && value !== "" && Number.isInteger(n) ? n : fallback;
}

/** an IANA time zone name; a wrong one stops the service at start rather than failing every "today" */
function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
  } catch {
    throw new Error(`TZ_BOOKS: unknown time zone ${JSON.stringify(name)}`);
  }
  return name;
}

/** an address, or an address with a prefix length that fits it */
function addressOrCidr(entry: string): boolean {
  const [address, prefix, ...rest] = entry.split("/");
  const family = net.isIP(address);
  if (!family || rest.length > 0) return false;
  return prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
}

/**
 * `1`/`true` trusts only the proxy directly in front: the address it adds is the client's, while
 * whatever the client wrote into the header before it stays untrusted, so the sign-in limit
 * cannot be dodged by sending a made-up header.
 */
function trustProxy(value: string | undefined): Config["trustProxy"] {
  const text = (value ?? "").trim();
  if (text === "" || text === "0" || text === "false") return false;
  if (text === "1" || text === "true") return 1;
  const entries = text.split(",").map((e) => e.trim());
  const wrong = entries.filter((e) => !addressOrCidr(e));
  if (wrong.length > 0)
    throw new Error(
      `TRUST_PROXY: expected 1, true or addresses/CIDRs, not ${JSON.stringify(wrong.join(","))}`,
    );
  return entries;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(env.DATA_DIR || path.join(repoRoot, "data"));
  const host = env.HOST || "127.0.0.1";
  const port = int(env.PORT, 8080);
  const publicUrl = (env.PUBLIC_URL || `http://${host}:${port}`).replace(/\/$/, "");
  return {
    host,
    port,
    databaseUrl: env.DATABASE_URL || "",
    sqliteFile: path.join(dataDir, "tamblo.db"),
    dataDir,
    appDir: path.resolve(env.APP_DIR || path.join(repoRoot, "app/dist")),
    releasesDir: path.resolve(env.RELEASES_DIR || path.join(dataDir, "releases")),
    publicUrl,
    demoUser: env.DEMO_USER || "demo",
    demoPassword: env.DEMO_PASSWORD || "123456",
    demoReset: env.DEMO_RESET === "1" || env.DEMO_RESET === "true",
    tokenIdleDays: int(env.TOKEN_IDLE_DAYS, 90),
    corsOrigins: (env.CORS_ORIGINS
      ? env.CORS_ORIGINS.split(",")
      : [publicUrl, "capacitor://localhost", "http://localhost", "https://localhost"]
    )
      .map((o) => o.trim())
      .filter(Boolean),
    timeZone: timeZone(env.TZ_BOOKS || "Asia/Shanghai"),
    smtpUrl: env.SMTP_URL || "",
    mailFrom: env.MAIL_FROM || "Tamblo <no-reply@localhost>",
    contactEmail: env.CONTACT_EMAIL || "",
    authRateLimit: int(env.AUTH_RATE_LIMIT, 10),
    formRateLimit: int(env.FORM_RATE_LIMIT, 10),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || "info",
  };
}
