import { addDays, addMonths, type RepeatType } from "@tamblo/core";

/** The `k`-th date of a series; month and year steps always count from the first date. */
function nthDate(first: string, type: RepeatType, step: number): string {
  switch (type) {
    case "D":
      return addDays(first, step);
    case "W":
      return addDays(first, 7 * step);
    case "M":
      return addMonths(first, step);
    case "Y":
      return addMonths(first, 12 * step);
  }
}

/**
 * The later occurrences of a series that starts on `first` (not included), every `num` units,
 * up to and including the earlier of `end` and `today`.
 */
export function occurrenceDates(
  first: string,
  type: RepeatType,
  num: number,
  end: string,
  today: string,
): string[] {
  if (!Number.isInteger(num) || num < 1)
    throw new RangeError(`repeat step must be a positive integer: ${num}`);
  const last = end < today ? end : today;
  const dates: string[] = [];
  for (let k = 1; ; k++) {
    const date = nthDate(first, type, k * num);
    if (date > last) return dates;
    dates.push(date);
  }
}
