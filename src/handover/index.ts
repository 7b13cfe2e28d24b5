export {
  cashDue,
  collectorRows,
  handoverText,
  returnLabel,
  sinceLabel,
  type CollectorRow,
} from './figures';
