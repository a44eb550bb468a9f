// Days as "YYYY-MM-DD" text, in one zone for the whole app: the books' zone, in which the service
// dates what it records (the service that serves the app tells it; a phone package has it from its
// build), else the device's own.
import { addDays, addMonths, todayIn } from "@tamblo/core";

let booksZone: string | undefined;

/** the zone every day of the app is taken in; undefined for the device's */
export function setBooksTimeZone(timeZone: string | undefined): void {
  booksZone = timeZone;
}

const zone = () => booksZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone;

export function today(now: Date = new Date()): string {
  return todayIn(zone(), now);
}

export function firstDayOfMonth(now: Date = new Date()): string {
  return today(now).slice(0, 8) + "01";
}

export function lastDayOfMonth(now: Date = new Date()): string {
  return addDays(addMonths(firstDayOfMonth(now), 1), -1);
}
