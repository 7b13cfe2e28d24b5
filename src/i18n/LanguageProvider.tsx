import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { setRequestLanguage } from '../api/request';
import { setDocumentLanguage } from '../platform/documentLanguage';
import { getItem, setItem } from '../platform/secureStore';
import type { Translator } from './bundle';
import type { Lang } from './format';
import { english, loadedTranslator, loadTranslator } from './languages';

export type { Lang };

export const LANGUAGE_KEY = 'zev_rider_language';

/** The current translator plus the one way to change the language. */
export type LanguageValue = Translator & { setLang: (lang: Lang) => void };

const LanguageContext = createContext<LanguageValue | null>(null);

const LANGS: readonly Lang[] = ['en', 'ne'];

/** Only the exact text "ne" selects Nepali; anything else, missing included, is English. */
export function storedLanguage(value: unknown): Lang {
  return value === 'ne' ? 'ne' : 'en';
}

/** What follows the language outside the screens: the server's wording and the page's lang. */
function announce(lang: Lang): void {
  setRequestLanguage(lang);
  setDocumentLanguage(lang);
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [bundle, setBundle] = useState<Translator | null>(null);
  // The rider's latest choice: a catalogue that arrives after another press is not shown.
  const wanted = useRef<Lang | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    // Promise.resolve() turns a store that throws synchronously into a rejection too.
    Promise.resolve()
      .then(() => getItem(LANGUAGE_KEY))
      .then(
        (value) => storedLanguage(value),
        () => 'en' as const,
      )
      // A catalogue that cannot be fetched leaves the app in English rather than on the splash.
      .then((found) => loadTranslator(found).catch(() => english))
      .then((found) => {
        if (!alive.current) return;
        // Before anything is shown, so the first request already asks for this language.
        announce(found.lang);
        setBundle((current) => current ?? found);
      });
    return () => {
      alive.current = false;
    };
  }, []);

  const started = bundle !== null;
  useEffect(() => {
    // Right after the first screen is drawn: the other language, so a switch shows it at once.
    if (started) for (const lang of LANGS) loadTranslator(lang).catch(() => undefined);
  }, [started]);

  const setLang = useCallback((code: Lang) => {
    wanted.current = code;
    const show = (found: Translator) => {
      if (!alive.current || wanted.current !== code) return;
      announce(code);
      setBundle(found);
      // Fire and forget: a failed write only means the next start falls back.
      try {
        setItem(LANGUAGE_KEY, code).catch(() => undefined);
      } catch {
        // A store that throws at once is as silent as one that rejects.
      }
    };
    const ready = loadedTranslator(code);
    // Only a catalogue still on its way waits; pressing again after a failed fetch tries again.
    if (ready) show(ready);
    else loadTranslator(code).then(show, () => undefined);
  }, []);

  const value = useMemo<LanguageValue | null>(
    () => (bundle ? { ...bundle, setLang } : null),
    [bundle, setLang],
  );

  // Nothing at all until the stored choice is known: the launch splash stays up meanwhile.
  if (!bundle) return null;
  return <LanguageContext.Provider value={value}>{children}</LanguageContext.Provider>;
}

export function useT(): LanguageValue {
  const value = useContext(LanguageContext);
  if (!value) throw new Error('useT must be used inside LanguageProvider.');
  return value;
}
