// Calendar days written as "YYYY-MM-DD". Such texts sort in calendar order as plain texts, so a
// window of days is two comparisons.
import type { DayText } from './codes';

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written as "YYYY-MM-DD" ("2025-02-30" is none). */
export function isCalendarDay(value: unknown): value is DayText {
  const m = typeof value === 'string' ? DAY_TEXT.exec(value) : null;
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1) return false;
  const last = new Date(0);
  last.setUTCFullYear(y, mo, 0);
  return d <= last.getUTCDate();
}

/** The day `n` calendar days after `day` (before it for a negative `n`). */
export function addDaysTo(day: DayText, n: number): DayText {
  const [y, m, d] = day.split('-').map(Number);
  const at = new Date(0);
  // setUTCFullYear keeps years below 100 from being read as 19xx.
  at.setUTCFullYear(y, m - 1, d + n);
  return at.toISOString().slice(0, 10);
}
