// The app's bundles by language. English is part of the first load; Nepali comes through
// loadNepali (a chunk of its own on the web), before the first screen when it is the language
// stored, and otherwise right after the first screen is drawn, so a switch shows it at once.
import { buildTranslator, type Translator } from './bundle';
import { en } from './en';
import type { Lang } from './format';
import { loadNepali } from './nepali';

/** English, always at hand: the fallback, and the language of what is shared with the office. */
export const english: Translator = buildTranslator('en', en);

const loaded: Partial<Record<Lang, Translator>> = { en: english };
const loading: Partial<Record<Lang, Promise<Translator>>> = {};

/** The bundle of `lang` if its catalogue is here already. */
export function loadedTranslator(lang: Lang): Translator | undefined {
  return loaded[lang];
}

/**
 * The bundle of `lang`, fetching its catalogue once. A failed fetch is forgotten, so asking again
 * tries again.
 */
export function loadTranslator(lang: Lang): Promise<Translator> {
  const ready = loaded[lang];
  if (ready) return Promise.resolve(ready);
  // English is always loaded: only Nepali gets here.
  loading[lang] ??= loadNepali().then(
    (catalogue) => (loaded[lang] = buildTranslator(lang, catalogue)),
    (failure: unknown) => {
      delete loading[lang];
      throw failure;
    },
  );
  return loading[lang];
}
