import { spawnSync } from "node:child_process";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig, SettingError } from "./config.js";

describe("settings", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["false", false],
    ["1", 1],
    ["true", 1],
    ["10.0.0.1", ["10.0.0.1"]],
    [" 10.0.0.0/8 , ::1, fd00::/8", ["10.0.0.0/8", "::1", "fd00::/8"]],
  ])("reads TRUST_PROXY=%j", (value, trusted) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  it("reads good values and falls back to the defaults for unset or empty ones", () => {
    const config = loadConfig({
      PORT: "9090",
      LOG_LEVEL: "warn",
      TOKEN_IDLE_DAYS: "",
      DEMO_RESET: "true",
      DATABASE_URL: "postgresql://u:p@db:5432/books",
      PUBLIC_URL: "https://books.example.com/",
      TZ_BOOKS: "UTC",
      WORKERS: "4",
      WORKER_HEAP_MB: "256",
    });
    expect(config).toMatchObject({
      port: 9090,
      logLevel: "warn",
      tokenIdleDays: 90,
      demoReset: true,
      databaseUrl: "postgresql://u:p@db:5432/books",
      publicUrl: "https://books.example.com",
      timeZone: "UTC",
      authRateLimit: 10,
      workers: 4,
      maxInFlight: 64,
      workerHeapMb: 256,
    });
    expect(loadConfig({}).workers).toBe(os.availableParallelism());
  });

  it.each([
    ["PORT", "abc", 'PORT: expected a whole number from 1 to 65535, not "abc"'],
    ["PORT", "8080x", 'PORT: expected a whole number from 1 to 65535, not "8080x"'],
    ["PORT", "70000", 'PORT: expected a whole number from 1 to 65535, not "70000"'],
    ["HOST", "http://0.0.0.0", 'HOST: expected an IP address or a host name, not "http://0.0.0.0"'],
    [
      "LOG_LEVEL",
      "verbose",
      'LOG_LEVEL: expected fatal, error, warn, info, debug, trace, silent, not "verbose"',
    ],
    [
      "TZ_BOOKS",
      "Mars/Olympus",
      'TZ_BOOKS: expected a time zone name like Asia/Shanghai or UTC, not "Mars/Olympus"',
    ],
    ["TOKEN_IDLE_DAYS", "0", 'TOKEN_IDLE_DAYS: expected a whole number from 1 to 36500, not "0"'],
    ["TOKEN_IDLE_DAYS", "1.5", 'TOKEN_IDLE_DAYS: expected a whole number from 1 to 36500, not "1.5"'],
    ["AUTH_RATE_LIMIT", "-3", 'AUTH_RATE_LIMIT: expected a whole number from 1 to 1000000, not "-3"'],
    ["WORKERS", "0", 'WORKERS: expected a whole number from 1 to 1024, not "0"'],
    ["DEMO_RESET", "yes", 'DEMO_RESET: expected 1, true, 0 or false, not "yes"'],
    [
      "DATABASE_URL",
      "mysql://u@db/books",
      'DATABASE_URL: expected an address like postgres://user:pass@host:5432/db, not "mysql://u@db/books"',
    ],
    [
      "SMTP_URL",
      "mail.example.com",
      'SMTP_URL: expected an address like smtps://user:pass@mail.example.com:465, not "mail.example.com"',
    ],
    [
      "PUBLIC_URL",
      "books.example.com",
      'PUBLIC_URL: expected an http:// or https:// address, not "books.example.com"',
    ],
    [
      "CORS_ORIGINS",
      "https://a.example.com,b.example.com",
      'CORS_ORIGINS: expected comma-separated origins like https://books.example.com, not "b.example.com"',
    ],
    ["TRUST_PROXY", "yes", 'TRUST_PROXY: expected 1, true or addresses/CIDRs, not "yes"'],
    ["TRUST_PROXY", "10.0.0.1,", 'TRUST_PROXY: expected 1, true or addresses/CIDRs, not ""'],
  ])("refuses %s=%j in one line naming it and what it takes", (name, value, message) => {
    const attempt = () => loadConfig({ [name]: value });
    expect(attempt).toThrow(SettingError);
    expect(attempt).toThrow(message);
  });

  it.each(["2", "proxy.example", "10.0.0.1/33", "::1/129", "10.0.0.0/8/1"])(
    "refuses TRUST_PROXY=%j at start",
    (value) => {
      expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(/^TRUST_PROXY: /);
    },
  );

  it.each([
    ["PORT", "abc"],
    ["LOG_LEVEL", "verbose"],
  ])("a service started with %s=%s prints the one line and exits with 1", (name, value) => {
    const repo = path.resolve(import.meta.dirname, "../..");
    const run = spawnSync(path.join(repo, "node_modules/.bin/tsx"), ["server/src/main.ts", "migrate"], {
      cwd: repo,
      env: { ...process.env, [name]: value },
      encoding: "utf8",
    });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toMatch(new RegExp(`^${name}: expected [^\\n]+$`));
    expect(run.stdout).toBe("");
  });
});
