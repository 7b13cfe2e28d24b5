// Load figures of the hot rider endpoints at two table sizes, to see how they grow with the data.
// Not a test. Run: npm run bench:server
// (settings: ZEV_BENCH_SIZES=10000,100000 ZEV_BENCH_SECONDS=10 ZEV_BENCH_CONNECTIONS=10)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hashPassword } from '../../server/src/auth';
import { openSqliteStore } from '../../server/src/db/sqlite';
import type { OrderRow } from '../../server/src/db/store';
import { addDays, dayOf, periodOf, startOfDay } from '../../server/src/time';

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (opts: object) => Promise<Result>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ZONE = 'Asia/Kathmandu';
// The same day for each rider at every size: the table grows in riders, not in parcels per day.
const PER_DAY = 40;
const DAYS = 60;
const SECONDS = Number(process.env.ZEV_BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.ZEV_BENCH_CONNECTIONS ?? 10);
const SIZES = (process.env.ZEV_BENCH_SIZES ?? '10000,100000').split(',').map(Number);
const NAMES = [
  'Sita Sharma',
  'Ram Karki',
  'Gita Gurung',
  'Hari Adhikari',
  'Maya Tamang',
  'Suman Shrestha',
  'Anita Magar',
  'Prakash Joshi',
];
const METHODS = ['CASH_RIDER', 'BANK_ZEV', 'WALLET_ZEV', 'WALLET_RIDER', null];

async function build(file: string, size: number) {
  const RIDERS = Math.max(1, Math.round(size / (PER_DAY * DAYS)));
  const store = openSqliteStore(file);
  const today = dayOf(Date.now(), ZONE);
  const hash = await hashPassword('bench-password');
  const riders: number[] = [];
  for (let r = 0; r < RIDERS; r += 1) {
    riders.push(
      (
        await store.addRider(
          { email: `rider${r}@example.com`, name: `Rider ${r}`, mobile: '98', password_hash: hash },
          new Date().toISOString(),
        )
      ).id,
    );
  }
  const merchant = await store.addMerchant('Bench Merchant', null);
  const codes: string[] = [];
  const ids: number[] = [];
  for (let start = 0; start < size; start += 5000) {
    const batch = Array.from({ length: Math.min(5000, size - start) }, (_, k) => {
      const i = start + k;
      return {
        number: `ZEV-${String(10000000 + i).slice(-8)}-${i % 9}`,
        merchant_id: merchant,
        receiver_name: `${NAMES[i % NAMES.length]} ${i}`,
        receiver_address: `Ward ${i % 32}, house ${i}`,
        receiver_mobile: `98${String(41000000 + i)}`,
        package_order_amount: (i % 7) * 250,
        created_at: new Date().toISOString(),
      };
    });
    ids.push(...(await store.addOrders(batch)));
    codes.push(...batch.map((b) => b.number));
  }
  // Every parcel in some rider's bag on one of the last days; most of them tried once.
  for (const [i, id] of ids.entries()) {
    // Just made: the id and the first version are all putInBag needs to know.
    const order = { id, version: 0 } as OrderRow;
    const rider = riders[i % RIDERS];
    const day = addDays(today, -(Math.floor(i / RIDERS) % DAYS));
    const at = new Date(startOfDay(day, ZONE) + 8 * 3600_000 + (i % 3600) * 1000).toISOString();
    const bagged = (await store.putInBag(order, rider, at))!;
    const k = Math.floor(i / RIDERS);
    if (k % 5 === 4) continue;
    const delivered = k % 5 !== 3;
    const method =
      delivered && bagged.package_order_amount > 0 ? METHODS[i % METHODS.length] : null;
    await store.recordAttempt(
      bagged,
      {
        order_id: bagged.id,
        rider_id: rider,
        created_at: new Date(Date.parse(at) + 3600_000).toISOString(),
        outcome: delivered ? 'DELIVERED' : 'PENDING',
        calls_made: 1,
        amount: bagged.package_order_amount,
        receiver_name: delivered ? 'X' : null,
        receiver_relation: delivered ? 'SELF' : null,
        payment_method: method,
        payment_reference: method && method !== 'CASH_RIDER' ? `REF${i}` : null,
        reason_code: delivered ? null : 'PHONE_OFF',
        reason_text: null,
        reschedule_date: null,
        note: null,
        latitude: null,
        longitude: null,
        accuracy: null,
      },
      {
        status: 'ACTIVE',
        delivery_status: delivered ? 'DELIVERED' : 'PENDING',
        payment_method: method,
        payment_reference: null,
        failed_attempts: delivered ? 0 : 1,
        return_due: false,
      },
    );
  }
  const week = periodOf(addDays(today, -6), today, ZONE);
  const plans = store.explainHotQueries(riders[0], week.start, week.end);
  // Parcels of rider 0 to scan again and again (a repeat scan of an own parcel is allowed).
  const own = codes
    .filter((_, i) => i % RIDERS === 0 && Math.floor(i / RIDERS) % 5 === 4)
    .slice(0, 500);
  await store.close();
  return { today, plans, own, riders: RIDERS };
}

