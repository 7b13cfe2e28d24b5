// Display formatting for numbers, rupee amounts, timestamps and calendar days in English and
// Nepali. Every calendar field is read in the device's local time zone.
import { devanagariDigits } from '@zev/contract/digits';

/** The app's two languages. */
export type Lang = 'en' | 'ne';

/** What formatting accepts as a language: anything but "ne" is treated as English. */
export type LangCode = Lang | (string & {});

const MONTHS: Record<Lang, readonly string[]> = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  ne: [
    'जनवरी',
    'फेब्रुअरी',
    'मार्च',
    'अप्रिल',
    'मे',
    'जुन',
    'जुलाई',
    'अगस्ट',
    'सेप्टेम्बर',
    'अक्टोबर',
    'नोभेम्बर',
    'डिसेम्बर',
  ],
};

function isNepali(lang: LangCode | undefined): boolean {
  return lang === 'ne';
}

/** A whole number's digits without exponent notation, however large it is. */
function integerDigits(n: number): string {
  const text = String(n);
  return text.includes('e') ? BigInt(n).toString() : text;
}

/** A fraction whose text would be in exponent notation ("1.5e-7") spelled out in decimals. */
function fractionDigits(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e-(\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, lead, rest = '', exponent] = m;
  return `${sign}0.${'0'.repeat(Number(exponent) - 1)}${lead}${rest}`;
}

/** A number as plain decimal text (never exponent notation), or a text unchanged. */
function plain(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value)) return (value < 0 ? '-' : '') + integerDigits(Math.abs(value));
  return fractionDigits(value);
}

/** A number or text with its Latin digits written as Devanagari digits in Nepali. */
export function digits(value: number | string, lang: LangCode): string {
  const text = plain(value);
  if (!isNepali(lang)) return text;
  return devanagariDigits(text);
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** An amount as a finite number; anything unreadable (absent, odd text, NaN, Infinity) is 0. */
export function readAmount(amount: unknown): number {
  let n: number;
  if (typeof amount === 'number') n = amount;
  else if (typeof amount === 'string') {
    const text = amount.trim();
    // Stricter than Number(): hex, binary and empty texts are not rupee amounts.
    n = DECIMAL.test(text) ? Number(text) : NaN;
  } else n = NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Indian grouping: the last three digits, then pairs (12,34,567). */
function groupIndian(whole: string): string {
  if (whole.length <= 3) return whole;
  const last = whole.slice(-3);
  let head = whole.slice(0, -3);
  const pairs: string[] = [];
  while (head.length > 2) {
    pairs.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  pairs.unshift(head);
  return `${pairs.join(',')},${last}`;
}

/** Whole rupees with the currency prefix, halves rounded up, Indian grouping. */
export function money(amount: number | string | null | undefined, lang: LangCode = 'en'): string {
  // Math.round rounds halves towards +infinity (2.5 -> 3, -2.5 -> -2).
  const rounded = Math.round(readAmount(amount));
  const sign = rounded < 0 ? '-' : '';
  const grouped = groupIndian(integerDigits(Math.abs(rounded)));
  return isNepali(lang) ? `${sign}रु ${digits(grouped, 'ne')}` : `${sign}Rs ${grouped}`;
}

const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function daysInMonth(year: number, month: number): number {
  const d = new Date(Date.UTC(2000, month, 0));
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * Reads an ISO 8601 date and time ("T" or a blank between them, seconds and fraction optional).
 * With "Z" or an offset it names that instant; without, it is a local date and time.
 */
export function parseTimestamp(value: string | null | undefined): Date | null {
  if (typeof value !== 'string') return null;
  const m = TIMESTAMP.exec(value.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1, 6).map(Number);
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const zone = m[8];
  if (!zone) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const oh = Number(zone.slice(1, 3));
    const om = zone.length > 3 ? Number(zone.slice(-2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function period(hour: number): string {
  if (hour < 12) return 'बिहान';
  if (hour < 17) return 'दिउँसो';
  if (hour < 20) return 'साँझ';
  return 'राति';
}

function clock(at: Date, lang: LangCode): string {
  const h = at.getHours();
  const text = `${h % 12 === 0 ? 12 : h % 12}:${String(at.getMinutes()).padStart(2, '0')}`;
  return isNepali(lang) ? `${period(h)} ${digits(text, 'ne')}` : `${text} ${h < 12 ? 'AM' : 'PM'}`;
}

/** Local clock time of a timestamp; empty for an absent or unreadable one. */
export function time(timestamp: string | null | undefined, lang: LangCode = 'en'): string {
  const at = parseTimestamp(timestamp);
  return at ? clock(at, lang) : '';
}

/** Day of the month and month name, and the year when asked for: "17 Jul 2025". */
export function shortDate(day: Date, lang: LangCode, withYear = false): string {
  if (!(day instanceof Date) || Number.isNaN(day.getTime())) return '';
  const ne = isNepali(lang);
  const parts = [digits(day.getDate(), lang), MONTHS[ne ? 'ne' : 'en'][day.getMonth()]];
  if (withYear) parts.push(digits(day.getFullYear(), lang));
  return parts.join(' ');
}

/** Local day, month and clock time of a timestamp: "17 Jul, 2:30 PM"; empty when unreadable. */
export function when(timestamp: string | null | undefined, lang: LangCode = 'en'): string {
  const at = parseTimestamp(timestamp);
  return at ? `${shortDate(at, lang)}, ${clock(at, lang)}` : '';
}
