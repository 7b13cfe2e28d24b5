// One imported parcel, from the office's JSON or a CSV row: the members it may have, each checked,
// and the tracking-code check it shares with the rider routes.
import { isObject, isTrackingCode, readTrackingCode } from '@zev/contract/rules';
import { isAmount, MAX_AMOUNT } from './amounts';
import { refused, ServiceError } from './refused';

/**
 * The longest code the rider routes take: the router matches no path part longer than this
 * (Fastify's default), so a parcel filed under a longer code could never be scanned.
 */
export const MAX_CODE_LENGTH = 100;

/**
 * Refuses a text that is no tracking code the app can send, showing what came: what the app would
 * read from it, when that is something else.
 */
export function checkTrackingCode(text: string): string {
  const code = text.length > 64 ? text.slice(0, 64) + '…' : text;
  if (text.length > MAX_CODE_LENGTH) {
    throw refused('tracking_code_too_long', { code, max: MAX_CODE_LENGTH });
  }
  if (isTrackingCode(text)) return text;
  const read = readTrackingCode(text);
  throw read
    ? refused('tracking_code_read_as', { code, read })
    : refused('tracking_code_invalid', { code });
}

const PARCEL_TEXTS = [
  'number',
  'merchant',
  'company_name',
  'receiver_name',
  'receiver_address',
  'receiver_location',
  'receiver_district',
  'receiver_mobile',
  'receiver_mobile1',
  'package_name',
  'note',
] as const;

/** One imported parcel from JSON or a CSV row (all texts there). */
export function parcelFromJson(p: unknown) {
  if (!isObject(p)) throw new ServiceError(400, 'Each parcel must be a JSON object.');
  const out: Record<string, string | number | null> = {};
  for (const [name, value] of Object.entries(p)) {
    if ((PARCEL_TEXTS as readonly string[]).includes(name)) {
      if (value !== null && typeof value !== 'string')
        throw new ServiceError(400, `"${name}" must be a text.`);
      out[name] = typeof value === 'string' && value.trim() ? value.trim().slice(0, 500) : null;
    } else if (name === 'package_order_amount' || name === 'package_total_items') {
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      if (name === 'package_order_amount' && n !== null && n !== '' && !isAmount(n)) {
        throw new ServiceError(400, `"${name}" must be a whole number from 0 to ${MAX_AMOUNT}.`);
      }
      if (n !== null && n !== '' && !(typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) {
        throw new ServiceError(400, `"${name}" must be a whole number, 0 or more.`);
      }
      out[name] = typeof n === 'number' ? n : null;
    } else {
      throw new ServiceError(400, `Unknown parcel member "${name}".`);
    }
  }
  // A parcel under a code the app cannot read could never be scanned or typed.
  if (typeof out.number === 'string') checkTrackingCode(out.number);
  return {
    number: (out.number as string | null) ?? undefined,
    merchant: (out.merchant as string | null) ?? undefined,
    company_name: (out.company_name as string | null) ?? undefined,
    receiver_name: out.receiver_name as string | null,
    receiver_address: out.receiver_address as string | null,
    receiver_location: out.receiver_location as string | null,
    receiver_district: out.receiver_district as string | null,
    receiver_mobile: out.receiver_mobile as string | null,
    receiver_mobile1: out.receiver_mobile1 as string | null,
    package_name: out.package_name as string | null,
    note: out.note as string | null,
    package_order_amount: (out.package_order_amount as number | null) ?? 0,
    package_total_items: out.package_total_items as number | null,
  };
}
