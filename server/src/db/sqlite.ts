// The SQLite store (better-sqlite3): the driver and dialect under ./sqlStore. WAL lets readers run
// beside the one writer, so several server processes can share one database file; a write that
// reads, checks and changes runs in an IMMEDIATE transaction, which takes the write lock at once,
// shared with the writes that arrived with it, each in a savepoint of its own (group commit).
//
// SQLite's own wait for a lock held by another process (its busy time-out) sleeps on the calling
// thread, which here is the event loop: every request of the process would stop with it. So the
// connection asks without waiting, and a statement that meets the lock is tried again after a
// pause, asynchronously, until the busy time-out has passed.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { setTimeout as pause } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { startCheckpointer, type CheckpointLimits, type Checkpointer } from './checkpointer';
import { groupCommit, isBusy, LONG_WRITE_GAP_MS, nextPause, writeGate } from './groupCommit';
import { sqliteFault, withFaults } from './faults';
import { MIGRATIONS } from './migrations';
import type { Driver, Queries } from './driver';
import { likePattern } from './shared';
import { createSqlStore } from './sqlStore';
import { type JsonDialect, SQL } from './statements';
import type { OrderRow, Store } from './store';
import { timedDriver, type DbObserver } from './timing';

/** The store plus what only SQLite has: query plans of the hot reads, for the benchmark. */
export interface SqliteStore extends Store {
  explainHotQueries(
    riderId: number,
    start: string,
    end: string,
    returnStatuses: readonly string[],
  ): Record<string, string[]>;
  /** A setting of this connection, e.g. "synchronous" (2 is FULL); or sets it to `value`. */
  pragma(
    name: 'synchronous' | 'journal_mode' | 'page_count' | 'max_page_count',
    value?: number,
  ): unknown;
}

/**
 * FULL syncs the write-ahead log at every commit, so an answered write survives a power cut;
 * NORMAL only at checkpoints (a killed process still loses nothing), for benchmarks and tests;
 * OFF leaves syncing to the system, only for building throw-away data.
 */
export type SqliteSync = 'FULL' | 'NORMAL' | 'OFF';

export interface SqliteOptions {
  /** Default FULL. */
  sync?: SqliteSync;
  /**
   * How long a write waits for another process's write lock before it gives up; default 5000 ms.
   * The wait never holds the event loop.
   */
  busyTimeoutMs?: number;
  checkpoints?: CheckpointLimits;
  /** Told how many transactions each shared commit held (tests and benchmarks). */
  onCommit?: (transactions: number) => void;
  /** Told how long statements and commits take. */
  observer?: DbObserver;
}

/** SQLite's JSON functions; times are stored as ISO texts already. */
const SQLITE_JSON: JsonDialect = {
  object: (pairs) => `json_object(${pairs})`,
  array: (entry, order) => `json_group_array(${entry} ORDER BY ${order})`,
  time: (column) => column,
};

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // First, so that a second process starting beside this one waits for its locks, not fails
  // (blocking, but only while opening); the driver then waits its own way.
  db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 5000)}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`synchronous = ${options.sync ?? 'FULL'}`);
  // Reads through a memory map and a larger cache: far fewer system calls per query.
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -16384');
  migrate(db);
  const checkpoints =
    file === ':memory:' ? undefined : startCheckpointer(db, file, options.checkpoints);

  const { onCommit, observer } = options;
  const raw = sqliteDriver(db, checkpoints, (transactions, seconds) => {
    onCommit?.(transactions);
    observer?.commit(seconds, transactions);
  });
  const driver = timedDriver(raw, observer);
  const store: SqliteStore = {
    ...createSqlStore(driver, {
      // The IMMEDIATE transaction holds the write lock from its start: there is no one to wait for.
      lockEmail: async () => undefined,
      lockRider: async () => undefined,
      lockNumbers: async () => undefined,
      lockFigures: async () => undefined,
      // The changed row is read again by its key: cheaper here than UPDATE … RETURNING, which
      // SQLite runs as a trigger program.
      async changeOrder(q, update, args, read) {
        if ((await q.run(update, args)) === 0) return undefined;
        return q.one<OrderRow>(SQL.orderById, [read.id]);
      },
      figureSlots: false,
      json: SQLITE_JSON,
      // The last use is worth no wait: while another process writes, it is written at a later use.
      runUnlessLocked: (sql, args) => raw.runUnlessLocked(sql, args),
      betweenLongWrites: async () => void (await pause(LONG_WRITE_GAP_MS)),
      pageWithTotal: false,
      isReferenceTaken: (error) =>
        error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE',
    }),
    pragma(name, value) {
      return db.pragma(value === undefined ? name : `${name} = ${Math.trunc(value)}`, {
        simple: true,
      });
    },
    explainHotQueries(riderId, start, end, returns) {
      const plan = (sql: string, ...args: unknown[]) =>
        (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
          (r) => r.detail,
        );
      return {
        'order by number': plan(SQL.orderByNumber, 'ZEV-1'),
        'bag page with keyword': plan(
          SQL.bagPageJson(SQLITE_JSON, true, false),
          riderId,
          start,
          end,
          likePattern('sharma'),
          30,
          0,
        ),
        'bag figures by day': plan(SQL.bagFigures, riderId, start.slice(0, 10), end.slice(0, 10)),
        'attempt figures by day': plan(
          SQL.attemptFigures,
          riderId,
          start.slice(0, 10),
          end.slice(0, 10),
        ),
        'unsettled attempts': plan(SQL.attemptGroups, riderId),
        'unsettled deliveries': plan(SQL.deliveries, riderId),
        'returns held': plan(SQL.returnsHeld(returns), riderId, ...returns),
        session: plan(SQL.riderBySession, 'x'),
      };
    },
  };
  return withFaults(store, sqliteFault);
}

