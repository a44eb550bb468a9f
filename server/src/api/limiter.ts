import { tooMany } from "./errors.js";

/**
 * Counts failed sign-in attempts per key (user name, address) in a fixed window.
 * Kept in process memory: a best-effort brake on guessing, not shared state the
 * service depends on, so several instances stay interchangeable.
 */
export class FailureLimiter {
  private counts = new Map<string, { n: number; until: number }>();

  /** `maxPerName` failures per user name; an address may fail for several names, five times as often */
  constructor(
    private maxPerName: number,
    private windowMs: number,
  ) {}

  keys(username: string, address: string): string[] {
    return [`u:${username}`, `ip:${address}`];
  }

  check(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const c = this.counts.get(key);
      const max = key.startsWith("ip:") ? this.maxPerName * 5 : this.maxPerName;
      if (c && c.until > now && c.n >= max) throw tooMany();
    }
  }

  fail(keys: string[], now = Date.now()): void {
    if (this.counts.size > 100_000) this.sweep(now);
    for (const key of keys) {
      const c = this.counts.get(key);
      if (!c || c.until <= now) this.counts.set(key, { n: 1, until: now + this.windowMs });
      else c.n++;
    }
  }

  private sweep(now: number): void {
    for (const [key, c] of this.counts) if (c.until <= now) this.counts.delete(key);
  }
}
