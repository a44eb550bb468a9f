import net from "node:net";
import os from "node:os";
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
  /** PUBLIC_URL was set (not made up from HOST and PORT), so the app may be told to use it */
  publicUrlSet: boolean;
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
  /** processes serving requests (one per core by default); 1 serves from the starting process */
  workers: number;
  /** requests a worker holds at once, answered or waiting; more are answered 503 at once */
  maxInFlight: number;
  /** a worker process's JavaScript heap in MB: past it the heap is swept rather than grown */
  workerHeapMb: number;
}

/** a setting the service cannot run with; `main` prints its message alone, as one line */
export class SettingError extends Error {
  constructor(name: string, allowed: string, value: string) {
    super(`${name}: expected ${allowed}, not ${JSON.stringify(value)}`);
  }
}

type Env = Record<string, string | undefined>;

/** the setting's text, or `undefined` when it is unset or empty (the default applies) */
const text = (env: Env, name: string): string | undefined => env[name]?.trim() || undefined;

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < min || n > max)
    throw new SettingError(name, `a whole number from ${min} to ${max}`, value);
  return n;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name);
  if (value === undefined || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return true;
  throw new SettingError(name, "1, true, 0 or false", value);
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!(allowed as readonly string[]).includes(value))
    throw new SettingError(name, allowed.join(", "), value);
  return value as T;
}

/** an absolute http(s) address; a trailing slash is dropped */
function webAddress(name: string, value: string): string {
  let url: URL | undefined;
  try {
    url = new URL(value);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:"))
    throw new SettingError(name, "an http:// or https:// address", value);
  return value.replace(/\/$/, "");
}

function url(env: Env, name: string, schemes: readonly string[], example: string): string {
  const value = text(env, name);
  if (value === undefined) return "";
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(value)?.[1].toLowerCase();
  if (!scheme || !schemes.includes(scheme)) throw new SettingError(name, `an address like ${example}`, value);
  return value;
}

/** an IANA time zone name; a wrong one stops the service at start rather than failing every "today" */
function timeZone(env: Env): string {
  const name = text(env, "TZ_BOOKS") ?? "Asia/Shanghai";
  try {
    new Intl.DateTimeFormat("en", { timeZone: name });
  } catch {
    throw new SettingError("TZ_BOOKS", "a time zone name like Asia/Shanghai or UTC", name);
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
function trustProxy(env: Env): Config["trustProxy"] {
  const value = text(env, "TRUST_PROXY");
  if (value === undefined || value === "0" || value === "false") return false;
  if (value === "1" || value === "true") return 1;
  const entries = value.split(",").map((e) => e.trim());
  const wrong = entries.filter((e) => !addressOrCidr(e));
  if (wrong.length > 0) throw new SettingError("TRUST_PROXY", "1, true or addresses/CIDRs", wrong.join(","));
  return entries;
}

const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;

/** reads and checks every setting; the first bad one throws a `SettingError` */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(text(env, "DATA_DIR") ?? path.join(repoRoot, "data"));
  const host = text(env, "HOST") ?? "127.0.0.1";
  if (!net.isIP(host) && !/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(host))
    throw new SettingError("HOST", "an IP address or a host name", host);
  const port = int(env, "PORT", 8080, 1, 65535);
  const publicSetting = text(env, "PUBLIC_URL");
  const publicUrl = publicSetting ? webAddress("PUBLIC_URL", publicSetting) : `http://${host}:${port}`;
  const corsOrigins = text(env, "CORS_ORIGINS")
    ?.split(",")
    .map((o) => o.trim())
    .filter(Boolean);
  const wrongOrigin = corsOrigins?.find((o) => !/^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+$/i.test(o));
  if (wrongOrigin !== undefined)
    throw new SettingError(
      "CORS_ORIGINS",
      "comma-separated origins like https://books.example.com",
      wrongOrigin,
    );
  return {
    host,
    port,
    databaseUrl: url(env, "DATABASE_URL", ["postgres", "postgresql"], "postgres://user:pass@host:5432/db"),
    sqliteFile: path.join(dataDir, "tamblo.db"),
    dataDir,
    appDir: path.resolve(text(env, "APP_DIR") ?? path.join(repoRoot, "app/dist")),
    releasesDir: path.resolve(text(env, "RELEASES_DIR") ?? path.join(dataDir, "releases")),
    publicUrl,
    publicUrlSet: publicSetting !== undefined,
    demoUser: text(env, "DEMO_USER") ?? "demo",
    // a password is taken as written, spaces and all
    demoPassword: env.DEMO_PASSWORD || "123456",
    demoReset: flag(env, "DEMO_RESET"),
    tokenIdleDays: int(env, "TOKEN_IDLE_DAYS", 90, 1, 36500),
    corsOrigins: corsOrigins ?? [publicUrl, "capacitor://localhost", "http://localhost", "https://localhost"],
    timeZone: timeZone(env),
    smtpUrl: url(env, "SMTP_URL", ["smtp", "smtps"], "smtps://user:pass@mail.example.com:465"),
    mailFrom: text(env, "MAIL_FROM") ?? "Tamblo <no-reply@localhost>",
    contactEmail: text(env, "CONTACT_EMAIL") ?? "",
    authRateLimit: int(env, "AUTH_RATE_LIMIT", 10, 1, 1_000_000),
    formRateLimit: int(env, "FORM_RATE_LIMIT", 10, 1, 1_000_000),
    trustProxy: trustProxy(env),
    logLevel: oneOf(env, "LOG_LEVEL", LOG_LEVELS, "info"),
    workers: int(env, "WORKERS", os.availableParallelism(), 1, 1024),
    maxInFlight: int(env, "MAX_IN_FLIGHT", 64, 1, 1_000_000),
    workerHeapMb: int(env, "WORKER_HEAP_MB", 160, 64, 1_000_000),
  };
}
