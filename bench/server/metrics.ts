// What the metrics cost: the same requests through a server that counts everything (request
// hooks, timed statements and commits) and one that counts nothing, over one SQLite file, run in
// turns so that both meet the same machine; and what one scrape costs.
// Run: npx tsx bench/server/metrics.ts [--seconds=5] [--rounds=3]
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { openSqliteStore } from '../../server/src/db/sqlite';
import { loadRules } from '../../server/src/domain/deliveryRules';
import { createService } from '../../server/src/service';
import { buildApp } from '../../server/src/start/app';
import { createMetrics } from '../../server/src/start/metrics';
import { seedDemo } from '../../server/src/start/seed';
import { DEFAULT_RELEASE } from '../../server/src/start/server';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
/**
 * autocannon is loaded through require and cast to the one callback signature used here; the
 * compiler takes Result on trust, so a field added to it must exist in autocannon's own result.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as (
  opts: object,
  done: (error: Error | null, r: Result) => void,
) => unknown;

/**
 * Takes the text after the equals sign, so --seconds=10 gives 10. The fallback applies only when
 * the flag or its equals sign is missing: --seconds= yields an empty string, which Number turns
 * into 0.
 */
const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SECONDS = arg('seconds', 5);
/**
 * Must be at least 1, since the report reads the entries that the rounds leave in `seen`.
 */
const ROUNDS = arg('rounds', 3);
const ZONE = 'Asia/Kathmandu';
/**
 * The seed and both services share these parameters; N is 1024, which keeps hashing at seeding and
 * login short.
 */
const SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
const EMAIL = 'asha.rai@example.com';
const PASSWORD = 'bench-password';

function load(url: string, token: string): Promise<Result> {
  return new Promise((resolve, reject) =>
    autocannon(
      { url, connections: 16, duration: SECONDS, headers: { apikey: token } },
      (error, r) => (error ? reject(error) : resolve(r)),
    ),
  );
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value:
 * for 1, 2, 3, 4 the index is 2 and the result 3.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-metrics-bench-'));
  const file = path.join(dir, 'rider.db');
  const rules = loadRules(undefined);
  const metrics = createMetrics('sqlite');
  // Both stores open the same file with the same sync setting, so the observer is the only
  // difference between their options.
  const counted = openSqliteStore(file, { sync: 'NORMAL', observer: metrics.db });
  const plain = openSqliteStore(file, { sync: 'NORMAL' });
  try {
    // Seeding goes through the store without an observer, which keeps its statements out of the
    // counters.
    const seed = await seedDemo(plain, {
      rules,
      zone: ZONE,
      password: PASSWORD,
      now: new Date(),
      scrypt: SCRYPT,
    });
    // The order matters: the report below takes the first server as the counting one. Port 0 lets
    // the system pick a free port, read back once the app listens.
    const servers = await Promise.all(
      [
        { name: 'counting', store: counted, metrics },
        { name: 'not counting', store: plain, metrics: undefined },
      ].map(async (s) => {
        const service = createService({ store: s.store, rules, zone: ZONE, scrypt: SCRYPT });
        const app = await buildApp({ service, release: DEFAULT_RELEASE, metrics: s.metrics });
        await app.listen({ host: '127.0.0.1', port: 0 });
        const { port } = app.server.address() as AddressInfo;
        const token = (await service.login(EMAIL, PASSWORD)).api_token;
        return { ...s, app, url: `http://127.0.0.1:${port}`, token };
      }),
    );
    const code = seed.waiting[0];
    const routes = [
      ['/healthz', '/healthz'],
      ['kept bag page', `/riderapi/orders?assigned=1&from=2000-01-01&to=2100-12-31&page=1`],
      ['parcel by code (404)', `/riderapi/orders/detail/NO-SUCH-${code}`],
    ];
    console.log(
      `${SECONDS} s per run, ${ROUNDS} rounds in turns, 16 connections, Node ${process.version}`,
    );
    for (const [label, route] of routes) {
      const seen = new Map<string, { rps: number[]; p99: number[] }>();
      // Odd rounds run the servers in reverse, so with three rounds the counting server goes
      // first, second, first. The spread is needed because reverse works in place and would
      // otherwise swap `servers` itself.
      for (let round = 0; round < ROUNDS; round += 1)
        for (const s of round % 2 ? [...servers].reverse() : servers) {
          const r = await load(s.url + route, s.token);
          // autocannon's errors are failed or timed-out connections, not HTTP statuses, so the
          // route that answers 404 passes this check.
          if (r.errors) throw new Error(`${label}: ${r.errors} errors`);
          const m = seen.get(s.name) ?? { rps: [], p99: [] };
          m.rps.push(r.requests.average);
          m.p99.push(r.latency.p99);
          seen.set(s.name, m);
        }
      const [on, off] = servers.map((s) => seen.get(s.name)!);
      // Each median is taken on its own, so a rate and the p99 beside it may come from different
      // rounds. A ratio below 1 means counting served less: 9500 against 10000 req/s prints 0.950.
      console.log(
        `${label.padEnd(22)} counting ${median(on.rps).toFixed(0)} req/s p99 ${median(on.p99)} ms | ` +
          `not counting ${median(off.rps).toFixed(0)} req/s p99 ${median(off.p99)} ms | ` +
          `ratio ${(median(on.rps) / median(off.rps)).toFixed(3)}`,
      );
    }
    const scrapes = 200;
    // Rendered once before the clock starts, after all the load runs, so the size and sample count
    // cover the series those runs filled.
    const text = await metrics.text();
    const start = performance.now();
    for (let i = 0; i < scrapes; i += 1) await metrics.text();
    console.log(
      `one scrape: ${((performance.now() - start) / scrapes).toFixed(2)} ms, ` +
        `${(Buffer.byteLength(text) / 1024).toFixed(1)} KiB, ` +
        `${text.split('\n').filter((l) => l && !l.startsWith('#')).length} samples`,
    );
    // The apps close before the stores their services use.
    for (const s of servers) await s.app.close();
  } finally {
    // Runs after a failure too, and both connections close before their directory is deleted.
    await counted.close();
    await plain.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// A run that throws skips closing the apps, and a listening server keeps Node alive, so the exit
// is explicit.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
