// The rider's reads answered from memory while nothing they show has changed.
//
// Each rider has an answers version in the database, raised by triggers in the same transaction
// as every write that changes what the rider's reads show, whichever process or tool writes. The
// session lookup reads it in the same statement as the session, before anything the answer
// reads; so a computed answer is labelled with a version no newer than its data. A write commits
// its data and its raised version together, so while the version read is still the one an answer
// was kept with, nothing it shows has changed since: a hit at the current version is never stale,
// in this process or any other. An answer computed from data newer than its label only costs a
// miss later.
//
// Kept: the exact bytes the route sent (captured when sent, kept encoded, so a hit encodes
// nothing), per rider, route and normalised query, and whatever else the answer depends on
// (today, for the handover). Only successful answers; refusals never. Answers do not vary with
// the language (only refusals are worded) nor otherwise with the clock; the business zone is the
// process's own.
import { constants, gzipSync } from 'node:zlib';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** What the kept answers of one process may take, in bytes. */
export const ANSWER_CACHE_BYTES = 32 * 1024 * 1024;
/** An answer larger than this share of the whole is not kept: it would push out many others. */
const LARGEST_SHARE = 8;
export const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Answers from this size on go out gzipped to clients that take it (phones' HTTP stacks all do):
 * a 60-day handover is a few hundred kilobytes of JSON, seconds on a slow mobile network, and a
 * tenth of that gzipped. The fastest level: it is paid on every miss, and the next ones gain little.
 */
export const GZIP_FROM_BYTES = 1024;
const GZIP_LEVEL = constants.Z_BEST_SPEED;

/** Whether the request's Accept-Encoding takes gzip (not refused with q=0). */
export function acceptsGzip(request: FastifyRequest): boolean {
  const header = request.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/** The answer's bytes, and their gzipped form when it is large enough to be worth it. */
export interface Answer {
  body: Buffer;
  gzip?: Buffer;
}

function encoded(text: string): Answer {
  const body = Buffer.from(text);
  return body.length >= GZIP_FROM_BYTES
    ? { body, gzip: gzipSync(body, { level: GZIP_LEVEL }) }
    : { body };
}

/** The form of `answer` this request takes, with the headers that say which. */
function sent(request: FastifyRequest, reply: FastifyReply, answer: Answer): Buffer {
  if (answer.gzip === undefined) return answer.body;
  // Beside what the answer varies with already (the language of refusals).
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  if (!acceptsGzip(request)) return answer.body;
  reply.header('content-encoding', 'gzip');
  return answer.gzip;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The rider's answers version as read with the session; none: nothing is kept. */
    answersVersion?: number;
    /** Where the answer of this request is kept once sent. */
    answerSlot?: { key: string; version: number };
  }
}

interface Entry {
  version: number;
  answer: Answer;
  bytes: number;
}

/** What the kept answers have done since start, and what they hold now (the metrics read it). */
export interface AnswerCounts {
  hits: number;
  misses: number;
  /** Answers dropped to make room for newer ones. */
  evictions: number;
  bytes: number;
  entries: number;
}

/** Answers by key, the least recently used dropped first once `limit` bytes are taken. */
export class AnswerStore {
  private readonly entries = new Map<string, Entry>();
  private taken = 0;
  private readonly counted = { hits: 0, misses: 0, evictions: 0 };

  constructor(readonly limit: number) {}

  get size(): number {
    return this.taken;
  }

  counts(): AnswerCounts {
    return { ...this.counted, bytes: this.taken, entries: this.entries.size };
  }

  get(key: string, version: number): Answer | undefined {
    const entry = this.entries.get(key);
    this.counted[entry?.version === version ? 'hits' : 'misses'] += 1;
    if (entry === undefined) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.taken -= entry.bytes;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, version: number, answer: Answer): void {
    const bytes = 2 * key.length + answer.body.length + (answer.gzip?.length ?? 0) + 64;
    if (bytes > this.limit / LARGEST_SHARE) return;
    const old = this.entries.get(key);
    // A slower request that read an older version finished last: the newer answer stays.
    if (old !== undefined) {
      if (old.version > version) return;
      this.entries.delete(key);
      this.taken -= old.bytes;
    }
    this.entries.set(key, { version, answer, bytes });
    this.taken += bytes;
    for (const [oldest, entry] of this.entries) {
      if (this.taken <= this.limit) break;
      this.entries.delete(oldest);
      this.taken -= entry.bytes;
      this.counted.evictions += 1;
    }
  }
}

/**
 * The keys of every cached read, in one place: each names the route and every value its answer
 * depends on besides the rider (added by `answer`).
 */
export const ANSWER_KEYS = {
  bag: (q: { from: string; to: string; page: number; perPage: number; keyword: string | null }) => [
    'bag',
    q.from,
    q.to,
    q.page,
    q.perPage,
    q.keyword,
  ],
  summary: (from: string, to: string) => ['summary', from, to],
  handover: (today: string) => ['handover', today],
  order: (id: number) => ['order', id],
  orderByCode: (code: string) => ['code', code],
  attempts: (id: number) => ['attempts', id],
} satisfies Record<string, (...args: never[]) => readonly unknown[]>;

export interface AnswerCache {
  /**
   * The kept answer of this request's rider and `key`, sent as the route would send it; or
   * `compute`'s, kept once sent if it succeeds.
   */
  answer<T>(
    request: FastifyRequest,
    reply: FastifyReply,
    key: readonly unknown[],
    compute: () => Promise<T>,
  ): Promise<T | FastifyReply>;
  /** The `onSend` hook that keeps what a missed request sends, and gzips what is large. */
  keep(request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown>;
  counts(): AnswerCounts;
}

/** `limit` bytes of answers; 0 keeps none. */
export function answerCache(limit: number): AnswerCache {
  const store = new AnswerStore(limit);
  return {
    async answer(request, reply, key, compute) {
      const version = request.answersVersion;
      const rider = request.rider?.id;
      if (limit <= 0 || version === undefined || rider === undefined) return compute();
      const text = JSON.stringify([rider, ...key]);
      const hit = store.get(text, version);
      // Bytes with a JSON type are sent as they are: no serialisation, no schema.
      if (hit !== undefined) return reply.type(JSON_TYPE).send(sent(request, reply, hit));
      request.answerSlot = { key: text, version };
      return compute();
    },
    async keep(request, reply, payload) {
      // Hits are sent as bytes already in their final form; every computed answer is a string.
      if (typeof payload !== 'string') return payload;
      const answer = encoded(payload);
      const slot = request.answerSlot;
      if (slot !== undefined && reply.statusCode === 200) store.set(slot.key, slot.version, answer);
      return sent(request, reply, answer);
    },
    counts: () => store.counts(),
  };
}
