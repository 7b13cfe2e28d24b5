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
import { onConnectionBack } from '../platform/connectivity';
import { setDocumentLanguage } from '../platform/documentLanguage';
import { getItem, setItem } from '../platform/secureStore';
import type { Translator } from './bundle';
import type { Lang } from './format';
import { english, loadedTranslator, loadTranslator } from './languages';

export type { Lang };

export const LANGUAGE_KEY = 'zev_rider_language';

/**
 * The current translator plus the one way to change the language, and the language chosen whose
 * catalogue could not be fetched yet (null when none waits).
 */
export type LanguageValue = Translator & {
  setLang: (lang: Lang) => void;
  waitingFor: Lang | null;
};

/** While a catalogue waits for the connection, it is asked for again this often as well. */
export const CATALOGUE_RETRY_MS = 15_000;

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

/** Fire and forget: a failed write only means the next start falls back. */
function remember(lang: Lang): void {
  try {
    setItem(LANGUAGE_KEY, lang).catch(() => undefined);
  } catch {
    // A store that throws at once is as silent as one that rejects.
  }
}

export function LanguageProvider({ children }: { children: ReactNode }) {
  const [bundle, setBundle] = useState<Translator | null>(null);
  // A choice whose catalogue did not come (no connection): shown as waiting, fetched again.
  const [waitingFor, setWaitingFor] = useState<Lang | null>(null);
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

  /** Shows the catalogue of `code` once it is here, unless the rider has chosen again. */
  const fetchAndShow = useCallback((code: Lang) => {
    const show = (found: Translator) => {
      if (!alive.current || wanted.current !== code) return;
      announce(code);
      setBundle(found);
      setWaitingFor(null);
    };
    const ready = loadedTranslator(code);
    if (ready) return show(ready);
    loadTranslator(code).then(show, () => {
      if (alive.current && wanted.current === code) setWaitingFor(code);
    });
  }, []);

  const setLang = useCallback(
    (code: Lang) => {
      wanted.current = code;
      // Kept at once, also while its catalogue is on its way or waits for the connection.
      remember(code);
      // Another choice ends a wait; this one waits only when its own fetch fails. Only a
      // catalogue not here yet is fetched, and pressing again after a failed fetch tries again.
      setWaitingFor((current) => (current === code ? current : null));
      fetchAndShow(code);
    },
    [fetchAndShow],
  );

  useEffect(() => {
    if (!waitingFor) return;
    // The connection coming back is the sign; the browser does not always give it, so also now
    // and then.
    const again = () => fetchAndShow(waitingFor);
    const stop = onConnectionBack(again);
    const timer = setInterval(again, CATALOGUE_RETRY_MS);
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [waitingFor, fetchAndShow]);

  const value = useMemo<LanguageValue | null>(
    () => (bundle ? { ...bundle, setLang, waitingFor } : null),
    [bundle, setLang, waitingFor],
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
