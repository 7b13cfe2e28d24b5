// The period of whole local calendar days for which figures and the bag are shown, and the
// day texts ("2025-07-17") in which days travel through the app and to the server.

import type { DayText } from '../api/records';
import type { Translator } from '../i18n';

export type FixedPreset = 'today' | 'yesterday' | 'dayBeforeYesterday';
export type RangePreset = FixedPreset | 'custom';

export interface DateRange {
  preset: RangePreset;
  /** First day, inclusive. */
  from: DayText;
  /** Last day, inclusive; never before `from`. */
  to: DayText;
}

/** The earliest day a custom range may include. */
export const EARLIEST_DATE: DayText = '2025-07-17';

/** The fixed presets in the order the bar offers them. */
export const FIXED_PRESETS: readonly FixedPreset[] = ['today', 'yesterday', 'dayBeforeYesterday'];

const OFFSET: Record<FixedPreset, number> = { today: 0, yesterday: 1, dayBeforeYesterday: 2 };

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** The local calendar day of a date as a day text; the time of day is ignored. */
export function ymd(date: Date = new Date()): DayText {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of a day text ("2025-07-17"). */
export function parseYmd(day: DayText): Date {
  const [year, month, date] = day.split('-').map(Number);
  // setFullYear keeps years below 100 from being read as 19xx.
  const result = new Date(2000, 0, 1);
  result.setFullYear(year, month - 1, date);
  result.setHours(0, 0, 0, 0);
  return result;
}

/**
 * The local day `days` calendar days after (or, negative, before) the day of `date`, at local
 * midnight. Steps by calendar day, so a daylight-saving change never skips or repeats one.
 */
export function addDays(date: Date, days: number): Date {
  const result = new Date(2000, 0, 1);
  result.setFullYear(date.getFullYear(), date.getMonth(), date.getDate() + days);
  result.setHours(0, 0, 0, 0);
  return result;
}

/** The single day of a fixed preset, counted back from today. */
export function presetRange(preset: FixedPreset, now: Date = new Date()): DateRange {
  const day = ymd(addDays(now, -OFFSET[preset]));
  return { preset, from: day, to: day };
}

/** A picked span, each end held between the earliest day and today, in order. */
export function customRange(first: Date, last: Date, now: Date = new Date()): DateRange {
  const today = ymd(now);
  const clamp = (day: DayText): DayText =>
    day < EARLIEST_DATE ? EARLIEST_DATE : day > today ? today : day;
  const a = clamp(ymd(first));
  const b = clamp(ymd(last));
  return a <= b ? { preset: 'custom', from: a, to: b } : { preset: 'custom', from: b, to: a };
}

/**
 * A short description in the translator's language. A single day is named by what it is now
 * (today, yesterday, …), not by the preset it was chosen with, so a range kept overnight reads
 * right the next morning.
 */
export function describeRange(range: DateRange, t: Translator, now: Date = new Date()): string {
  const { from, to } = range;
  if (from !== to) {
    const start = t.date(parseYmd(from), from.slice(0, 4) !== to.slice(0, 4));
    return `${start} – ${t.date(parseYmd(to), true)}`;
  }
  for (const preset of FIXED_PRESETS) {
    if (presetRange(preset, now).from === from) return t.t(`range.${preset}`);
  }
  return t.date(parseYmd(from), true);
}