export interface SqliteDriver extends Driver {
  /** Runs a write only if no other connection holds the write lock now; else undefined. */
  runUnlessLocked(sql: string, args?: readonly unknown[]): Promise<number | undefined>;
}

/**
 * better-sqlite3 over one connection. Rows come back as arrays and are shaped here: much cheaper
 * than the driver's objects. A transaction's statements are awaited one by one, so while one is
 * open every other statement and transaction waits for its end: nothing else can slip into it.
 * Writes also wait while the WAL is full (`checkpoints`), and each commit is reported to it.
 * Transactions that arrive together share one commit (./groupCommit).
 *
 * The connection's busy time-out becomes the driver's: SQLite is told not to wait at all, and a
 * statement or transaction that meets another connection's lock is tried again after a pause,
 * with the event loop free meanwhile, until that time has passed; then SQLite's refusal is thrown.
 */
export function sqliteDriver(
  db: Database.Database,
  checkpoints?: Checkpointer,
  onCommit?: (transactions: number, seconds: number) => void,
): SqliteDriver {
  const waitMs = Number(db.pragma('busy_timeout', { simple: true }));
  db.pragma('busy_timeout = 0');
  const prepare = statementCache(db);
  const inside: Queries = {
    one: async (sql, args = []) => oneRow(prepare(sql), args) as never,
    all: async (sql, args = []) => allRows(prepare(sql), args) as never,
    run: async (sql, args = []) => changes(prepare(sql), args),
  };
  const gate = writeGate(checkpoints);
  /** `step` once the gate lets it through and no lock of another connection is in its way. */
  async function whenFree<R>(p: Prepared, step: () => R, retry: boolean): Promise<R | undefined> {
    const until = performance.now() + waitMs;
    for (let ms = 1; ; ms = nextPause(ms)) {
      while (!gate.free(p.write)) await gate.wait(p.write);
      try {
        const result = step();
        if (p.write) checkpoints?.committed();
        return result;
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (!retry) return undefined;
        if (performance.now() + ms > until) throw error;
      }
      await pause(ms);
    }
  }
  const outside =
    <R>(step: (p: Prepared, args: readonly unknown[]) => R) =>
    async (sql: string, args: readonly unknown[] = []): Promise<R> => {
      const p = prepare(sql);
      return (await whenFree(p, () => step(p, args), true)) as R;
    };
  const writes = groupCommit({ db, inside, checkpoints, onCommit, waitMs }, gate);

  return {
    one: outside(oneRow) as Queries['one'],
    all: outside(allRows) as Queries['all'],
    run: outside(changes),
    async runUnlessLocked(sql, args = []) {
      const p = prepare(sql);
      // A WAL too full to write to now is no reason to wait either.
      if (checkpoints?.full()) return undefined;
      return whenFree(p, () => changes(p, args), false);
    },
    transaction<R>(work: (q: Queries) => Promise<R>) {
      return new Promise<R>((resolve, reject) => {
        writes.add({ work, resolve: resolve as (value: unknown) => void, reject });
      });
    },
    async close() {
      // What is queued is written before the connection goes.
      await writes.drain();
      await checkpoints?.close();
      if (db.open) db.close();
    },
  };
}

/** Each statement prepared once, with the maker of its row objects. */
function statementCache(db: Database.Database): (sql: string) => Prepared {
  const prepared = new Map<string, Prepared>();
  return (sql) => {
    let entry = prepared.get(sql);
    if (!entry) {
      const stmt = db.prepare(sql);
      entry = { stmt, write: !stmt.readonly };
      if (stmt.reader) {
        stmt.raw(true);
        const names = stmt.columns().map((c) => c.name);
        entry.make = new Function(
          'r',
          `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}};`,
        ) as (r: unknown[]) => unknown;
      }
      prepared.set(sql, entry);
    }
    return entry;
  };
}

function oneRow({ stmt, make }: Prepared, args: readonly unknown[]) {
  const row = stmt.get(...args) as unknown[] | undefined;
  return row === undefined ? undefined : make!(row);
}

const allRows = ({ stmt, make }: Prepared, args: readonly unknown[]) =>
  (stmt.all(...args) as unknown[][]).map(make!);

const changes = ({ stmt }: Prepared, args: readonly unknown[]) => stmt.run(...args).changes;

interface Prepared {
  stmt: Database.Statement;
  /** Not read-only: it waits for room in the WAL and counts as a commit. */
  write: boolean;
  /** Makes a row object from the raw row of a statement that gives rows. */
  make?: (r: unknown[]) => unknown;
}

/**
 * Each step reads the version under the write lock: processes starting at once on one file take
 * turns, and each applies only what the one before it left.
 */
function migrate(db: Database.Database): void {
  const step = db.transaction((): boolean => {
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current > MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server (${MIGRATIONS.length}).`,
      );
    }
    if (current === MIGRATIONS.length) return false;
    db.exec(MIGRATIONS[current]);
    db.pragma(`user_version = ${current + 1}`);
    return true;
  }).immediate;
  while (step()) {
    // one version at a time
  }
}
