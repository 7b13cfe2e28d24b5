export { en, type Catalogue, type MessageKey } from './en';
export { ne } from './ne';
export {
  digits,
  money,
  parseTimestamp,
  readAmount,
  shortDate,
  time,
  when,
  type Lang,
  type LangCode,
} from './format';
export {
  translator,
  type CodePrefix,
  type Params,
  type PluralStem,
  type Translator,
} from './translator';
