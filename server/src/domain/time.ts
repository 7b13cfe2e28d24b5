// Calendar days in the business time zone. Timestamps are stored as UTC ISO texts, which sort in
// time order, so a day range becomes a half-open range of two such texts.

import { addDaysTo, isCalendarDay } from '@zev/contract/days';

/** True for a real calendar day written as "YYYY-MM-DD", from 1970 on. */
export function isDayText(value: string): boolean {
  return isCalendarDay(value) && value >= '1970-01-01';
}

/** The years a period may touch: wide for any real use, narrow enough for plain date arithmetic. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2100;

/** True for a day from FIRST_YEAR to LAST_YEAR (a valid day text is assumed). */
export function isDayInRange(day: string): boolean {
  const year = Number(day.slice(0, 4));
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Wall-clock parts of an instant in a zone. */
function wallClock(ms: number, zone: string) {
  const parts: Record<string, number> = {};
  for (const p of formatter(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return parts as {
    year: number;
    month: number;
    day: number;
    hour: number;
    minute: number;
    second: number;
  };
}

/** The zone's offset from UTC at an instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The day text of an instant in a zone. */
export function dayOf(instant: Date | number, zone: string): string {
  const w = wallClock(typeof instant === 'number' ? instant : instant.getTime(), zone);
  return `${String(w.year).padStart(4, '0')}-${String(w.month).padStart(2, '0')}-${String(w.day).padStart(2, '0')}`;
}

/** The business day of a stored instant (an ISO text): the day its figures count on. */
export const dayOfInstant = (instant: string, zone: string): string =>
  dayOf(new Date(instant), zone);

// Zone arithmetic through Intl is slow next to a query; the days asked for repeat all day long.
const starts = new Map<string, number>();

/** The first instant of a day in a zone (ms). */
export function startOfDay(day: string, zone: string): number {
  const key = `${zone} ${day}`;
  let at = starts.get(key);
  if (at === undefined) {
    at = computeStartOfDay(day, zone);
    if (starts.size >= 10000) starts.clear();
    starts.set(key, at);
  }
  return at;
}

function computeStartOfDay(day: string, zone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const guess = Date.UTC(y, m - 1, d);
  // Two rounds settle the offset also on days where it changes.
  let at = guess - offsetAt(guess, zone);
  at = guess - offsetAt(at, zone);
  // Where the clocks jump forward at midnight, that midnight never was and `at` is still the day
  // before: the day begins at the jump, the first instant whose day it is (within a day of `at`).
  if (dayOf(at, zone) < day) {
    let before = at;
    let from = at + 24 * 3600_000;
    while (from - before > 1) {
      const mid = Math.floor((before + from) / 2);
      if (dayOf(mid, zone) < day) before = mid;
      else from = mid;
    }
    at = from;
  }
  return at;
}

/** The day text `n` calendar days after `day`. */
export const addDays = addDaysTo;

export interface Period {
  /** Inclusive, UTC ISO. */
  start: string;
  /** Exclusive, UTC ISO. */
  end: string;
}

/** The instants of the days `from` to `to` (both included) in a zone. */
export function periodOf(from: string, to: string, zone: string): Period {
  return {
    start: new Date(startOfDay(from, zone)).toISOString(),
    end: new Date(startOfDay(addDays(to, 1), zone)).toISOString(),
  };
}
