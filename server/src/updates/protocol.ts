// The wire forms of the Expo Updates protocol (version 1): its structured header fields, the
// multipart answer, and the choice of answer form and file encoding from the request's headers.
import { randomBytes } from 'node:crypto';
import {
  parseDictionary,
  parseList,
  serializeDictionary,
  type Dictionary,
} from 'structured-headers';
import type { Encoding } from '../db/updates';

export const PROTOCOL_VERSION = '1';
/** Manifests are asked again at every start: never kept by a cache in between. */
export const MANIFEST_CACHE_CONTROL = 'private, max-age=0';
/** A file's address names its hash, so its content never changes. */
export const FILE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export type PartName = 'manifest' | 'directive';

export interface Part {
  name: PartName;
  /** The JSON text, exactly the bytes that were signed. */
  body: string;
  /** The `expo-signature` header of the part, if signed. */
  signature?: string;
}

/** An Expo SFV dictionary of texts, e.g. sig="…", keyid="main". */
export function textDictionary(entries: Record<string, string>): string {
  const dictionary: Dictionary = new Map(
    Object.entries(entries).map(([k, v]) => [k, [v, new Map()]] as const),
  );
  return serializeDictionary(dictionary);
}

/** What `expo-expect-signature` asks for; throws on a value that is not a dictionary. */
export function parseExpectation(header: string): { keyid?: string; alg?: string } {
  const dictionary = parseDictionary(header);
  const text = (key: string) => {
    const item = dictionary.get(key);
    if (item === undefined) return undefined;
    const value = item[0];
    return typeof value === 'string' ? value : String(value);
  };
  return { keyid: text('keyid'), alg: text('alg') };
}

/** Update ids a phone lists in `expo-recent-failed-update-ids`; none for a list not well formed. */
export function failedUpdateIds(header: string | undefined): string[] {
  if (header === undefined || header.trim() === '') return [];
  try {
    return parseList(header)
      .map(([item]) => item)
      .filter((item): item is string => typeof item === 'string')
      .map((id) => id.trim().toLowerCase())
      .slice(0, 20);
  } catch {
    return [];
  }
}

export function multipartBody(parts: Part[]): { boundary: string; body: string } {
  const boundary = `zev-${randomBytes(12).toString('hex')}`;
  const sections = parts.map((p) =>
    [
      `--${boundary}`,
      `content-disposition: inline; name="${p.name}"`,
      'content-type: application/json; charset=utf-8',
      ...(p.signature ? [`expo-signature: ${p.signature}`] : []),
      '',
      p.body,
    ].join('\r\n'),
  );
  return { boundary, body: `${sections.join('\r\n')}\r\n--${boundary}--\r\n` };
}

export type AnswerForm = 'multipart' | 'json';

interface Range {
  type: string;
  q: number;
}

function mediaRanges(accept: string): Range[] {
  return accept
    .split(',')
    .map((entry) => {
      const [type, ...params] = entry.split(';').map((s) => s.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      const weight = q === undefined ? 1 : Number(q.slice(2));
      return { type, q: Number.isFinite(weight) ? weight : 0 };
    })
    .filter((r) => r.type !== '');
}

function weightOf(ranges: Range[], type: string): number {
  const [major] = type.split('/');
  const exact = ranges.find((r) => r.type === type);
  const family = ranges.find((r) => r.type === `${major}/*`);
  const any = ranges.find((r) => r.type === '*/*');
  return (exact ?? family ?? any)?.q ?? 0;
}

/**
 * The answer form the client takes, by its Accept header (none takes anything): multipart when
 * it takes that at least as gladly as JSON, since only multipart carries directives.
 */
export function answerForm(accept: string | undefined): AnswerForm | undefined {
  if (accept === undefined || accept.trim() === '') return 'multipart';
  const ranges = mediaRanges(accept);
  const multipart = weightOf(ranges, 'multipart/mixed');
  const json = Math.max(
    weightOf(ranges, 'application/expo+json'),
    weightOf(ranges, 'application/json'),
  );
  if (multipart > 0 && multipart >= json) return 'multipart';
  if (json > 0) return 'json';
  return undefined;
}

/** The JSON type the client takes, for an answer in JSON form. */
export function jsonType(accept: string | undefined): string {
  const ranges = mediaRanges(accept ?? '');
  return weightOf(ranges, 'application/expo+json') >= weightOf(ranges, 'application/json')
    ? 'application/expo+json'
    : 'application/json';
}

/** Encodings the client takes, best first; identity last unless refused. */
export function encodingsTaken(acceptEncoding: string | undefined): Encoding[] {
  const ranges = mediaRanges(acceptEncoding ?? '');
  const weight = (name: string) => {
    const exact = ranges.find((r) => r.type === name);
    if (exact) return exact.q;
    return ranges.find((r) => r.type === '*')?.q ?? (name === 'identity' ? 1 : 0);
  };
  // Brotli first on a tie: it makes the smaller copy.
  const taken: Encoding[] = (['br', 'gzip'] as const)
    .filter((e) => weight(e) > 0)
    .sort((a, b) => weight(b) - weight(a));
  return weight('identity') > 0 || taken.length === 0 ? [...taken, 'identity'] : taken;
}
