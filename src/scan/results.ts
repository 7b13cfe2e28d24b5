// The running list of the put-in-bag screen: one line per add, newest first, capped, each line
// found again by its key when its answer comes. A line keeps the answer itself, not words made of
// it, so it is worded in the language shown whenever it is drawn.

import type { Order } from '../api/records';
import type { Translator } from '../i18n/translator';
import { joinFilled } from '../ui/text';

export type ScanState = 'working' | 'ok' | 'error';

/** The parts of a parcel its line shows. */
export type ParcelSummary = Pick<
  Order,
  'receiver_name' | 'receiver_location' | 'receiver_district' | 'package_order_amount'
>;

/** Where a line's add stands: still out, or answered with the parcel or a failure. */
export type ScanOutcome =
  | { state: 'working' }
  | { state: 'ok'; parcel: ParcelSummary }
  | { state: 'error'; failure: unknown };

export type SettledOutcome = Exclude<ScanOutcome, { state: 'working' }>;

export type ScanResult = {
  /** The code, "-" and a millisecond time; unique among the lines of one screen. */
  key: string;
  code: string;
} & ScanOutcome;

export const RESULT_LIMIT = 100;

/**
 * Makes line keys from a millisecond clock. Two lines made within the same millisecond (a scan and
 * a typed add, two fast typed adds) would collide, so the time part never repeats and never goes
 * down: it is moved one millisecond past the previous key's when needed.
 */
export function createKeyMaker(now: () => number = Date.now): (code: string) => string {
  let last = -Infinity;
  return (code) => {
    const ms = Math.max(Math.floor(now()), last + 1);
    last = ms;
    return `${code}-${ms}`;
  };
}

/** The list with `line` on top, cut to its newest RESULT_LIMIT lines. */
export function addResult(list: readonly ScanResult[], line: ScanResult): ScanResult[] {
  return [line, ...list.slice(0, RESULT_LIMIT - 1)];
}

/**
 * The list with the line of `key` settled. The list itself comes back unchanged when that line has
 * fallen off, and every other line keeps its identity, so only the changed row draws again.
 */
export function settleResult(
  list: readonly ScanResult[],
  key: string,
  outcome: SettledOutcome,
): readonly ScanResult[] {
  const index = list.findIndex((line) => line.key === key);
  if (index < 0) return list;
  const next = list.slice();
  next[index] = { key, code: list[index].code, ...outcome };
  return next;
}

/** Receiver, place and cash to collect of a parcel just put in the bag. */
export function parcelDetail(order: ParcelSummary, t: Translator): string {
  const place = joinFilled([order.receiver_location, order.receiver_district], ', ');
  const cod = t.t('home.cod', { amount: t.money(order.package_order_amount) });
  return joinFilled([order.receiver_name, place, cod], ' · ');
}

/** The second line of a row, in `t`'s language. */
export function resultDetail(result: ScanOutcome, t: Translator): string {
  switch (result.state) {
    case 'working':
      return t.t('putIn.adding');
    case 'ok':
      return parcelDetail(result.parcel, t);
    case 'error':
      return t.error(result.failure, 'putIn.failed');
  }
}

/** "{added} added this session", plus " · {n} not added" when some lines are not ok. */
export function countLine(list: readonly ScanResult[], t: Translator): string | null {
  if (list.length === 0) return null;
  const added = list.filter((line) => line.state === 'ok').length;
  const notAdded = list.length - added;
  const head = t.t('putIn.count', { added });
  return notAdded > 0 ? `${head} · ${t.t('putIn.notAdded', { n: notAdded })}` : head;
}

/**
 * The deliver screen's error line: the code, ": ", then the failure in `t`'s words. Always in this
 * form, also when the server's words name the code too: the line starts with what was looked up.
 */
export function codeLine(code: string, failure: unknown, t: Translator): string {
  return `${code}: ${t.error(failure, 'deliver.failed')}`;
}
