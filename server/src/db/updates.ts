// The store of over-the-air updates, on SQLite or PostgreSQL: what was published (manifests,
// roll-backs) and every file by its content hash, compressed copies beside it. Kept in the
// database so every server process serves the same updates and a publish is all or nothing.
// Its tables have their own schema version, apart from the rider tables' (see updatesMigrations).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Driver, Queries } from './driver';
import { isPostgresUrl, pgDriver } from './postgres';
import { sqliteDriver } from './sqlite';
import { migratePostgres, migrateSqlite } from './updatesMigrations';
import { fileValues, SQL, toRow, updateValues, type RawRow } from './updatesStatements';
import type { Encoding, StoredFile, UpdatesStore, UpdatesTx } from './updatesStore';

export type * from './updatesStore';

/** The first of `encodings` that a stored file has (identity always). */
function pick(
  encodings: readonly Encoding[],
  row: { has_br: unknown; has_gzip: unknown },
): Encoding {
  return (
    encodings.find(
      (e) => e === 'identity' || (e === 'br' ? Boolean(row.has_br) : Boolean(row.has_gzip)),
    ) ?? 'identity'
  );
}

/** The reads and writes both engines share, over one engine's queries. */
function operations(d: Queries) {
  const entries: UpdatesTx['entries'] = async (platform, channel, runtimeVersion) =>
    (
      await d.all<RawRow>(
        runtimeVersion === undefined ? SQL.entries : SQL.entriesOfRuntime,
        runtimeVersion === undefined ? [platform, channel] : [platform, channel, runtimeVersion],
      )
    ).map(toRow);
  const tx: UpdatesTx = {
    entries,
    async addFiles(files) {
      for (const f of files) await d.run(SQL.addFile, fileValues(f));
    },
    async addUpdate(u) {
      await d.run(SQL.addUpdate, updateValues(u));
    },
    async markRolledBack(ids, at) {
      if (ids.length) await d.run(SQL.markRolledBack(ids.length), [at, ...ids]);
    },
  };
  return {
    tx,
    async newest(platform: string, runtimeVersion: string, channel: string) {
      const [row] = await d.all<RawRow>(SQL.newest, [platform, runtimeVersion, channel]);
      return row && toRow(row);
    },
    async list(filter: { platform?: string; channel?: string }, limit: number) {
      const args = [filter.platform, filter.channel].filter((v) => v !== undefined);
      const sql = SQL.list(filter.platform !== undefined, filter.channel !== undefined);
      return (await d.all<RawRow>(sql, [...args, limit])).map(toRow);
    },
    async storedHashes(hashes: string[]) {
      const found = new Set<string>();
      for (let i = 0; i < hashes.length; i += 500) {
        const part = hashes.slice(i, i + 500);
        for (const r of await d.all<{ hash: string }>(SQL.storedHashes(part.length), part))
          found.add(r.hash);
      }
      return found;
    },
    async file(hash: string, encodings: readonly Encoding[]): Promise<StoredFile | undefined> {
      const [meta] = await d.all<{ content_type: string; has_br: unknown; has_gzip: unknown }>(
        SQL.encodings,
        [hash],
      );
      if (!meta) return undefined;
      const encoding = pick(encodings, meta);
      const [row] = await d.all<{ body: Buffer }>(SQL.body[encoding], [hash]);
      return row && { content_type: meta.content_type, encoding, body: row.body };
    },
  };
}

export interface UpdatesStoreChoice {
  databaseUrl?: string;
  dbPath: string;
}

/**
 * The store over an engine's driver. `lock` makes the writers of one channel take turns inside
 * a transaction; on SQLite the IMMEDIATE transaction holds the database's write lock already.
 */
function overDriver(
  driver: Driver,
  lock: (q: Queries, key: string) => Promise<void>,
): UpdatesStore {
  const ops = operations(driver);
  return {
    newest: ops.newest,
    list: ops.list,
    storedHashes: ops.storedHashes,
    file: ops.file,
    transaction: (platform, channel, fn) =>
      driver.transaction(async (q) => {
        await lock(q, `zev-rider updates ${platform} ${channel}`);
        return fn(operations(q).tx);
      }),
    close: () => driver.close(),
  };
}

/**
 * Opens the updates tables on their own connection: only the office tool writes them, so in a
 * server process this connection only reads and never waits on the rider tables' writer.
 */
export async function openUpdatesStore(c: UpdatesStoreChoice): Promise<UpdatesStore> {
  return isPostgresUrl(c.databaseUrl) ? openPostgres(c.databaseUrl.trim()) : openSqlite(c.dbPath);
}

function openSqlite(file: string): UpdatesStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = FULL');
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return overDriver(sqliteDriver(db), async () => undefined);
}

async function openPostgres(url: string): Promise<UpdatesStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'zev-rider-updates',
    // Publishing writes a few megabytes in one transaction.
    statement_timeout: 60_000,
    options: '-c synchronous_commit=on',
  });
  pool.on('error', (error) => console.error(`updates database connection lost: ${error.message}`));
  const driver = pgDriver(pool);
  const lock = async (q: Queries, key: string) => {
    await q.one('SELECT pg_advisory_xact_lock(hashtext(?))', [key]);
  };
  try {
    await migratePostgres(driver, lock);
  } catch (error) {
    await driver.close().catch(() => undefined);
    throw error;
  }
  return overDriver(driver, lock);
}
