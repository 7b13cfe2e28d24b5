// What the server is doing, in Prometheus's text format: requests by route pattern and status,
// the database's statements and commits, the password-hash gate, sign-in refusals, kept answers,
// updates served, the event loop and memory.
//
// Every label value comes from a set the server itself bounds: route patterns (never the path as
// asked), status codes, refusal codes, engines, and ids of updates this server published. Nothing
// a client types becomes a label, so no rider, e-mail, address, token or tracking code is ever in
// one, and the number of series stays fixed however many riders there are.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  FastifyInstance,
  FastifyPluginAsync,
  FastifyReply,
  FastifyRequest,
  onResponseHookHandler,
} from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AnswerCounts } from '../http/answerCache';
import type { UpdateServed } from '../http/updates';
import type { DbObserver, PoolUse } from '../db/timing';

export type Engine = 'sqlite' | 'postgres';

/** Request durations: from a kept answer (under a millisecond) to the 5 s database time-out. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const DB_BUCKETS = [
  0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5,
];
/** Transactions per shared commit: at most 64 (the group commit's batch). */
const BATCH_BUCKETS = [1, 2, 4, 8, 16, 32, 64];
/** Published updates whose ids may be labels of the phones gauge; older ones count as "other". */
export const LABELLED_UPDATES = 200;
/** The label of a request that matched no route (404s of any path). */
export const NO_ROUTE = 'no-route';

/** Phones of one channel seen running one update (the adoption table's count). */
export interface PhonesSeen {
  channel: string;
  running: string;
  phones: number;
}

/** Where the gauges read what other parts hold; each is set once that part exists. */
interface Sources {
  gate?: () => { running: number; waiting: number };
  answers?: () => AnswerCounts;
  pool?: () => PoolUse;
  /** Phones by channel and running update, and the newest published entries (id, channel). */
  phones?: () => Promise<{ seen: PhonesSeen[]; published: { id: string; channel: string }[] }>;
}

/** What the manifest request was answered with: an update's id, or the directive's type. */
function servedUpdate({ part }: UpdateServed['answer']): { update: string; channel?: string } {
  try {
    const body = JSON.parse(part.body) as {
      id?: unknown;
      type?: unknown;
      metadata?: { channel?: unknown };
    };
    if (part.name === 'manifest' && typeof body.id === 'string')
      return {
        update: body.id,
        channel: typeof body.metadata?.channel === 'string' ? body.metadata.channel : undefined,
      };
    if (body.type === 'noUpdateAvailable' || body.type === 'rollBackToEmbedded')
      return { update: body.type };
  } catch {
    // not one of this server's answers: counted as unknown below
  }
  return { update: 'unknown' };
}

let processRegistry: Registry | undefined;

/**
 * Memory, CPU, descriptors, garbage collection and the event-loop delay (nodejs_eventloop_lag_*):
 * the process's, so collected once however many servers it runs (the tests run many).
 */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry });
  }
  return processRegistry;
}

export interface ServerMetrics {
  registry: Registry;
  engine: Engine;
  /** Given to the store. */
  db: DbObserver;
  /** The password-hash gate, the kept answers and the phones' adoption, once they exist. */
  watch(sources: Pick<Sources, 'gate' | 'answers' | 'phones'>): void;
  updateServed(served: UpdateServed): void;
  /** The hook that counts every request by route pattern and status. */
  countRequests(app: FastifyInstance): void;
  text(): Promise<string>;
}

