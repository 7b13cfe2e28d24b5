// Checkpoints run beside the requests: with a tiny high mark, writes through HTTP keep waiting for
// the copy, the WAL stays near that mark, and every acknowledged write is in the file afterwards.
// A copy held back by a reader elsewhere holds a write up no longer than the database time-out,
// the writes queued behind a wait for the copy all run, and closing never waits on the worker's
// quiet spell.
// Not run again on PostgreSQL: checkpoints of SQLite's write-ahead log have no PostgreSQL counterpart.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import { buildApp } from '../src/start/app';
import { hashPassword } from '../src/access/auth';
import type { Checkpointer } from '../src/db/checkpointer';
import { openSqliteStore, sqliteDriver, type SqliteOptions } from '../src/db/sqlite';
import { loadRules } from '../src/domain/deliveryRules';
import { DEFAULT_RELEASE } from '../src/start/server';
import { createService } from '../src/service';
import { loginToken, send, TEST_SCRYPT } from './helpers';
import { ON_POSTGRES } from './pgDatabase';

const PARCELS = 1500;
const LANES = 24;
const HIGH = 128 * 1024;
/** One page in the WAL: the default page size and the frame's header. */
const WAL_FRAME = 4096 + 24;
/** No batch, no quiet spell: checkpoints only when the WAL is past the mark or a write waits. */
const ON_DEMAND = { batch: 1e9, soft: HIGH, high: HIGH, idleMs: 3600_000 };
/** A hang shows as a failure, long after any of these tests ends on a busy machine. */
const HANG_MS = 60_000;
const UNAVAILABLE = 'The server cannot reach its data right now. Try again shortly.';

const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

