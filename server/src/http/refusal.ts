// A refusal's envelope, worded in the rider's language: the rider API answers in Nepali when the
// app prefers it (Accept-Language), everything else in English. A refusal by code carries the
// code beside its message; an office text goes out as it is.
import { type Refusal, type RefusalLanguage, refusalText } from '@zev/contract/refusals';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FieldErrors } from '../domain/deliveryRules';

declare module 'fastify' {
  interface FastifyRequest {
    /** The code of the refusal this request was answered with; "text" for an office text. */
    refusedWith?: string;
  }
}

/** True when the first language the client prefers (by q value) is Nepali. */
export function wantsNepali(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  let best = { tag: '', q: 0 };
  for (const part of text.split(',')) {
    const [tag, ...params] = part.trim().toLowerCase().split(';');
    const qParam = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (tag && Number.isFinite(q) && q > best.q) best = { tag, q };
  }
  return best.tag === 'ne' || best.tag.startsWith('ne-');
}

export const isRiderPath = (url: string) => url === '/riderapi' || url.startsWith('/riderapi/');

/** The language a request's refusals are worded in. */
export function languageOf(request: FastifyRequest): RefusalLanguage {
  return isRiderPath(request.url) && wantsNepali(request.headers['accept-language']) ? 'ne' : 'en';
}

/** What is refused: a `ServiceError`, or a refusal of the framework's at the status it gave. */
export interface Refusing {
  status: number;
  refusal: Refusal | string;
  errors?: FieldErrors;
}

/** Sends the error envelope of a refusal, its field errors worded alike. */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  { status, refusal: said, errors }: Refusing,
) {
  const language = languageOf(request);
  request.refusedWith = typeof said === 'string' ? 'text' : said.code;
  const body: Record<string, unknown> = {
    status: 'error',
    message: typeof said === 'string' ? said : refusalText(said, language),
  };
  if (typeof said !== 'string') body.code = said.code;
  if (errors)
    body.errors = Object.fromEntries(
      Object.entries(errors).map(([name, r]) => [name, refusalText(r, language)]),
    );
  return reply.code(status).send(body);
}
