// One imported parcel, from the office's JSON or a CSV row: the members it may have, each checked.
import { isObject } from '@zev/contract/rules';
import { isAmount, MAX_AMOUNT } from './amounts';
import { ServiceError } from './service';

/**
 * Phone and parcel numbers count as texts, so a leading zero survives. A name outside this list
 * and the two number members is refused below.
 */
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
    // The cast lets any string be looked up; the tuple's own type would accept only its listed
    // names.
    if ((PARCEL_TEXTS as readonly string[]).includes(name)) {
      if (value !== null && typeof value !== 'string')
        throw new ServiceError(400, `"${name}" must be a text.`);
      // A blank text becomes null, and a long one is cut to 500 characters after trimming, not
      // refused.
      out[name] = typeof value === 'string' && value.trim() ? value.trim().slice(0, 500) : null;
    } else if (name === 'package_order_amount' || name === 'package_total_items') {
      // A CSV row brings "1500", which becomes 1500. Blank text is not converted, since Number('')
      // would turn it into 0.
      const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
      // The amount is checked first so that its refusal can name the upper limit; the item count
      // has only the check below.
      if (name === 'package_order_amount' && n !== null && n !== '' && !isAmount(n)) {
        throw new ServiceError(400, `"${name}" must be a whole number from 0 to ${MAX_AMOUNT}.`);
      }
      // Also refuses fractions, and the NaN that a text such as "12x" turns into.
      if (n !== null && n !== '' && !(typeof n === 'number' && Number.isSafeInteger(n) && n >= 0)) {
        throw new ServiceError(400, `"${name}" must be a whole number, 0 or more.`);
      }
      out[name] = typeof n === 'number' ? n : null;
    } else {
      // One unknown name refuses the whole parcel, so a misspelt column is not silently lost.
      throw new ServiceError(400, `Unknown parcel member "${name}".`);
    }
  }
  // Missing values leave in three ways: the first three members become undefined, the amount
  // becomes 0, and the rest stay null when blank or undefined when not sent.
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
