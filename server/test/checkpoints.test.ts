// Checkpoints run beside the requests: with a tiny high mark, writes through HTTP keep waiting for
// the copy, the WAL stays near that mark, and every acknowledged write is in the file afterwards.
// Not run again on PostgreSQL: checkpoints of SQLite's write-ahead log have no PostgreSQL counterpart.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { buildApp } from '../src/start/app';
import { hashPassword } from '../src/access/auth';
import { openSqliteStore } from '../src/db/sqlite';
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

const walSize = (file: string) => {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

it(
  'keeps the WAL bounded under concurrent scans and loses no acknowledged one',
  { skip: ON_POSTGRES },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-checkpoints-'));
    const file = path.join(dir, 'rider.db');
    try {
      // Checkpoints only when the WAL is past the mark or a write waits: no batch, no quiet spell.
      const store = openSqliteStore(file, {
        checkpoints: { batch: 1e9, soft: HIGH, high: HIGH, idleMs: 3600_000 },
      });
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
      const codes = Array.from(
        { length: PARCELS },
        (_, i) => `ZEV-${String(20000000 + i)}-${i % 9}`,
      );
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
      const acknowledged: string[] = [];
      let largest = 0;
      try {
        await app.listen({ host: '127.0.0.1', port: 0 });
        const server = { url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
        const token = await loginToken(server, 'rider@example.com', 'secret-pass');
        let next = 0;
        await Promise.all(
          Array.from({ length: LANES }, async () => {
            for (let i = next++; i < PARCELS; i = next++) {
              const r = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${codes[i]}`, {
                token,
              });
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
