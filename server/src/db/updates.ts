// The store of over-the-air updates, on SQLite or PostgreSQL: what was published (manifests,
// roll-backs) and every file by its content hash, compressed copies beside it. Kept in the
// database so every server process serves the same updates and a publish is all or nothing.
// Its tables have their own schema version, apart from the rider tables' (see updatesMigrations).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Driver, Queries } from './driver';
import { postgresFault, sqliteFault, withFaults } from './faults';
import {
  DEFAULT_DB_TIMEOUT_MS,
  isPostgresUrl,
  pgDriver,
  serverTimeout,
  withUnavailable,
} from './postgres';
import { sqliteDriver } from './sqlite';
import { migratePostgres, migrateSqlite } from './updatesMigrations';
import { fileValues, SQL, toRow, updateValues, type RawRow } from './updatesStatements';
import type {
  Encoding,
  PhoneCount,
  PhoneRow,
  StoredFile,
  UpdatesStore,
  UpdatesTx,
} from './updatesStore';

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
    async setRollout(id, percent) {
      await d.run(SQL.setRollout, [percent, id]);
    },
    async resume(id, at) {
      await d.run(SQL.resume, [at, id]);
    },
  };
  const count = async (sql: string, args: unknown[]) =>
    Number((await d.one<{ n: number | string }>(sql, args))?.n ?? 0);
  return {
    tx,
    async ping() {
      await d.one('SELECT 1 AS one');
    },
    async recent(platform: string, runtimeVersion: string, channel: string, limit: number) {
      return (await d.all<RawRow>(SQL.recent, [platform, runtimeVersion, channel, limit])).map(
        toRow,
      );
    },
    async byId(id: string) {
      const row = await d.one<RawRow>(SQL.byId, [id]);
      return row && toRow(row);
    },
    async phone(phone: string, channel: string) {
      const row = await d.one<PhoneRow & { seen_at: string | Date }>(SQL.phone, [phone, channel]);
      return row && { ...row, seen_at: new Date(row.seen_at).toISOString() };
    },
    async seePhone(r: PhoneRow) {
      await d.run(SQL.seePhone, [
        r.phone,
        r.channel,
        r.platform,
        r.runtime_version,
        r.running,
        r.given,
        r.seen_at,
      ]);
    },
    async addFailure(updateId: string, phone: string, at: string) {
      await d.run(SQL.addFailure, [updateId, phone, at]);
    },
    failures: (updateId: string, since: string) => count(SQL.failuresSince, [updateId, since]),
    running: (updateId: string, since: string) => count(SQL.runningSince, [updateId, since]),
    async phonesByUpdate(since: string): Promise<PhoneCount[]> {
      return (await d.all<PhoneCount>(SQL.phonesByUpdate, [since])).map((r) => ({
        ...r,
        phones: Number(r.phones),
      }));
    },
    async halt(id: string, at: string, reason: string) {
      return (await d.run(SQL.halt, [at, reason, id])) > 0;
    },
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
  /**
   * How long a query, a lock or the wait for a connection may take before the request gets 503,
   * as on the rider tables; default 5000 ms. Publishing passes more: it writes megabytes.
   */
  timeoutMs?: number;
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
  const { tx: _, ...reads } = ops;
  return {
    ...reads,
    transaction: (platform, channel, fn) =>
      driver.transaction(async (q) => {
        await lock(q, `zev-rider updates ${platform} ${channel}`);
        return fn(operations(q).tx);
      }),
    close: () => driver.close(),
  };
}

/**
 * Opens the updates tables on their own connection, apart from the rider tables' writer: phones'
 * checks write only their own small rows here. Storage faults and a database that does not
 * answer in time become StoreUnavailableError (503 with Retry-After), as on the rider routes.
 */
export async function openUpdatesStore(c: UpdatesStoreChoice): Promise<UpdatesStore> {
  const timeoutMs = c.timeoutMs ?? DEFAULT_DB_TIMEOUT_MS;
  return isPostgresUrl(c.databaseUrl)
    ? withFaults(
        withUnavailable(await openPostgres(c.databaseUrl.trim(), timeoutMs)),
        postgresFault,
      )
    : withFaults(openSqlite(c.dbPath, timeoutMs), sqliteFault);
}

function openSqlite(file: string, timeoutMs: number): UpdatesStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma(`busy_timeout = ${Math.round(timeoutMs)}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  try {
    migrateSqlite(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return overDriver(sqliteDriver(db), async () => undefined);
}

async function openPostgres(url: string, timeoutMs: number): Promise<UpdatesStore> {
  const pool = new pg.Pool({
    connectionString: url,
    max: 4,
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'zev-rider-updates',
    // The server ends a stuck statement first; one that never answers, the client gives up on.
    statement_timeout: serverTimeout(timeoutMs),
    query_timeout: timeoutMs,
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
