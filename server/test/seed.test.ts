// The demo data never happens after the moment it is made, whatever the time of day: a scan made
// right after seeding must be the newest in the bag.
// Not run again on PostgreSQL: it checks the demo times on a SQLite store; the seeding is the same code on both.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import { openSqliteStore } from '../src/db/sqlite';
import { loadRules } from '../src/domain/deliveryRules';
import { seedDemo } from '../src/start/seed';
import { dayOf, startOfDay } from '../src/domain/time';
import { TEST_SCRYPT } from './helpers';

const ZONE = 'Asia/Kathmandu';
const INSTANTS = [
  'SELECT max(last_putin_bag_date) AS latest FROM orders',
  'SELECT max(created_at) AS latest FROM attempts',
  'SELECT max(at) AS latest FROM bag_events',
  'SELECT max(created_at) AS latest FROM handovers',
];

it('dates no demo event after the moment it is made, early or late in the business day', async () => {
  const dayStart = startOfDay(dayOf(new Date(), ZONE), ZONE);
  const minutes = [0.5, 1.5, 20, 45, 180, 23 * 60 + 59];
  for (const minute of minutes) {
    const now = new Date(dayStart + minute * 60_000);
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-seed-'));
    const file = path.join(dir, 'rider.db');
    try {
      const store = openSqliteStore(file);
      await seedDemo(store, {
        rules: loadRules(undefined),
        zone: ZONE,
        password: 'demo-password',
        now,
        scrypt: TEST_SCRYPT,
      });
      await store.close();
      const db = new Database(file, { readonly: true });
      try {
        for (const sql of INSTANTS) {
          const { latest } = db.prepare(sql).get() as { latest: string | null };
          if (latest !== null)
            assert.ok(
              latest <= now.toISOString(),
              `${minute} min into the day: ${sql} gives ${latest}, after ${now.toISOString()}`,
            );
        }
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
