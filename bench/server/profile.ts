// Where a hot request's time goes, in the process: each endpoint run one request at a time through
// Fastify's inject (no socket, no request log), with every store call timed, against the same
// service calls without Fastify. Not a test; a guide for the query work.
// The data is the rhythm bench's (bench/server/bulk.ts): 250 riders, history growing in days.
// Run: npx tsx bench/server/profile.ts [--quick] [--sizes=100000] [--requests=3000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/start/app';
import { openSqliteStore } from '../../server/src/db/sqlite';
import type { Store } from '../../server/src/db/store';
import { loadRules } from '../../server/src/domain/deliveryRules';
import { DEFAULT_RELEASE } from '../../server/src/start/server';
import { createService } from '../../server/src/service';
import { addDays } from '../../server/src/domain/time';
import { bulkSqlite, tokenOf, ZONE } from './bulk';
import { QUICK, SIZES } from './load';

const arg = process.argv.find((a) => a.startsWith('--requests='));
const REQUESTS = Number(arg?.slice('--requests='.length) ?? (QUICK ? 300 : 3000));

/** Every store method timed in place: the service reads `store.x` at each call. */
function timeStore(store: Store) {
  const spent = new Map<string, number>();
  const target = store as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(store)) {
    if (typeof value !== 'function' || name === 'close') continue;
    const fn = value as (...a: unknown[]) => Promise<unknown>;
    // SQLite's store does its work within the call; awaiting would count other calls' time too.
    target[name] = (...a: unknown[]) => {
      const t = performance.now();
      const result = fn(...a);
      spent.set(name, (spent.get(name) ?? 0) + performance.now() - t);
      return result;
    };
  }
  return spent;
}

async function main() {
  const size = SIZES[SIZES.length - 1];
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-profile-'));
  const file = path.join(dir, 'rider.db');
  try {
    const data = await bulkSqlite(file, { size, riders: 250, pool: 8 });
    const store = openSqliteStore(file);
    const spent = timeStore(store);
    const service = createService({ store, rules: loadRules(undefined), zone: ZONE });
    // Every request computed: the kept answers would hide the work.
    const app = await buildApp({ service, release: DEFAULT_RELEASE, answerCacheBytes: 0 });
    const reader = tokenOf(0);
    const writer = tokenOf(1);
    const rider0 = (await service.riderForToken(reader))!;
    const rider1 = (await service.riderForToken(writer))!;
    const from = addDays(data.today, -6);
    const scans = data.pool[1].map((p) => p.code);
    let n = 0;
    const cases: [string, string, () => string, () => Promise<unknown>][] = [
      [
        'bag page',
        reader,
        () => `/riderapi/orders?assigned=1&from=${from}&to=${data.today}&page=1&per_page=30`,
        () => service.bag(rider0, { from, to: data.today, page: 1, perPage: 30, keyword: null }),
      ],
      ['handover', reader, () => '/riderapi/handover', () => service.handover(rider0, data.today)],
      [
        'bag page, keyword',
        reader,
        () =>
          `/riderapi/orders?assigned=1&from=${from}&to=${data.today}&page=1&per_page=30&keyword=sharma`,
        () =>
          service.bag(rider0, { from, to: data.today, page: 1, perPage: 30, keyword: 'sharma' }),
      ],
      [
        'summary, 7 days',
        reader,
        () => `/riderapi/summary?from=${from}&to=${data.today}`,
        () => service.summary(rider0, from, data.today),
      ],
      [
        'scan-putinbag',
        writer,
        () => `/riderapi/orders/scan-putinbag/${scans[n++ % scans.length]}`,
        () => service.putInBag(rider1, scans[n++ % scans.length]),
      ],
    ];
    console.log(`${size} orders, ${REQUESTS} requests each, one at a time, µs per request\n`);
    for (const [name, token, url, call] of cases) {
      // Warm the statement cache and the pages first.
      for (let i = 0; i < 50; i += 1) await app.inject({ url: url(), headers: { apikey: token } });
      spent.clear();
      let t = performance.now();
      let bytes = 0;
      for (let i = 0; i < REQUESTS; i += 1) {
        const r = await app.inject({ url: url(), headers: { apikey: token } });
        bytes = r.body.length;
      }
      const whole = ((performance.now() - t) * 1000) / REQUESTS;
      const calls = [...spent].map(([k, v]) => [k, (v * 1000) / REQUESTS] as const);
      spent.clear();
      t = performance.now();
      let json = 0;
      for (let i = 0; i < REQUESTS; i += 1) {
        const value = await call();
        const s = performance.now();
        JSON.stringify({ ok: true, data: value });
        json += performance.now() - s;
      }
      const bare = ((performance.now() - t) * 1000) / REQUESTS;
      const store = calls.reduce((a, [, v]) => a + v, 0);
      console.log(`${name}: ${whole.toFixed(0)} through Fastify (answer ${bytes} bytes)`);
      for (const [k, v] of calls.sort((a, b) => b[1] - a[1]))
        console.log(`  store.${k.padEnd(22)}${v.toFixed(0).padStart(6)}`);
      console.log(`  ${'store, all'.padEnd(28)}${store.toFixed(0).padStart(6)}`);
      console.log(
        `  ${'JSON.stringify'.padEnd(28)}${((json * 1000) / REQUESTS).toFixed(0).padStart(6)}`,
      );
      console.log(`  ${'service call, no Fastify'.padEnd(28)}${bare.toFixed(0).padStart(6)}`);
      console.log(
        `  ${'Fastify and the rest'.padEnd(28)}${(whole - store).toFixed(0).padStart(6)}\n`,
      );
    }
    await app.close();
    await store.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
