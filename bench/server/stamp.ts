// What writing a session's last use costs: a request's session check that only reads, against
// one that also writes the stamp, side by side on the same store (SQLite at FULL, and PostgreSQL
// when ZEV_TEST_DATABASE_URL names a cluster). The stamp is written once per stamp interval
// (a minute, or a tenth of a short idle time), so the extra writes per second are the active
// sessions divided by that interval. Not a test. Run: npm run bench:server:stamp [-- --n=2000]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { loadRules } from '../../server/src/domain/deliveryRules';
import { seedDemo } from '../../server/src/start/seed';
import { createService } from '../../server/src/service';
import { stampEveryMs } from '../../server/src/access/sessions';
import { openPostgresStore } from '../../server/src/db/postgres';
import { openSqliteStore } from '../../server/src/db/sqlite';
import type { Store } from '../../server/src/db/store';

const N = Number(process.argv.find((a) => a.startsWith('--n='))?.slice(4) ?? 2000);
const SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
const ZONE = 'Asia/Kathmandu';

async function measure(label: string, store: Store) {
  let clock = Date.parse('2026-12-01T08:00:00Z');
  const rules = loadRules(undefined);
  const seeded = await seedDemo(store, {
    rules,
    zone: ZONE,
    password: 'demo-rider',
    now: new Date(clock),
    scrypt: SCRYPT,
  });
  const limits = { idleSeconds: 60, maxSeconds: 365 * 86400 };
  const service = createService({
    store,
    rules,
    zone: ZONE,
    now: () => new Date(clock),
    scrypt: SCRYPT,
    sessions: limits,
  });
  const { api_token: token } = await service.login(seeded.riders[0], 'demo-rider');
  const step = stampEveryMs(limits);
  const run = async (advance: number) => {
    const t0 = performance.now();
    for (let i = 0; i < N; i += 1) {
      clock += advance;
      if (!(await service.riderForToken(token))) throw new Error('session ended');
    }
    return ((performance.now() - t0) * 1000) / N;
  };
  // Interleaved rounds, so that a busy neighbour weighs on both alike.
  const read: number[] = [];
  const written: number[] = [];
  for (let round = 0; round < 3; round += 1) {
    read.push(await run(0));
    written.push(await run(step));
  }
  const best = (xs: number[]) => Math.min(...xs).toFixed(0);
  console.log(
    `${label}: session check ${best(read)} µs reading only, ${best(written)} µs with the stamp ` +
      `written (best of 3 rounds of ${N})`,
  );
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-stamp-'));
  try {
    const sqlite = openSqliteStore(path.join(dir, 'rider.db'), { sync: 'FULL' });
    await measure('SQLite, synchronous FULL', sqlite);
    await sqlite.close();
    const cluster = process.env.ZEV_TEST_DATABASE_URL?.trim();
    if (cluster) {
      const admin = new pg.Client({ connectionString: cluster });
      await admin.connect();
      await admin.query('DROP DATABASE IF EXISTS zev_stamp_bench');
      await admin.query('CREATE DATABASE zev_stamp_bench');
      const url = new URL(cluster);
      url.pathname = '/zev_stamp_bench';
      const store = await openPostgresStore(url.toString());
      await measure('PostgreSQL', store);
      await store.close();
      await admin.query('DROP DATABASE zev_stamp_bench');
      await admin.end();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
