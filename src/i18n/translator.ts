// Both languages' bundles at hand at once, for code that holds both catalogues anyway (tests, the
// bench, the end-to-end checks). The app loads Nepali only when it is needed: see languages.ts.
import { buildTranslator, type Translator } from './bundle';
import { en } from './en';
import type { Lang } from './format';
import { ne } from './ne';

export type { CodePrefix, Params, PluralStem, Translator } from './bundle';

const BUNDLES: Record<Lang, Translator> = {
  en: buildTranslator('en', en),
  ne: buildTranslator('ne', ne),
};

/** The bundle for a language; bundles never change, so each language has one. */
export function translator(lang: Lang): Translator {
  return lang === 'ne' ? BUNDLES.ne : BUNDLES.en;
}
