import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';

import { presetRange, type DateRange } from './range';

export interface DateRangeValue {
  range: DateRange;
  setRange: (range: DateRange) => void;
}

const DateRangeContext = createContext<DateRangeValue | null>(null);

const sameRange = (a: DateRange, b: DateRange): boolean =>
  a.preset === b.preset && a.from === b.from && a.to === b.to;

/** Holds the one period that home and bag both show; it starts at today when first shown. */
export function DateRangeProvider({ children }: { children: ReactNode }) {
  const [range, setRangeState] = useState<DateRange>(() => presetRange('today'));
  // Pressing the selected chip again on the same day is no change: keep the value, and with it
  // every reader, as it was.
  const setRange = useCallback(
    (next: DateRange) => setRangeState((current) => (sameRange(current, next) ? current : next)),
    [],
  );
  const value = useMemo(() => ({ range, setRange }), [range, setRange]);
  return <DateRangeContext.Provider value={value}>{children}</DateRangeContext.Provider>;
}

export function useDateRange(): DateRangeValue {
  const value = useContext(DateRangeContext);
  if (!value) throw new Error('useDateRange must be used inside DateRangeProvider.');
  return value;
}
