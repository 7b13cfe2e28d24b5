// Writes that arrive together share one commit on SQLite, each in a savepoint of its own: one
// refused write undoes only itself and leaves the others of its batch committed. The same
// requests on PostgreSQL (its own transactions) end the same way.
// Not run again on PostgreSQL: it runs each case on both engines itself, PostgreSQL when a cluster is set.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openPostgresStore } from '../src/db/postgres';
import { openSqliteStore } from '../src/db/sqlite';
import type { OrderRow, Store } from '../src/db/store';
import { createTestDatabase, PG_SKIP } from './pgDatabase';
import { storeDelivery } from './storeWrites';

interface Opened {
  store: Store;
  /** Another connection to the same data, for reading what was committed. */
  reader(): Promise<Store>;
  /** Writes per commit, where the engine tells them. */
  commits?: number[];
  done(): Promise<void>;
}

const ENGINES: { name: string; skip: string | false; open(): Promise<Opened> }[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'zev-group-'));
      const file = path.join(dir, 'rider.db');
      const commits: number[] = [];
      const store = openSqliteStore(file, { onCommit: (n) => commits.push(n) });
      return {
        store,
        commits,
        reader: async () => openSqliteStore(file),
        done: async () => {
          await store.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: PG_SKIP,
    async open() {
      const db = await createTestDatabase();
      const store = await openPostgresStore(db.url, { poolSize: 4 });
      return {
        store,
        reader: () => openPostgresStore(db.url, { poolSize: 1 }),
        done: async () => {
          await store.close();
          await db.drop();
        },
      };
    },
  },
];

const at = () => new Date().toISOString();

for (const engine of ENGINES) {
  describe(`writes that arrive together, ${engine.name}`, { skip: engine.skip }, () => {
    it('commit every one but the refused, whose changes are undone', async () => {
      const o = await engine.open();
      try {
        const { store } = o;
        const rider = (await store.addRider(
          { email: 'rider@example.com', name: 'Rider', mobile: '98', password_hash: 'x' },
          at(),
        ))!;
        const ids = await store.addOrders(
          ['A', 'B', 'C', 'D', 'E'].map((n) => ({
            number: `ZEV-${n}`,
            package_order_amount: 500,
            created_at: at(),
          })),
        );
        const bagged: OrderRow[] = [];
        for (const id of ids) {
          const order = (await store.orderById(id))!;
          const stamp = at();
          bagged.push((await store.putInBag(order, rider.id, stamp, stamp.slice(0, 10)))!);
        }
        const [a, b, c, d, e] = bagged;
        // D's reference is taken; E was changed since it was read.
        assert.equal(
          (await store.recordAttempt(d, ...storeDelivery(d, rider.id, 'TAKEN1', at()))).kind,
          'ok',
        );
        const stale = { ...e, version: e.version - 1 };
        o.commits?.splice(0);

        const results = await Promise.all([
          store.recordAttempt(a, ...storeDelivery(a, rider.id, 'REF-A1', at())),
          store.recordAttempt(b, ...storeDelivery(b, rider.id, 'taken1', at())),
          store.recordAttempt(stale, ...storeDelivery(e, rider.id, 'REF-E1', at())),
          store.recordAttempt(c, ...storeDelivery(c, rider.id, 'REF-C1', at())),
        ]);
        assert.deepEqual(
          results.map((r) => r.kind),
          ['ok', 'reference_used', 'conflict', 'ok'],
        );
        // One shared commit on SQLite.
        if (o.commits) assert.deepEqual(o.commits, [4]);

        const reader = await o.reader();
        try {
          for (const [order, delivered] of [
            [a, true],
            [b, false],
            [c, true],
            [e, false],
          ] as const) {
            const row = (await reader.orderById(order.id))!;
            const attempts = await reader.attemptsOf(order.id);
            assert.equal(row.delivery_status, delivered ? 'DELIVERED' : 'PROCESSED', order.number);
            assert.equal(row.version, order.version + (delivered ? 1 : 0), order.number);
            assert.equal(attempts.length, delivered ? 1 : 0, order.number);
          }
        } finally {
          await reader.close();
        }
      } finally {
        await o.done();
      }
    });
  });
}
