// Every answered write is on disk: SQLite syncs every commit unless told otherwise, PostgreSQL
// commits synchronously whatever the cluster's default.
// Not run again on PostgreSQL: it checks each engine itself, PostgreSQL when a cluster is set.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import pg from 'pg';
import { openStore } from '../src/db/open';
import type { SqliteStore } from '../src/db/sqlite';
import { openPostgresStore } from '../src/db/postgres';
import { readSettings } from '../src/start/settings';
import { createTestDatabase, PG_SKIP } from './pgDatabase';

it('opens SQLite with synchronous FULL by default and NORMAL only when set', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-sync-test-'));
  try {
    const cases: [Record<string, string>, number][] = [
      [{}, 2],
      [{ ZEV_SQLITE_SYNC: 'full' }, 2],
      [{ ZEV_SQLITE_SYNC: 'NORMAL' }, 1],
    ];
    for (const [env, expected] of cases) {
      const s = readSettings({ ...env, ZEV_DB_PATH: path.join(dir, 'rider.db') });
      const store = (await openStore({
        dbPath: s.dbPath,
        sqliteSync: s.sqliteSync,
      })) as SqliteStore;
      try {
        assert.equal(store.pragma('synchronous'), expected, JSON.stringify(env));
        assert.equal(store.pragma('journal_mode'), 'wal');
      } finally {
        await store.close();
      }
    }
    assert.throws(
      () => readSettings({ ZEV_SQLITE_SYNC: 'OFF' }),
      /ZEV_SQLITE_SYNC must be FULL or NORMAL/,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it(
  'commits synchronously on PostgreSQL even where the database says otherwise',
  { skip: PG_SKIP },
  async () => {
    const db = await createTestDatabase();
    try {
      // A database set up for speed over safety.
      const admin = new pg.Client({ connectionString: db.url });
      await admin.connect();
      await admin.query(
        `ALTER DATABASE ${new URL(db.url).pathname.slice(1)} SET synchronous_commit = off`,
      );
      await admin.end();
      const store = await openPostgresStore(db.url);
      try {
        assert.equal(await store.setting('synchronous_commit'), 'on');
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  },
);
