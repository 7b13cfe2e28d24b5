import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';

import { presetRange, type DateRange } from './range';

export interface DateRangeValue {
  range: DateRange;
  setRange: (range: DateRange) => void;
}

const DateRangeContext = createContext<DateRangeValue | null>(null);

/** Holds the one period that home and bag both show; it starts at today when first shown. */
export function DateRangeProvider({ children }: { children: ReactNode }) {
  const [range, setRange] = useState<DateRange>(() => presetRange('today'));
  const value = useMemo(() => ({ range, setRange }), [range]);
  return <DateRangeContext.Provider value={value}>{children}</DateRangeContext.Provider>;
}

export function useDateRange(): DateRangeValue {
  const value = useContext(DateRangeContext);
  if (!value) throw new Error('useDateRange must be used inside DateRangeProvider.');
  return value;
}
