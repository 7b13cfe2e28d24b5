// The PostgreSQL schema is applied once however many processes start together, and a database
// newer than the server is refused rather than used.
// Not run again on PostgreSQL: it is about PostgreSQL alone and runs there whenever a cluster is set.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openPostgresStore } from '../src/db/postgres';
import { PG_MIGRATIONS } from '../src/db/pgMigrations';
import { createTestDatabase, PG_SKIP, type TestDatabase } from './pgDatabase';

describe('the PostgreSQL schema', { skip: PG_SKIP }, () => {
  let db: TestDatabase;
  before(async () => {
    db = await createTestDatabase();
  });
  after(() => db.drop());

  it('is applied once when several servers start on an empty database at once', async () => {
    const stores = await Promise.all(
      Array.from({ length: 4 }, () => openPostgresStore(db.url, { poolSize: 1 })),
    );
    try {
      assert.equal(await stores[0].isEmpty(), true);
      await stores[1].addRider(
        { email: 'sita@example.com', name: 'Sita', mobile: '', password_hash: 'x' },
        new Date().toISOString(),
      );
      // Another process sees it at once; e-mails are unique and only ever lower-cased.
      assert.equal((await stores[2].riderByEmail('sita@example.com'))?.name, 'Sita');
      const other = (email: string) =>
        stores[3].addRider(
          { email, name: 'Other', mobile: '', password_hash: 'x' },
          new Date().toISOString(),
        );
      // A taken e-mail is refused, not failed: simultaneous additions then answer 409.
      assert.equal(await other('sita@example.com'), undefined);
      await assert.rejects(other('Gita@example.com'), /riders_email_lower/);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('keeps answering from its prepared statements after a newer schema adds columns', async () => {
    const store = await openPostgresStore(db.url, { poolSize: 1 });
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      const at = new Date().toISOString();
      const rider = (await store.addRider(
        { email: 'hari@example.com', name: 'Hari', mobile: '', password_hash: 'x' },
        at,
      ))!;
      const settle = () =>
        store.settleHandover({
          rider_id: rider.id,
          at: new Date().toISOString(),
          received_cash: 0,
          received_by: null,
          rider_held_methods: ['CASH_RIDER'],
          return_statuses: ['PENDING'],
          cash_due: (cash) => cash,
        });
      await settle();
      assert.equal((await store.handovers(rider.id, 10)).length, 1);
      // A newer server's migration, while this one runs.
      await admin.query('ALTER TABLE handovers ADD COLUMN later_note text');
      assert.equal((await settle()).rider_id, rider.id);
      assert.equal((await store.lastHandover(rider.id))?.rider_id, rider.id);
      assert.equal((await store.handovers(rider.id, 10)).length, 2);
    } finally {
      await admin.end();
      await store.close();
    }
  });

  it('refuses a database at a newer version than the server knows', async () => {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      await admin.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length + 1]);
      await assert.rejects(openPostgresStore(db.url), /newer than this server/);
      await admin.query('UPDATE schema_version SET version = $1', [PG_MIGRATIONS.length]);
      await (await openPostgresStore(db.url)).close();
    } finally {
      await admin.end();
    }
  });
});