export function createMetrics(engine: Engine): ServerMetrics {
  const registry = new Registry();
  // Measuring from the first server's start, not from the first scrape.
  processMetrics();
  const registers = [registry];
  const sources: Sources = {};

  const requests = new Counter({
    name: 'zev_http_requests_total',
    help: 'Requests answered, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    registers,
  });
  const durations = new Histogram({
    name: 'zev_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by method, route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    buckets: REQUEST_BUCKETS,
    registers,
  });
  const statements = new Histogram({
    name: 'zev_db_statement_duration_seconds',
    help: 'Database statements as their callers wait for them, by engine.',
    labelNames: ['engine'],
    buckets: DB_BUCKETS,
    registers,
  });
  const commits = new Histogram({
    name: 'zev_db_commit_duration_seconds',
    help: 'COMMITs (the wait for the disk), by engine.',
    labelNames: ['engine'],
    buckets: DB_BUCKETS,
    registers,
  });
  const batches = new Histogram({
    name: 'zev_db_commit_batch_transactions',
    help: 'Transactions sharing one commit (SQLite group commit).',
    labelNames: ['engine'],
    buckets: BATCH_BUCKETS,
    registers,
  });
  new Gauge({
    name: 'zev_db_pool_connections',
    help: 'Database connections lent out, and callers waiting for one (PostgreSQL).',
    labelNames: ['state'],
    registers,
    collect() {
      const use = sources.pool?.();
      if (!use) return;
      this.set({ state: 'in_use' }, use.inUse);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'zev_sign_in_hash_gate',
    help: 'Password hashes running, and sign-ins waiting for one.',
    labelNames: ['state'],
    registers,
    collect() {
      const busy = sources.gate?.();
      if (!busy) return;
      this.set({ state: 'running' }, busy.running);
      this.set({ state: 'waiting' }, busy.waiting);
    },
  });
  const refusals = new Counter({
    name: 'zev_sign_in_refusals_total',
    help: 'Sign-ins refused, by the refusal code (wrong_login, too_many_logins, sign_in_busy …).',
    labelNames: ['cause'],
    registers,
  });
  // Kept in the cache itself; read at each scrape.
  const answerCounter = (name: string, help: string, key: 'hits' | 'misses' | 'evictions') =>
    new Counter({
      name,
      help,
      registers,
      collect() {
        const counts = sources.answers?.();
        if (!counts) return;
        this.reset();
        this.inc(counts[key]);
      },
    });
  answerCounter('zev_answer_cache_hits_total', 'Rider reads answered from kept answers.', 'hits');
  answerCounter(
    'zev_answer_cache_misses_total',
    'Rider reads that could be kept but were computed.',
    'misses',
  );
  answerCounter(
    'zev_answer_cache_evictions_total',
    'Kept answers dropped to make room for newer ones.',
    'evictions',
  );
  new Gauge({
    name: 'zev_answer_cache_bytes',
    help: 'What the kept answers take, as the cache counts it.',
    registers,
    collect() {
      const counts = sources.answers?.();
      if (counts) this.set(counts.bytes);
    },
  });
  new Gauge({
    name: 'zev_answer_cache_entries',
    help: 'Answers kept.',
    registers,
    collect() {
      const counts = sources.answers?.();
      if (counts) this.set(counts.entries);
    },
  });
  const served = new Counter({
    name: 'zev_updates_served_total',
    help: 'Update checks answered, by channel and what was sent: an update id or a directive.',
    labelNames: ['channel', 'update'],
    registers,
  });
  new Gauge({
    name: 'zev_updates_phones',
    help:
      'Phones seen in the last 24 hours by channel and the update they run, from the adoption ' +
      'table every process writes ("other": built-in scripts, or an update not published here).',
    labelNames: ['channel', 'update'],
    registers,
    async collect() {
      const read = sources.phones;
      if (!read) return;
      const { seen, published } = await read();
      const ids = new Set(published.map((u) => u.id));
      const channels = new Set(published.map((u) => u.channel));
      this.reset();
      for (const s of seen)
        this.inc(
          {
            channel: channels.has(s.channel) ? s.channel : 'none',
            update: ids.has(s.running) ? s.running : 'other',
          },
          s.phones,
        );
    },
  });

  return {
    registry,
    engine,
    db: {
      statement: (seconds) => statements.observe({ engine }, seconds),
      commit(seconds, transactions) {
        commits.observe({ engine }, seconds);
        if (engine === 'sqlite') batches.observe({ engine }, transactions);
      },
      watchPool: (read) => (sources.pool = read),
    },
    watch(given) {
      Object.assign(sources, given);
    },
    updateServed(s) {
      const { update, channel } = servedUpdate(s.answer);
      // The asked channel is a label only when this server has published to it.
      served.inc({ channel: channel ?? s.answer.entry?.channel ?? 'none', update });
    },
    countRequests(app) {
      // Each route's pattern is taken once, when the route is added: a hook of its own per route,
      // and one for requests that matched none. The series of each method, route and status are
      // looked up once, not hashed from their labels at every request.
      const series = new Map<
        string,
        { count: Counter.Internal; time: Histogram.Internal<string> }
      >();
      const count = (
        method: string,
        route: string,
        request: FastifyRequest,
        reply: FastifyReply,
      ) => {
        const status = reply.statusCode;
        const key = `${method} ${status} ${route}`;
        let s = series.get(key);
        if (s === undefined) {
          const labels = { method, route, status: String(status) };
          s = { count: requests.labels(labels), time: durations.labels(labels) };
          series.set(key, s);
        }
        s.count.inc();
        s.time.observe(reply.elapsedTime / 1000);
        if (route === '/riderapi/login' && status >= 400)
          refusals.inc({ cause: request.refusedWith ?? 'other' });
      };
      app.addHook('onRoute', (options) => {
        const route = options.url;
        const hook: onResponseHookHandler = (request, reply, done) => {
          count(request.method, route, request, reply);
          done();
        };
        const given = options.onResponse;
        options.onResponse = given === undefined ? [hook] : [...[given].flat(), hook];
      });
      app.addHook('onResponse', (request, reply, done) => {
        if (request.is404) count(request.method, NO_ROUTE, request, reply);
        done();
      });
    },
    text: async () => (await processMetrics().metrics()) + (await registry.metrics()),
  };
}

/**
 * The office key as a scraper sends it: the office's own header, or `Authorization: Bearer KEY`
 * (what Prometheus's `authorization` setting sends; it cannot send other headers).
 */
export function metricsKeyOf(request: FastifyRequest): unknown {
  const bearer = /^Bearer +(\S+)\s*$/i.exec(request.headers.authorization ?? '');
  return request.headers['x-office-key'] ?? bearer?.[1];
}

/** GET /metrics: the text format, behind `guard` (the office key) on the rider server's address. */
export function metricsRoute(
  metrics: ServerMetrics,
  guard: (request: FastifyRequest) => Promise<void>,
): FastifyPluginAsync {
  return async function metricsRoutes(app) {
    app.get(
      '/metrics',
      { schema: { hide: true }, logLevel: 'warn', onRequest: guard },
      async (_request, reply) => {
        reply.type(metrics.registry.contentType);
        return metrics.text();
      },
    );
  };
}

/**
 * The metrics alone on an address of their own (ZEV_METRICS_HOST/ZEV_METRICS_PORT), without the
 * key: for a Prometheus on a private network while the rider server faces the world.
 */
export async function listenForMetrics(
  metrics: ServerMetrics,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const path = (request.url ?? '').split('?')[0];
    if (request.method !== 'GET' || path !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    metrics.text().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      () => response.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shown}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
