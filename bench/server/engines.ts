// The hot rider endpoints on PostgreSQL, on one server process and on two sharing the database
// (autocannon spreads its connections over both ports), at each table size, against the
// same-stack limits measured in the same run (limits.ts over a pool of PostgreSQL; beside them the
// SQLite limits at `synchronous = FULL`, whose commit waits for the disk too). Beside each figure, the CPU the load generator, each
// server process and the cluster used meanwhile: which of them ran out first. Not a test.
// Run: npm run bench:server:pg [-- --quick] [-- --sizes=... --seconds=... --connections=...
//   --pool=N]   (--connections is the total, spread over both processes in the second column)
//   ZEV_TEST_DATABASE_URL=postgres://...  (a cluster to use; else a throw-away one is started,
//   with fsync on, so that commits cost what they cost in production)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../../server/src/db/postgres';
import { RETURN_STATUSES } from '../../server/src/service';
import { addDays, periodOf } from '../../server/src/domain/time';
import { cpuCell, withCpu, type CpuFigure, type Watched } from './cpu';
import {
  build,
  cell,
  CONNECTIONS,
  DAYS,
  dayRuns,
  ENDPOINTS,
  LIMIT_OF,
  load,
  measureLimits,
  PER_DAY,
  scanPath,
  SECONDS,
  SIZES,
  startLimits,
  startServer,
  stop,
  ZONE,
  type Data,
  type Figure,
  type Run,
} from './load';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** Connections in each server process's pool (the server's ZEV_DB_POOL_SIZE; 10 by default). */
const POOL = process.argv.find((a) => a.startsWith('--pool='))?.slice(7);

// Beside the day's endpoints, the scans spread: every request the next rider's phone (riders 1
// and up, each scanning its own parcels), as many riders scan at once in the field; the day's own
// scan run shows what one rider's bag costs when all the load is on it.
const PG_ENDPOINTS = [...ENDPOINTS, 'scan, spread over riders'] as const;
type PgEndpoint = (typeof PG_ENDPOINTS)[number];
const limitOf = (e: PgEndpoint) => LIMIT_OF[e === 'scan, spread over riders' ? 'scan-putinbag' : e];

/** Each endpoint in turn over `urls`, with the CPU each watched process used meanwhile. */
async function measurePg(urls: string[], data: Data, watched: Watched, connections: number) {
  const { runs, tokens } = await dayRuns(urls[0], data, 0);
  let n = 0;
  const spread: Run = {
    method: 'GET',
    token: tokens[0],
    next: () => {
      const k = n++;
      const r = k % data.byRider.length;
      const codes = data.byRider[r];
      return {
        path: scanPath(codes[Math.floor(k / data.byRider.length) % codes.length]),
        token: tokens[r + 1],
      };
    },
  };
  // The spread scans before the attempts: those deliver the very parcels they scan, and a scan
  // of a delivered parcel is refused (409), no throughput.
  const all: [PgEndpoint, Run][] = ENDPOINTS.flatMap((e): [PgEndpoint, Run][] =>
    e === 'attempt'
      ? [
          ['scan, spread over riders', spread],
          [e, runs[e]],
        ]
      : [[e, runs[e]]],
  );
  const out = new Map<PgEndpoint, [Figure, CpuFigure]>();
  for (const [name, run] of all)
    out.set(name, await withCpu(watched, () => load(urls, run, connections)));
  return out;
}

/** The cluster's postmaster, when its data folder is readable here. */
function postmasterOf(dataDirectory: string): number | undefined {
  try {
    return Number(readFileSync(path.join(dataDirectory, 'postmaster.pid'), 'utf8').split('\n')[0]);
  } catch {
    return undefined;
  }
}