/** A store on `file` with one rider and `parcels` parcels waiting, behind a listening server. */
async function scansServer(file: string, options: SqliteOptions, parcels: number) {
  const store = openSqliteStore(file, options);
  const at = new Date().toISOString();
  const rider = await store.addRider(
    {
      email: 'rider@example.com',
      name: 'Rider',
      mobile: '9800000000',
      password_hash: await hashPassword('secret-pass', TEST_SCRYPT),
    },
    at,
  );
  assert.ok(rider);
  const merchant = await store.addMerchant('Merchant', null);
  const codes = Array.from({ length: parcels }, (_, i) => `ZEV-${String(20000000 + i)}-${i % 9}`);
  await store.addOrders(
    codes.map((number, i) => ({
      number,
      merchant_id: merchant,
      receiver_name: `Receiver ${i}`,
      receiver_address: `Ward ${i % 32}`,
      receiver_mobile: `98${41000000 + i}`,
      package_order_amount: 500,
      created_at: at,
    })),
  );
  const service = createService({
    store,
    rules: loadRules(undefined),
    zone: 'Asia/Kathmandu',
    scrypt: TEST_SCRYPT,
  });
  const app = await buildApp({ service, release: DEFAULT_RELEASE });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const server = { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
    const token = await loginToken(server, 'rider@example.com', 'secret-pass');
    const scan = (code: string) =>
      send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
    return { store, app, rider, codes, scan };
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
}

it(
  'keeps the WAL bounded under concurrent scans and loses no acknowledged one',
  { skip: ON_POSTGRES, timeout: HANG_MS },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-checkpoints-'));
    const file = path.join(dir, 'rider.db');
    try {
      const { store, app, rider, codes, scan } = await scansServer(
        file,
        { checkpoints: ON_DEMAND },
        PARCELS,
      );
      const acknowledged: string[] = [];
      let largest = 0;
      try {
        let next = 0;
        await Promise.all(
          Array.from({ length: LANES }, async () => {
            for (let i = next++; i < PARCELS; i = next++) {
              const r = await scan(codes[i]);
              assert.equal(r.status, 200, r.text);
              acknowledged.push(codes[i]);
              largest = Math.max(largest, walSize(file));
            }
          }),
        );
      } finally {
        await app.close();
        await store.close();
      }
      assert.equal(acknowledged.length, PARCELS);
      // Past the mark by at most the writes let through before the copy caught up: one scan here
      // (a page split makes it up to about 16 pages), and the rows every commit of a rider's scans
      // shares (the rider's figures of the day, the answers version: a few pages with their
      // splits). Without the wait it grows several times more.
      assert.ok(largest <= 2 * HIGH + 4 * WAL_FRAME, `the WAL grew to ${largest} bytes`);

      const again = openSqliteStore(file);
      try {
        for (const code of acknowledged) {
          const o = await again.orderByNumber(code);
          assert.equal(o?.rider_id, rider.id, code);
          assert.equal(o?.delivery_status, 'PROCESSED', code);
        }
      } finally {
        await again.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

it(
  'a write held up by a copy another reader blocks gets the worded 503 at the time-out, then goes through',
  { skip: ON_POSTGRES, timeout: HANG_MS },
  async () => {
    const TIMEOUT_MS = 800;
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-checkpoints-'));
    const file = path.join(dir, 'rider.db');
    try {
      const { store, app, codes, scan } = await scansServer(
        file,
        { busyTimeoutMs: TIMEOUT_MS, checkpoints: { ...ON_DEMAND, soft: 0, high: 0 } },
        64,
      );
      // Another connection in a read transaction: no checkpoint may copy past its snapshot.
      const reader = new Database(file, { readonly: true });
      try {
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) FROM orders').get();
        let refused: { code: string; ms: number; r: Awaited<ReturnType<typeof scan>> } | undefined;
        for (const code of codes) {
          const t0 = performance.now();
          const r = await scan(code);
          if (r.status === 200) continue;
          refused = { code, ms: performance.now() - t0, r };
          break;
        }
        assert.ok(refused, 'every scan went through while the copy was held back');
        const { code, ms, r } = refused;
        assert.equal(r.status, 503, r.text);
        assert.equal((r.body as { message: string }).message, UNAVAILABLE);
        assert.equal(r.headers.get('retry-after'), '5');
        assert.ok(ms >= TIMEOUT_MS * 0.9, `refused after ${Math.round(ms)} ms`);
        // The refused write left nothing behind.
        assert.equal((await store.orderByNumber(code))?.rider_id, null);

        reader.exec('COMMIT');
        const again = await scan(code);
        assert.equal(again.status, 200, again.text);
        assert.equal((await store.orderByNumber(code))?.delivery_status, 'PROCESSED');
      } finally {
        reader.close();
        await app.close();
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

it(
  'closes at once when its checkpoint worker is not yet waiting for a wake-up',
  { skip: ON_POSTGRES, timeout: HANG_MS },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-checkpoints-'));
    try {
      // Closed in the same turn as it opened: the worker thread is still starting, so the stop
      // comes before its first wait, which would otherwise last the whole quiet spell.
      const store = openSqliteStore(path.join(dir, 'rider.db'), { checkpoints: ON_DEMAND });
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

it(
  'runs every write queued after a wait for the copy that ended in the turn another write came',
  { skip: ON_POSTGRES, timeout: HANG_MS },
  async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (n INTEGER)');
    // The copy ends when the test says: the worker's answer, in the same turn as a request.
    let full = true;
    let copiedNow = () => {};
    let asked = () => {};
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    const checkpoints: Checkpointer = {
      full: () => full,
      drained: () =>
        new Promise<void>((resolve) => {
          copiedNow = resolve;
          asked();
        }),
      committed: () => undefined,
      close: async () => undefined,
    };
    const driver = sqliteDriver(db, checkpoints);
    const write = (n: number) => driver.transaction((q) => q.run('INSERT INTO t VALUES (?)', [n]));
    try {
      const first = write(1);
      await waiting;
      // The queue's run takes this one too once the copy ends, before its own turn to run comes.
      const second = write(2);
      full = false;
      copiedNow();
      await Promise.all([first, second]);
      // The next write comes in a later turn of the event loop, after the second's turn to run.
      await new Promise((resolve) => setImmediate(resolve));
      await write(3);
      assert.deepEqual(
        db.prepare('SELECT n FROM t ORDER BY n').all(),
        [1, 2, 3].map((n) => ({ n })),
      );
    } finally {
      await driver.close();
    }
  },
);
