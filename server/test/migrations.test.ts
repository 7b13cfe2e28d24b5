// A database made by an older server is brought up to date at start, its rows included.
// Not run again on PostgreSQL: it migrates a database of each engine itself, PostgreSQL when a cluster is set.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../src/db/migrations';
import { PG_MIGRATIONS } from '../src/db/pgMigrations';
import { openPostgresStore } from '../src/db/postgres';
import { openSqliteStore } from '../src/db/sqlite';
import type { Store } from '../src/db/store';
import { dayOfInstant } from '../src/domain/time';
import { createTestDatabase, PG_SKIP } from './pgDatabase';

/**
 * Every shipped migration, pinned by the start of its text's SHA-256: a database migrated by one
 * text must never meet another under the same number. Add the next hash with the next migration;
 * never change one.
 */
const SHIPPED: Record<string, { list: readonly string[]; hashes: string[] }> = {
  SQLite: {
    list: MIGRATIONS,
    hashes: [
      '678a5ecd5cc2518e',
      '5a8701303ab571ae',
      '648766e7fec1a367',
      '9c16c4c69907f13f',
      '619c69f8ffb80136',
      '649f61f3aedade22',
      '3ddc82d114ed9391',
      '7465f05ed4065b99',
      '166ed32409cd51aa',
      '85ccb4b05a32e28b',
      'f4865fce6f294817',
      '4ae75914bae1d2c8',
      'cc43e871cb416f49',
      'a8795a9b79100004',
      '49ed99362da043e6',
    ],
  },
  PostgreSQL: {
    list: PG_MIGRATIONS,
    hashes: [
      '38f69262140a03c0',
      'be5b062fe4da9254',
      '167c607dc76c4d8a',
      '2a2522f31511ba79',
      '3ddc82d114ed9391',
      '39b745ed70c4c14d',
      'f176ef36ee037e46',
      '433c3a96481c7296',
      'f2a04cc6572dfb11',
      'c70a33c5c224215b',
      'ea2f14cfd4585fe1',
      '1efc7eb8bf01caeb',
      '2ae5134496ab3c8a',
    ],
  },
};

for (const [engine, { list, hashes }] of Object.entries(SHIPPED))
  it(`keeps every shipped ${engine} migration as it shipped`, () => {
    const now = list.map((sql) => createHash('sha256').update(sql).digest('hex').slice(0, 16));
    for (const [version, hash] of hashes.entries())
      assert.equal(
        now[version],
        hash,
        `${engine} migration ${version + 1} changed after it shipped: add a new one instead`,
      );
    assert.equal(
      now.length,
      hashes.length,
      `${engine} has ${now.length - hashes.length} new migration(s): pin ${JSON.stringify(now.slice(hashes.length))}`,
    );
  });

const AT = '2025-07-01T04:00:00.000Z';
const OLD_ROWS = [
  `INSERT INTO riders (email, name, password_hash, created_at)
     VALUES ('Sita.Rai@Example.COM', 'Sita Rai', 'x', '${AT}')`,
  `INSERT INTO orders (number, delivery_status, created_at)
     VALUES ('ZEV-OLD-1', 'CANCELLED', '${AT}'), ('ZEV-OLD-2', 'PENDING', '${AT}')`,
  `INSERT INTO sessions (token_hash, rider_id, created_at) VALUES ('old-token', 1, '${AT}')`,
  `INSERT INTO orders (number, delivery_status, created_at, rider_id, last_putin_bag_date,
       receiver_name, receiver_location, receiver_district)
     VALUES ('ZEV-OLD-3', 'PENDING', '${AT}', 1, '${AT}', 'Hari Thapa', 'Kirtipur', 'Kathmandu')`,
];

/** What the newest schema must make of the rows an older one held. */
async function checkUpgraded(store: Store) {
  const rider = await store.riderByEmail('sita.rai@example.com');
  assert.equal(rider?.email, 'sita.rai@example.com');
  assert.equal(rider?.name, 'Sita Rai');
  assert.equal((await store.orderByNumber('ZEV-OLD-1'))?.status, 'VOID');
  assert.equal((await store.orderByNumber('ZEV-OLD-2'))?.status, 'ACTIVE');
  // A session from before counts as last used at its sign-in.
  assert.equal((await store.riderBySession('old-token'))?.session_used_at, AT);
  // A parcel bagged before is found by its receiver's area and district and by its code too.
  for (const keyword of ['Hari', 'kirtipur', 'KATHMANDU', 'ZEV-OLD-3', 'old-3']) {
    const bag = await store.bagPage({
      riderId: 1,
      start: '2025-07-01T00:00:00.000Z',
      end: '2025-07-02T00:00:00.000Z',
      keyword,
      limit: 10,
      offset: 0,
    });
    assert.deepEqual(
      (JSON.parse(bag.page) as { number: string }[]).map((o) => o.number),
      ['ZEV-OLD-3'],
      `"${keyword}" finds the old parcel`,
    );
  }
  // Its business day is filled in at the first start, and the summary's figures count it.
  const zone = 'Asia/Kathmandu';
  assert.deepEqual(await store.bagFigures(1, '2025-07-01', '2025-07-01', ['PENDING']), []);
  assert.equal(await store.alignFigureDays(zone, (at) => dayOfInstant(at, zone)), true);
  assert.deepEqual(await store.bagFigures(1, '2025-07-01', '2025-07-01', ['PENDING']), [
    { delivery_status: 'PENDING', count: 1, amount: 0, open_count: 1, open_amount: 0 },
  ]);
}

/** The schema versions before e-mails were lower-cased, cancelled parcels voided and session use kept. */
const SQLITE_FROM = 5;
const PG_FROM = 3;

/** Opens the SQLite store on `file` in a process of its own; resolves with its exit code and output. */
function openInProcess(file: string): Promise<{ code: number | null; output: string }> {
  const script = `import { openSqliteStore } from './src/db/sqlite.ts';
    await openSqliteStore(process.argv[1]).close();`;
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, file],
    { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, output })));
}

it('migrates a new SQLite file once when several processes start on it at once', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-migrate-'));
  const file = path.join(dir, 'rider.db');
  try {
    const runs = await Promise.all(Array.from({ length: 8 }, () => openInProcess(file)));
    for (const r of runs) assert.equal(r.code, 0, r.output);
    const db = new Database(file, { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), MIGRATIONS.length);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('brings the rows of an older SQLite database up to date', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-migrate-test-'));
  const file = path.join(dir, 'rider.db');
  try {
    const db = new Database(file);
    for (const sql of MIGRATIONS.slice(0, SQLITE_FROM)) db.exec(sql);
    db.pragma(`user_version = ${SQLITE_FROM}`);
    for (const sql of OLD_ROWS) db.exec(sql);
    db.close();
    const store = openSqliteStore(file);
    try {
      await checkUpgraded(store);
    } finally {
      await store.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

it('brings the rows of an older PostgreSQL database up to date', { skip: PG_SKIP }, async () => {
  const db = await createTestDatabase();
  try {
    const admin = new pg.Client({ connectionString: db.url });
    await admin.connect();
    try {
      for (const sql of PG_MIGRATIONS.slice(0, PG_FROM)) await admin.query(sql);
      await admin.query(
        'CREATE TABLE schema_version (one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL)',
      );
      await admin.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_FROM]);
      for (const sql of OLD_ROWS) await admin.query(sql);
    } finally {
      await admin.end();
    }
    const store = await openPostgresStore(db.url);
    try {
      await checkUpgraded(store);
    } finally {
      await store.close();
    }
  } finally {
    await db.drop();
  }
});
