// Picks the engine from the settings: PostgreSQL for a postgres:// address, else the SQLite file.
import { isPostgresUrl, openPostgresStore, safeUrl } from './postgres';
import { openSqliteStore, type SqliteSync } from './sqlite';
import type { Store } from './store';
import type { DbObserver } from './timing';

export interface StoreChoice {
  /** A postgres:// or postgresql:// address; anything else (or nothing) means SQLite. */
  databaseUrl?: string;
  dbPath: string;
  /** Connections per process, PostgreSQL only. */
  poolSize?: number;
  /** SQLite only; FULL unless asked. */
  sqliteSync?: SqliteSync;
  /** How long a query or a lock may hold a request up before it gets 503; default 5000 ms. */
  timeoutMs?: number;
  /** Told how long statements and commits take (the metrics). */
  observer?: DbObserver;
}

export async function openStore(c: StoreChoice): Promise<Store> {
  return isPostgresUrl(c.databaseUrl)
    ? openPostgresStore(c.databaseUrl.trim(), {
        poolSize: c.poolSize,
        timeoutMs: c.timeoutMs,
        observer: c.observer,
      })
    : openSqliteStore(c.dbPath, {
        sync: c.sqliteSync,
        busyTimeoutMs: c.timeoutMs,
        observer: c.observer,
      });
}

/** Where the data lives, without secrets, for banners. */
export function describeStore(c: StoreChoice): string {
  return isPostgresUrl(c.databaseUrl) ? safeUrl(c.databaseUrl.trim()) : c.dbPath;
}