function startServer(file: string, port: number): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.resolve(import.meta.dirname, '../../server/src/main.ts')],
    {
      env: {
        ...process.env,
        ZEV_DB_PATH: file,
        ZEV_SERVER_PORT: String(port),
        ZEV_LOG: '0',
        ZEV_WEB_ROOT: '/nonexistent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ZEV Rider server on')) resolve(child);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

async function main() {
  console.log(
    `rider server benchmark: ${PER_DAY} parcels per rider and day over ${DAYS} days, ` +
      `${SECONDS} s per endpoint, ${CONNECTIONS} connection${CONNECTIONS === 1 ? '' : 's'}\n`,
  );
  for (const size of SIZES) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-bench-'));
    const file = path.join(dir, 'bench.db');
    const t0 = Date.now();
    const { today, plans, own, riders } = await build(file, size);
    console.log(
      `${size} orders, ${riders} riders (built in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
    );
    const port = 18600 + Math.floor(Math.random() * 300);
    const server = await startServer(file, port);
    try {
      const base = `http://127.0.0.1:${port}`;
      const login = await fetch(`${base}/riderapi/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ _username: 'rider0@example.com', _password: 'bench-password' }),
      });
      const token = ((await login.json()) as { data: { api_token: string } }).data.api_token;
      const from = addDays(today, -6);
      let n = 0;
      const targets: [string, () => string][] = [
        ['scan-putinbag', () => `/riderapi/orders/scan-putinbag/${own[n++ % own.length]}`],
        [
          'bag page, keyword',
          () =>
            `/riderapi/orders?assigned=1&from=${from}&to=${today}&page=1&per_page=30&keyword=sharma`,
        ],
        ['summary, 7 days', () => `/riderapi/summary?from=${from}&to=${today}`],
      ];
      for (const [name, nextPath] of targets) {
        const r = await autocannon({
          url: base,
          connections: CONNECTIONS,
          duration: SECONDS,
          headers: { apikey: token },
          requests: [
            {
              method: 'GET',
              setupRequest: (req: { path: string }) => ({ ...req, path: nextPath() }),
            },
          ],
        });
        console.log(
          `  ${name.padEnd(18)} ${r.requests.average.toFixed(0).padStart(6)} req/s   p50 ${r.latency.p50} ms   p99 ${r.latency.p99} ms` +
            (r.non2xx || r.errors ? `   (${r.non2xx} non-2xx, ${r.errors} errors)` : ''),
        );
      }
      if (size === SIZES[SIZES.length - 1]) {
        console.log('\n  query plans:');
        for (const [name, lines] of Object.entries(plans))
          console.log(`    ${name}: ${lines.join(' | ')}`);
      }
      console.log('');
    } finally {
      server.kill('SIGTERM');
      await new Promise((r) => server.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
