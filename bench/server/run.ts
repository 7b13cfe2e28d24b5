// Every rider endpoint of a rider's day on SQLite against the same-stack limits, measured in the same run, at
// each table size and `synchronous` level. Not a test.
// Run: npm run bench:server [-- --quick] [-- --sizes=10000,100000 --seconds=5
//   --connections=10 --synchronous=NORMAL,FULL]   (or ZEV_BENCH_SIZES, ... in the environment)
//   [-- --against=DIR]  also the rider server of the checkout in DIR, on the same data
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import {
  AGAINST,
  buildSqlite,
  cell,
  CONNECTIONS,
  DAYS,
  ENDPOINTS,
  LEVELS,
  LIMIT_OF,
  measure,
  measureLimits,
  PER_DAY,
  SECONDS,
  SIZES,
  startLimits,
  startServer,
  stop,
  type Endpoint,
  type Figure,
} from './load';

/**
 * The same data built by the checkout in `root` with its own schema (a server refuses a file of a
 * newer one): the build is the same sequence of writes, so ids and codes match.
 */
function buildIn(root: string, file: string, size: number) {
  // tsx gives a module of a CommonJS package its exports as the default.
  const script = `const load = await import('./bench/server/load.ts');
    const { buildSqlite } = load.default ?? load;
    await buildSqlite(process.argv[1], Number(process.argv[2]));`;
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, file, String(size)],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  if (run.status !== 0) throw new Error(`building in ${root} failed (${run.status})`);
}

async function main() {
  console.log(
    `rider server on SQLite against Fastify + better-sqlite3 limits: ${PER_DAY} parcels per ` +
      `rider and day over ${DAYS} days, ${SECONDS} s per endpoint, ${CONNECTIONS} connections, ` +
      `${cpus().length} cores, request log on\n`,
  );
  for (const size of SIZES) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-bench-'));
    const built = path.join(dir, 'built.db');
    const theirs = path.join(dir, 'built-against.db');
    try {
      const t0 = Date.now();
      const { data, plans } = await buildSqlite(built, size);
      if (AGAINST) buildIn(path.resolve(AGAINST), theirs, size);
      console.log(
        `${size} orders, ${data.riders} riders (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
      );
      for (const level of LEVELS) {
        // Each level on a fresh copy: the scans of one never reach the next.
        const file = path.join(dir, `rider-${level}.db`);
        copyFileSync(built, file);
        const limits = await startLimits(path.join(dir, `limits-${level}.db`), level);
        const limit = await measureLimits(limits.url).finally(() => stop(limits.child));
        const server = await startServer({ ZEV_DB_PATH: file, ZEV_SQLITE_SYNC: level });
        const figures = await measure([server.url], data, 0).finally(() => stop(server.child));
        let other: Map<Endpoint, Figure> | undefined;
        if (AGAINST) {
          const copy = path.join(dir, `against-${level}.db`);
          copyFileSync(theirs, copy);
          const env = { ZEV_DB_PATH: copy, ZEV_SQLITE_SYNC: level };
          const them = await startServer(env, path.resolve(AGAINST));
          other = await measure([them.url], data, 1).finally(() => stop(them.child));
        }
        console.log(`  synchronous = ${level}`);
        console.log(`    ${'limit: key read'.padEnd(20)}${cell(limit['key read'])}`);
        console.log(`    ${'limit: insert'.padEnd(20)}${cell(limit.insert)}`);
        for (const name of ENDPOINTS) {
          const f = figures.get(name)!;
          const ratio = f.rps / limit[LIMIT_OF[name]].rps;
          console.log(
            `    ${name.padEnd(20)}${cell(f).padEnd(40)} ${ratio.toFixed(2)} of ${LIMIT_OF[name]}`,
          );
          const g = other?.get(name);
          if (g) {
            const theirs = (g.rps / limit[LIMIT_OF[name]].rps).toFixed(2);
            console.log(`    ${'  (against)'.padEnd(20)}${cell(g).padEnd(40)} ${theirs}`);
          }
        }
      }
      if (size === SIZES[SIZES.length - 1]) {
        console.log('\n  query plans:');
        for (const [name, lines] of Object.entries(plans))
          console.log(`    ${name}: ${lines.join(' | ')}`);
      }
      console.log('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
