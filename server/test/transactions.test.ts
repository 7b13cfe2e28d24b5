// The store's transactions on the engine under test, many at once on one store: none takes
// another's statement in or out with it, and a rolled-back one leaves the others' writes alone.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { openPostgresStore } from '../src/db/postgres';
import { openSqliteStore } from '../src/db/sqlite';
import type { OrderRow, Store } from '../src/db/store';
import { createTestDatabase, ON_POSTGRES, type TestDatabase } from './pgDatabase';
import { storeDelivery } from './storeWrites';

const AT = '2025-07-01T04:00:00.000Z';
const PARCELS = 40;
let store: Store;
let riderId: number;
let dir: string | undefined;
let pgDb: TestDatabase | undefined;

before(async () => {
  if (ON_POSTGRES) {
    pgDb = await createTestDatabase();
    store = await openPostgresStore(pgDb.url);
  } else {
    dir = mkdtempSync(path.join(tmpdir(), 'zev-transactions-'));
    store = openSqliteStore(path.join(dir, 'rider.db'), { sync: 'NORMAL' });
  }
  const rider = await store.addRider(
    { email: 'r@example.com', name: 'R', mobile: '', password_hash: 'x' },
    AT,
  );
  assert.ok(rider);
  riderId = rider.id;
  await store.addOrders(
    Array.from({ length: PARCELS }, (_, i) => ({
      number: `ZEV-T-${i}`,
      package_order_amount: 100,
      created_at: AT,
    })),
  );
});

after(async () => {
  await store.close();
  await pgDb?.drop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const parcel = async (i: number) => (await store.orderByNumber(`ZEV-T-${i}`))!;

it('runs many simultaneous scans and deliveries, each in a transaction of its own', async () => {
  const orders = await Promise.all(Array.from({ length: PARCELS }, (_, i) => parcel(i)));
  const bagged = await Promise.all(
    orders.map((o) => store.putInBag(o, riderId, AT, AT.slice(0, 10))),
  );
  assert.ok(bagged.every((o) => o?.rider_id === riderId && o.delivery_status === 'PROCESSED'));
  const half = bagged.slice(0, PARCELS / 2) as OrderRow[];
  const writes = await Promise.all(
    half.map((o, i) => store.recordAttempt(o, ...storeDelivery(o, riderId, `REF-${i}`, AT))),
  );
  assert.deepEqual(
    writes.map((w) => w.kind),
    half.map(() => 'ok'),
  );
  assert.equal((await store.deliveries(riderId)).length, PARCELS / 2);
});

it('rolls back a refused attempt alone, not the writes that ran beside it', async () => {
  const taken = await parcel(0);
  assert.equal(taken.payment_reference, 'REF-0');
  const order = await parcel(PARCELS - 1);
  const tokens = Array.from({ length: 20 }, (_, i) => `token-${i}`);
  const [write] = await Promise.all([
    store.recordAttempt(order, ...storeDelivery(order, riderId, 'ref-0', AT)),
    ...tokens.map((t) => store.addSession(t, riderId, AT, tokens.length)),
  ]);
  assert.equal(write.kind, 'reference_used');
  const after = await parcel(PARCELS - 1);
  assert.equal(after.version, order.version);
  assert.equal(after.delivery_status, 'PROCESSED');
  for (const t of tokens) assert.equal((await store.riderBySession(t))?.id, riderId, t);
});
