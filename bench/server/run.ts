// Load figures of the hot rider endpoints at two table sizes, to see how they grow with the data.
// Not a test. Run: npm run bench:server
// (settings: ZEV_BENCH_SIZES=10000,100000 ZEV_BENCH_SECONDS=10 ZEV_BENCH_CONNECTIONS=10)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { openSqliteStore } from '../../server/src/db/sqlite';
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
} from './load';

async function main() {
  console.log(
    `rider server benchmark: ${PER_DAY} parcels per rider and day over ${DAYS} days, ` +
      `${SECONDS} s per endpoint, ${CONNECTIONS} connection${CONNECTIONS === 1 ? '' : 's'}\n`,
  );
  for (const size of SIZES) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-bench-'));
    const file = path.join(dir, 'bench.db');
    try {
      const t0 = Date.now();
      const store = openSqliteStore(file);
      const data = await build(store, size);
      const week = periodOf(addDays(data.today, -6), data.today, ZONE);
      const plans = store.explainHotQueries(data.firstRider, week.start, week.end);
      await store.close();
      console.log(
        `${size} orders, ${data.riders} riders (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
      );
      const server = await startServer({ ZEV_DB_PATH: file });
      try {
        const figures = await measure([server.url], data.today, data.own);
        for (const [name, f] of figures) {
          console.log(
            `  ${name.padEnd(18)} ${f.rps.toFixed(0).padStart(6)} req/s   p50 ${f.p50} ms   p99 ${f.p99} ms` +
              (f.bad ? `   (${f.bad})` : ''),
          );
        }
      } finally {
        await stop(server.child);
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
