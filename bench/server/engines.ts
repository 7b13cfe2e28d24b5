// The hot rider endpoints on SQLite, on PostgreSQL, and on two server processes sharing one
// PostgreSQL (autocannon spreads its connections over both ports), at two table sizes.
// Not a test. Run: npm run bench:server:pg
//   ZEV_BENCH_SIZES=10000,100000  ZEV_BENCH_SECONDS=10  ZEV_BENCH_CONNECTIONS=10
//   ZEV_TEST_DATABASE_URL=postgres://...  (a cluster to use; else a throw-away one is started)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openStore } from '../../server/src/db/open';
import { openPostgresStore } from '../../server/src/db/postgres';
import { addDays, periodOf } from '../../server/src/time';
import {
  build,
  CONNECTIONS,
  DAYS,
  measure,
  PER_DAY,
  SECONDS,
  SIZES,
  startServer,
  stop,
  ZONE,
  type Figure,
} from './load';

const ROOT = path.resolve(import.meta.dirname, '../..');

/** The admin address of a cluster to use, and how to let go of it. */
function cluster(): { url: string; done(): void } {
  const given = process.env.ZEV_TEST_DATABASE_URL?.trim();
  if (given) return { url: given, done: () => {} };
  const script = path.join(ROOT, 'scripts/pg-test-cluster.sh');
  const lines = execFileSync('bash', [script, 'start'], { encoding: 'utf8' });
  const value = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(lines)![1];
  const dir = value('ZEV_PG_TEST_DIR');
  return {
    url: value('ZEV_TEST_DATABASE_URL'),
    done: () => execFileSync('bash', [script, 'stop', dir]),
  };
}

async function main() {
  const pgCluster = cluster();
  const admin = new pg.Client({ connectionString: pgCluster.url });
  await admin.connect();
  const version = (await admin.query('SHOW server_version')).rows[0].server_version as string;
  console.log(
    `rider server on SQLite and PostgreSQL ${version}: ${PER_DAY} parcels per rider and day over ` +
      `${DAYS} days, ${SECONDS} s per endpoint, ${CONNECTIONS} connections, ${cpus().length} cores\n`,
  );
  try {
    for (const size of SIZES) {
      const dir = mkdtempSync(path.join(tmpdir(), 'zev-bench-'));
      const file = path.join(dir, 'bench.db');
      const dbName = `zev_bench_${size}_${Date.now()}`;
      await admin.query(`CREATE DATABASE ${dbName}`);
      const dbUrl = new URL(pgCluster.url);
      dbUrl.pathname = `/${dbName}`;
      try {
        const t0 = Date.now();
        const sqlite = await openStore({ dbPath: file });
        const data = await build(sqlite, size);
        await sqlite.close();
        const t1 = Date.now();
        const pgStore = await openPostgresStore(dbUrl.toString(), { poolSize: 16 });
        await build(pgStore, size);
        const admin2 = new pg.Client({ connectionString: dbUrl.toString() });
        await admin2.connect();
        await admin2.query('VACUUM ANALYZE');
        await admin2.end();
        const week = periodOf(addDays(data.today, -6), data.today, ZONE);
        const plans = await pgStore.explainHotQueries(data.firstRider, week.start, week.end);
        await pgStore.close();
        console.log(
          `${size} orders, ${data.riders} riders (built in ${((t1 - t0) / 1000).toFixed(1)} s on ` +
            `SQLite, ${((Date.now() - t1) / 1000).toFixed(1)} s on PostgreSQL)`,
        );

        const columns: [string, Map<string, Figure>][] = [];
        const one = await startServer({ ZEV_DB_PATH: file });
        columns.push(['SQLite', await measure([one.url], data.today, data.own)]);
        await stop(one.child);
        const a = await startServer({ ZEV_DATABASE_URL: dbUrl.toString() });
        columns.push(['PostgreSQL', await measure([a.url], data.today, data.own)]);
        const b = await startServer({ ZEV_DATABASE_URL: dbUrl.toString() });
        columns.push(['PostgreSQL x2', await measure([a.url, b.url], data.today, data.own)]);
        await Promise.all([stop(a.child), stop(b.child)]);

        console.log(
          `  ${''.padEnd(18)}` + columns.map(([name]) => name.padEnd(26)).join('') + 'x2 / x1',
        );
        for (const endpoint of columns[0][1].keys()) {
          const cells = columns.map(([, m]) => {
            const f = m.get(endpoint)!;
            const text = `${f.rps.toFixed(0)} req/s p99 ${f.p99} ms`;
            return (f.bad ? `${text} (${f.bad} bad)` : text).padEnd(26);
          });
          const ratio = columns[2][1].get(endpoint)!.rps / columns[1][1].get(endpoint)!.rps;
          console.log(`  ${endpoint.padEnd(18)}${cells.join('')}${ratio.toFixed(2)}`);
        }
        if (size === SIZES[SIZES.length - 1]) {
          console.log('\n  PostgreSQL query plans:');
          for (const [name, lines] of Object.entries(plans))
            console.log(`    ${name}: ${lines.join(' | ')}`);
        }
        console.log('');
      } finally {
        rmSync(dir, { recursive: true, force: true });
        await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
      }
    }
  } finally {
    await admin.end();
    pgCluster.done();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
