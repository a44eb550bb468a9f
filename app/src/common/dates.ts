// Days as "YYYY-MM-DD" text, always in local time.

const pad = (n: number) => String(n).padStart(2, "0");

export function ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function today(now: Date = new Date()): string {
  return ymd(now);
}

export function firstDayOfMonth(now: Date = new Date()): string {
  return ymd(new Date(now.getFullYear(), now.getMonth(), 1));
}

export function lastDayOfMonth(now: Date = new Date()): string {
  return ymd(new Date(now.getFullYear(), now.getMonth() + 1, 0));
}

/** local midnight of a "YYYY-MM-DD" day; undefined when the text is no such day */
export function parseYmd(day: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return ymd(date) === day ? date : undefined;
}
