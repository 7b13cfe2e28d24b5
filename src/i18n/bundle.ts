// The per-language bundle every screen speaks through: catalogue texts with placeholders,
// plurals, server codes with fallbacks, the formatters bound to the language, and the one
// place where a failure becomes words for the rider. Built from a catalogue handed in, so the
// app's first load carries only the catalogue it starts with (see languages.ts).

import { isApiError } from '../api/errors';
import type { Amount, Timestamp } from '../api/records';
import type { Catalogue, MessageKey } from './en';
import { digits, money, shortDate, time, when, type Lang } from './format';

/** Placeholder values: numbers get the language's digits, texts go in unchanged. */
export type Params = Readonly<Record<string, number | string | undefined>>;

/** The stems that have both a ".one" and an ".other" entry. */
export type PluralStem = {
  [K in MessageKey]: K extends `${infer S}.one`
    ? `${S}.other` extends MessageKey
      ? S
      : never
    : never;
}[MessageKey];

/** Prefixes under which server codes have catalogue texts. */
export type CodePrefix = 'status' | 'pay' | 'reason' | 'relation' | 'attempt';

export interface Translator {
  readonly lang: Lang;
  /** The text of a key with its placeholders filled. */
  t(key: MessageKey, params?: Params): string;
  /** The ".one" form when n is exactly 1, else ".other"; `n` is filled from the count. */
  tc(stem: PluralStem, n: number, params?: Params): string;
  /** The catalogue's text for a server code, else the fallback, else the code itself. */
  code(prefix: CodePrefix, code: string | null | undefined, fallback?: string | null): string;
  num(value: number | string): string;
  money(amount: Amount | null | undefined): string;
  time(timestamp: Timestamp | null | undefined): string;
  when(timestamp: Timestamp | null | undefined): string;
  date(day: Date, withYear?: boolean): string;
  /** A message for any failure; only other server failures show the server's own message. */
  error(failure: unknown, fallbackKey?: MessageKey): string;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

const hasOwn = (object: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(object, key);

function fill(text: string, lang: Lang, params?: Params): string {
  if (!params) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    const value = hasOwn(params, name) ? params[name] : undefined;
    if (typeof value === 'number') return digits(value, lang);
    if (typeof value === 'string') return value;
    return whole;
  });
}

/** The bundle of `lang` speaking from `catalogue`. */
export function buildTranslator(lang: Lang, catalogue: Catalogue): Translator {
  // A key outside the catalogue is a programming error; showing the key keeps it visible
  // without breaking the screen.
  const text = (key: string): string =>
    hasOwn(catalogue, key) ? catalogue[key as MessageKey] : key;

  const bundle: Translator = {
    lang,
    t: (key, params) => fill(text(key), lang, params),
    tc: (stem, n, params) =>
      fill(text(`${stem}.${n === 1 ? 'one' : 'other'}`), lang, { n, ...params }),
    code: (prefix, code, fallback) => {
      if (code != null) {
        const key = `${prefix}.${code}`;
        if (hasOwn(catalogue, key)) return catalogue[key as MessageKey];
      }
      if (fallback != null) return fallback;
      return code ?? '';
    },
    num: (value) => digits(value, lang),
    money: (amount) => money(amount, lang),
    time: (timestamp) => time(timestamp, lang),
    when: (timestamp) => when(timestamp, lang),
    date: (day, withYear = false) => shortDate(day, lang, withYear),
    error: (failure, fallbackKey = 'error.generic') => {
      if (!isApiError(failure)) return text(fallbackKey);
      switch (failure.kind) {
        case 'network':
          return text('error.network');
        case 'unauthorized':
          return text('error.session');
        case 'rate_limited':
          // The server's wording carries a waiting time in its own language; ours does not.
          return text('error.rateLimited');
        default: {
          const message = typeof failure.message === 'string' ? failure.message : '';
          return message.trim() ? message : text(fallbackKey);
        }
      }
    },
  };
  return Object.freeze(bundle);
}