/** The admin address of a cluster to use, and how to let go of it. */
function cluster(): { url: string; done(): void } {
  const given = process.env.ZEV_TEST_DATABASE_URL?.trim();
  if (given) return { url: given, done: () => {} };
  const script = path.join(ROOT, 'scripts/pg-test-cluster.sh');
  const lines = execFileSync('bash', [script, 'start'], {
    encoding: 'utf8',
    env: { ...process.env, ZEV_PG_FSYNC: 'on' },
  });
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
  const setting = async (name: string) =>
    Object.values((await admin.query(`SHOW ${name}`)).rows[0])[0] as string;
  console.log(
    `rider server on PostgreSQL ${await setting('server_version')} (fsync ${await setting('fsync')}, ` +
      `synchronous_commit ${await setting('synchronous_commit')}, shared_buffers ` +
      `${await setting('shared_buffers')}, max_connections ${await setting('max_connections')}) ` +
      `against Fastify + pg and Fastify + better-sqlite3 limits: ${PER_DAY} parcels per rider and day over ${DAYS} ` +
      `days, ${SECONDS} s per endpoint, ${CONNECTIONS} connections, pool ${POOL ?? 10} per ` +
      `process, ${cpus().length} cores, request log on\n`,
  );
  const postmaster = postmasterOf(await setting('data_directory'));
  try {
    for (const size of SIZES) {
      const dir = mkdtempSync(path.join(tmpdir(), 'zev-bench-'));
      const dbName = `zev_bench_${size}_${Date.now()}`;
      await admin.query(`CREATE DATABASE ${dbName}`);
      const urlOf = (name: string) => {
        const u = new URL(pgCluster.url);
        u.pathname = `/${name}`;
        return u.toString();
      };
      const dbUrl = new URL(urlOf(dbName));
      try {
        const t0 = Date.now();
        const pgStore = await openPostgresStore(dbUrl.toString(), { poolSize: 16 });
        const data = await build(pgStore, size);
        const admin2 = new pg.Client({ connectionString: dbUrl.toString() });
        await admin2.connect();
        await admin2.query('VACUUM ANALYZE');
        await admin2.end();
        const week = periodOf(addDays(data.today, -6), data.today, ZONE);
        const plans = await pgStore.explainHotQueries(
          data.firstRider,
          week.start,
          week.end,
          RETURN_STATUSES,
        );
        await pgStore.close();
        console.log(
          `${size} orders, ${data.riders} riders (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
        );

        // The limits on both engines: SQLite at FULL (its commit waits for the disk as
        // PostgreSQL's does) and the same minimal server over a pool of PostgreSQL.
        const sqliteLimits = await startLimits(path.join(dir, 'limits.db'), 'FULL');
        const sqliteLimit = await measureLimits(sqliteLimits.url).finally(() =>
          stop(sqliteLimits.child),
        );
        const limitsDb = `${dbName}_limits`;
        await admin.query(`CREATE DATABASE ${limitsDb}`);
        const pgLimits = await startLimits(urlOf(limitsDb), 'FULL');
        const limit = await measureLimits(pgLimits.url).finally(() => stop(pgLimits.child));
        const env: Record<string, string> = {};
        if (POOL) env.ZEV_DB_POOL_SIZE = POOL;
        // Each column on a fresh copy of the built database, so that every read sees the data
        // as built and every attempt finds its parcel open.
        let copies = 0;
        const fresh = async () => {
          const name = `${dbName}_${(copies += 1)}`;
          await admin.query(`CREATE DATABASE ${name} TEMPLATE ${dbName}`);
          return { ...env, ZEV_DATABASE_URL: urlOf(name) };
        };
        const columns: [string, Map<PgEndpoint, [Figure, CpuFigure]>][] = [];
        // Two processes are held to one under the same load per process (twice the connections),
        // and to one under that doubled load too: a fixed number of connections over two
        // processes halves each one's requests in flight, and with them its share of the work.
        for (const [name, processes, connections] of [
          [`x1, ${CONNECTIONS} conn.`, 1, CONNECTIONS],
          [`x1, ${2 * CONNECTIONS} conn.`, 1, 2 * CONNECTIONS],
          [`x2, ${2 * CONNECTIONS} conn.`, 2, 2 * CONNECTIONS],
        ] as const) {
          const copy = await fresh();
          const servers = [await startServer(copy)];
          try {
            if (processes === 2) servers.push(await startServer(copy));
            const watched: Watched = {
              servers: servers.map((s, k) => [`server ${k + 1}`, s.child.pid!]),
              postmaster,
            };
            const urls = servers.map((s) => s.url);
            columns.push([name, await measurePg(urls, data, watched, connections)]);
          } finally {
            for (const s of servers) await stop(s.child);
          }
        }

        console.log(
          `    ${'SQLite key read'.padEnd(20)}${cell(sqliteLimit['key read'])}; insert ` +
            cell(sqliteLimit.insert),
        );
        console.log(`    ${'limit: key read'.padEnd(20)}${cell(limit['key read'])}`);
        console.log(`    ${'limit: insert'.padEnd(20)}${cell(limit.insert)}`);
        console.log(
          `    ${''.padEnd(20)}${columns.map(([name]) => name.padEnd(36)).join('')}` +
            `ratio to limit; x2 / x1 at ${CONNECTIONS}, at ${2 * CONNECTIONS} conn.`,
        );
        for (const endpoint of PG_ENDPOINTS) {
          const figures = columns.map(([, m]) => m.get(endpoint)!);
          const [one, oneDoubled, two] = figures.map(([f]) => f);
          const base = limit[limitOf(endpoint)].rps;
          console.log(
            `    ${endpoint.padEnd(20)}${figures.map(([f]) => `${cell(f)} `.padEnd(36)).join('')}` +
              `${figures.map(([f]) => (f.rps / base).toFixed(2)).join(', ')} of ` +
              `${limitOf(endpoint)}; ${(two.rps / one.rps).toFixed(2)}, ` +
              `${(two.rps / oneDoubled.rps).toFixed(2)}`,
          );
          for (const [[name], [, cpu]] of columns.map((c, k) => [c, figures[k]] as const))
            console.log(`    ${''.padEnd(20)}${name}: ${cpuCell(cpu)}`);
        }
        if (size === SIZES[SIZES.length - 1]) {
          console.log('\n  PostgreSQL query plans:');
          for (const [name, lines] of Object.entries(plans))
            console.log(`    ${name}: ${lines.join(' | ')}`);
        }
        console.log('');
      } finally {
        rmSync(dir, { recursive: true, force: true });
        const { rows } = await admin.query<{ datname: string }>(
          'SELECT datname FROM pg_database WHERE datname LIKE $1',
          [`${dbName}%`],
        );
        for (const { datname } of rows)
          await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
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
