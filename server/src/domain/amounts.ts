// The largest sum of rupees the office may enter: a parcel's amount to collect, the cash of a
// handover. Far above any real parcel or day's takings, far below where sums lose precision.
export const MAX_AMOUNT = 10_000_000;

/** A whole number of rupees from 0 to `MAX_AMOUNT`. */
export function isAmount(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_AMOUNT
  );
}
