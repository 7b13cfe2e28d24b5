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

/** Where kept bytes lie: a stretch of one slab. */
interface Place {
  slab: Slab;
  offset: number;
  length: number;
}

interface Entry {
  version: number;
  body: Place;
  gzip?: Place;
  /** Counted for the entry beside its bytes in the slabs. */
  overhead: number;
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

/**
 * Kept bytes are written one after another into slabs of this size, each memory of its own, made
 * once and used again once nothing in it is kept, so what the cache takes is what it counts.
 * Kept one by one, answers of a few hundred bytes to a few kilobytes would each hold more than
 * they count (a small buffer is a slice of Node's shared 8 KiB pool, gzip's output one of its
 * 16 KiB chunk), and their churn would leave the allocator's memory in holes the process keeps.
 */
const SLAB_BYTES = 1 << 20;
/** A small cache's slabs are smaller, so that a few fit. */
const SLABS_IN_LIMIT = 16;
/**
 * What an entry costs beside its bytes and key: the entry and place objects and its place in the
 * map, measured (test/answerMemory.test.ts).
 */
const PER_ENTRY = 200;

class Slab {
  readonly buffer: Buffer;
  used = 0;
  /** Bytes of kept answers in it. */
  live = 0;

  constructor(size: number) {
    this.buffer = Buffer.allocUnsafeSlow(size);
  }
}

/** What an entry of `key` costs beside its bytes in the slabs. */
function keyOverhead(key: string): number {
  // A text of Latin-1 characters takes a byte a character, any other two; plus its header.
  return PER_ENTRY + key.length * (/[^\u0000-\u00ff]/.test(key) ? 2 : 1) + 24;
}

/**
 * Answers by key, the least recently used dropped first once `limit` bytes are taken: the slabs
 * made (kept for use again), the answers too large for one, and every entry's own cost.
 */
export class AnswerStore {
  private readonly entries = new Map<string, Entry>();
  private taken = 0;
  /** The slab being filled; those emptied, to fill again. */
  private current: Slab | undefined;
  private readonly empty: Slab[] = [];
  private readonly counted = { hits: 0, misses: 0, evictions: 0 };
  private readonly slabBytes: number;

  constructor(readonly limit: number) {
    this.slabBytes = Math.max(1024, Math.min(SLAB_BYTES, Math.floor(limit / SLABS_IN_LIMIT)));
  }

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
      this.drop(entry);
      return undefined;
    }
    this.entries.set(key, entry);
    // An answer still asked for moves out of a slab that is mostly holes, so the slab empties.
    const slab = entry.body.slab;
    const answer = {
      body: this.read(entry.body),
      ...(entry.gzip && { gzip: this.read(entry.gzip) }),
    };
    if (
      slab !== this.current &&
      slab.buffer.length === this.slabBytes &&
      slab.live * 2 < slab.used
    ) {
      this.release(entry.body);
      if (entry.gzip) this.release(entry.gzip);
      entry.body = this.put(answer.body);
      if (answer.gzip) entry.gzip = this.put(answer.gzip);
    }
    return answer;
  }

  set(key: string, version: number, answer: Answer): void {
    const overhead = keyOverhead(key);
    if (overhead + answer.body.length + (answer.gzip?.length ?? 0) > this.limit / LARGEST_SHARE)
      return;
    const old = this.entries.get(key);
    // A slower request that read an older version finished last: the newer answer stays.
    if (old !== undefined) {
      if (old.version > version) return;
      this.entries.delete(key);
      this.drop(old);
    }
    const entry: Entry = { version, body: this.put(answer.body), overhead };
    if (answer.gzip !== undefined) entry.gzip = this.put(answer.gzip);
    this.entries.set(key, entry);
    this.taken += overhead;
    this.evictUntil(() => this.taken <= this.limit);
  }

  /** Drops the least recently used until `enough()`, or nothing is left. */
  private evictUntil(enough: () => boolean): void {
    for (const [oldest, entry] of this.entries) {
      if (enough()) return;
      this.entries.delete(oldest);
      this.drop(entry);
      this.counted.evictions += 1;
    }
  }

  private drop(entry: Entry): void {
    this.taken -= entry.overhead;
    this.release(entry.body);
    if (entry.gzip) this.release(entry.gzip);
  }

  /**
   * The bytes at `p`, to send. A copy from a shared slab: the slab may be filled again with other
   * answers while a slow client's socket still holds these.
   */
  private read(p: Place): Buffer {
    const view = p.slab.buffer.subarray(p.offset, p.offset + p.length);
    return p.slab.buffer.length === this.slabBytes ? Buffer.from(view) : view;
  }

  /** A slab to fill: an emptied one, a new one while the limit has room, else one emptied now. */
  private nextSlab(): Slab {
    if (this.empty.length === 0 && this.taken + this.slabBytes > this.limit)
      this.evictUntil(() => this.empty.length > 0);
    const reused = this.empty.pop();
    if (reused !== undefined) {
      reused.used = 0;
      return reused;
    }
    this.taken += this.slabBytes;
    return new Slab(this.slabBytes);
  }

  /** A copy of `bytes` in a slab. */
  private put(bytes: Buffer): Place {
    let slab = this.current;
    if (bytes.length >= this.slabBytes / 4) {
      // A larger answer gets memory of its own size, given back with it.
      slab = new Slab(bytes.length);
      this.taken += bytes.length;
    } else if (slab === undefined || slab.used + bytes.length > slab.buffer.length) {
      // The slab left behind is filled again once its answers are gone.
      if (slab !== undefined && slab.live === 0) this.empty.push(slab);
      this.current = undefined;
      slab = this.current = this.nextSlab();
    }
    const place = { slab, offset: slab.used, length: bytes.length };
    bytes.copy(slab.buffer, slab.used);
    slab.used += bytes.length;
    slab.live += bytes.length;
    return place;
  }

  private release(p: Place): void {
    p.slab.live -= p.length;
    if (p.slab.live > 0 || p.slab === this.current) return;
    if (p.slab.buffer.length === this.slabBytes) this.empty.push(p.slab);
    else this.taken -= p.slab.buffer.length;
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
