export {
  EARLIEST_DATE,
  FIXED_PRESETS,
  addDays,
  customRange,
  describeRange,
  parseYmd,
  presetRange,
  ymd,
  type DateRange,
  type FixedPreset,
  type RangePreset,
} from './range';
