// The OpenAPI document of the rider API and the release information; the office endpoints are
// the operator's and stay out of it.
import { REFUSAL_CODES } from '@zev/contract/refusals';
import type { FastifySchema } from 'fastify';
import { CONNECTION_REFUSALS } from './connections';

/** Every code a refusal carries: the connection's (English only) beside the other request ones. */
const CODES = REFUSAL_CODES.flatMap((code): string[] =>
  code === 'no_such_operation'
    ? [code, ...Object.values(CONNECTION_REFUSALS).map((r) => r.code)]
    : [code],
);

export const OPENAPI_INFO = {
  info: {
    title: 'ZEV rider API',
    version: '1.0.0',
    description:
      'What the rider app asks of its server. Every answer but the bag list and the release ' +
      'information is an envelope: {status: "success", message, data} or {status: "error", ' +
      'message, code, errors?}. A refusal of the rider API words `message` (and `errors`) in ' +
      'Nepali when Accept-Language prefers "ne", else in English; its `code` stays the same: ' +
      `${CODES.join(', ')}.`,
  },
  components: {
    securitySchemes: { apikey: { type: 'apiKey' as const, in: 'header' as const, name: 'apikey' } },
  },
};

const SHOWN = ['rider', 'release'];

/** Keeps only the rider's routes in the document. */
export function riderPaths({ schema, url }: { schema: FastifySchema; url: string }) {
  const tags = (schema as { tags?: string[] } | undefined)?.tags ?? [];
  const shown = tags.some((t) => SHOWN.includes(t));
  return { schema: shown ? schema : { ...schema, hide: true }, url };
}

/** Where the document is kept in the repository. */
export const OPENAPI_FILE = new URL('../../../docs/openapi.json', import.meta.url);

/** The document as a text, as it is kept and served. */
export const openApiText = (document: unknown) => JSON.stringify(document, null, 2) + '\n';
