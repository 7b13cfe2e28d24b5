// Which engine a setting picks, and that a mistyped address never falls back to SQLite quietly.
// Not run again on PostgreSQL: it reads settings only and opens no database.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { describeStore } from '../src/db/open';
import { readSettings } from '../src/start/settings';

it('takes a postgres address, refuses any other, and hides its password in the banner', () => {
  const picks: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['  ', undefined],
    ['postgres://u:p@db:5432/zev', 'postgres://u:p@db:5432/zev'],
    ['postgresql://u@db/zev?sslmode=verify-full', 'postgresql://u@db/zev?sslmode=verify-full'],
    ['POSTGRES://u@db/zev', 'POSTGRES://u@db/zev'],
  ];
  for (const [given, url] of picks) {
    assert.equal(readSettings({ ZEV_DATABASE_URL: given }).databaseUrl, url, String(given));
  }
  for (const wrong of ['mysql://u@db/zev', 'db.example.net:5432', 'data/rider.db']) {
    assert.throws(() => readSettings({ ZEV_DATABASE_URL: wrong }), /ZEV_DATABASE_URL/, wrong);
  }
  assert.equal(readSettings({}).dbPoolSize, 10);
  assert.equal(readSettings({ ZEV_DB_POOL_SIZE: '25' }).dbPoolSize, 25);
  assert.throws(() => readSettings({ ZEV_DB_POOL_SIZE: '0' }), /ZEV_DB_POOL_SIZE/);

  const banner = describeStore({
    databaseUrl: 'postgres://zev:s3cret%21@db.example.net:5432/zev',
    dbPath: 'x.db',
  });
  assert.equal(banner, 'postgres://zev:***@db.example.net:5432/zev');
  assert.equal(describeStore({ dbPath: '/srv/rider.db' }), '/srv/rider.db');
});
