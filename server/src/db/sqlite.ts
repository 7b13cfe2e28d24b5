// The SQLite store (better-sqlite3): the driver and dialect under ./sqlStore. WAL lets readers run
// beside the one writer, so several server processes can share one database file; a write that
// reads, checks and changes runs in an IMMEDIATE transaction, which takes the write lock at once,
// shared with the writes that arrived with it, each in a savepoint of its own (group commit).
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startCheckpointer, type CheckpointLimits, type Checkpointer } from './checkpointer';
import { sqliteFault, withFaults } from './faults';
import { MIGRATIONS } from './migrations';
import type { Driver, Queries } from './driver';
import { likePattern } from './shared';
import { createSqlStore } from './sqlStore';
import { scopeWhere, SQL } from './statements';
import type { OrderRow, Store } from './store';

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
  /** How long a write waits for another process's write lock before it gives up; default 5000 ms. */
  busyTimeoutMs?: number;
  checkpoints?: CheckpointLimits;
  /** Told how many transactions each shared commit held (tests and benchmarks). */
  onCommit?: (transactions: number) => void;
}

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // First, so that a second process starting beside this one waits for its locks, not fails.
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

  const driver = sqliteDriver(db, checkpoints, options.onCommit);
  const store: SqliteStore = {
    ...createSqlStore(driver, {
      // The IMMEDIATE transaction holds the write lock from its start: there is no one to wait for.
      lockEmail: async () => undefined,
      lockRider: async () => undefined,
      lockNumbers: async () => undefined,
      // The changed row is read again by its key: cheaper here than UPDATE … RETURNING, which
      // SQLite runs as a trigger program.
      async changeOrder(q, update, args, read) {
        if ((await q.run(update, args)) === 0) return undefined;
        return q.one<OrderRow>(SQL.orderById, [read.id]);
      },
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
      const period = scopeWhere({ start, end });
      return {
        'order by number': plan(SQL.orderByNumber, 'ZEV-1'),
        'bag page with keyword': plan(
          SQL.bagRows(true),
          riderId,
          start,
          end,
          likePattern('sharma'),
          30,
          0,
        ),
        'bag figures': plan(SQL.bagGroups, riderId, start, end),
        'attempts by outcome and method': plan(
          SQL.attemptGroups(period.sql),
          riderId,
          ...period.args,
        ),
        'unsettled attempts': plan(SQL.attemptGroups(scopeWhere('unsettled').sql), riderId),
        'unsettled deliveries': plan(SQL.deliveries(scopeWhere('unsettled').sql), riderId),
        'returns held': plan(SQL.returnsHeld(returns), riderId, ...returns),
        session: plan(SQL.riderBySession, 'x'),
      };
    },
  };
  return withFaults(store, sqliteFault);
}

/**
 * better-sqlite3 over one connection. Rows come back as arrays and are shaped here: much cheaper
 * than the driver's objects. A transaction's statements are awaited one by one, so while one is
 * open every other statement and transaction waits for its end: nothing else can slip into it.
 * Writes also wait while the WAL is full (`checkpoints`), and each commit is reported to it.
 *
 * Transactions that arrive together share one commit, so one wait for the disk: each is queued,
 * and the queue runs at the end of the event loop's turn (every request read in that turn has
 * queued its write by then) as one IMMEDIATE transaction, each inside a savepoint of its own, so
 * a transaction that throws (a refusal, a conflict) undoes only its own changes. Each is answered
 * once the shared COMMIT has returned, which at synchronous = FULL is once the log is on disk.
 */
export function sqliteDriver(
  db: Database.Database,
  checkpoints?: Checkpointer,
  onCommit?: (transactions: number) => void,
): Driver {
  const prepared = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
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
  const one = ({ stmt, make }: Prepared, args: readonly unknown[]) => {
    const row = stmt.get(...args) as unknown[] | undefined;
    return row === undefined ? undefined : make!(row);
  };
  const all = ({ stmt, make }: Prepared, args: readonly unknown[]) =>
    (stmt.all(...args) as unknown[][]).map(make!);
  const run = ({ stmt }: Prepared, args: readonly unknown[]) => stmt.run(...args).changes;

  const inside: Queries = {
    one: async (sql, args = []) => one(prepare(sql), args) as never,
    all: async (sql, args = []) => all(prepare(sql), args) as never,
    run: async (sql, args = []) => run(prepare(sql), args),
  };
  const [begin, commit, rollback, savepoint, release, rollbackTo] = [
    'BEGIN IMMEDIATE',
    'COMMIT',
    'ROLLBACK',
    'SAVEPOINT one_write',
    'RELEASE one_write',
    'ROLLBACK TO one_write',
  ].map((sql) => db.prepare(sql));
  const noop = () => undefined;
  // The open transaction. Whoever waits checks again after each wait and goes on at once, with
  // no await between the last check and its statement, so no two can pass together.
  let open: Promise<unknown> | undefined;
  const free = (write: boolean) => !open && !(write && checkpoints?.full());
  const wait = (write: boolean) =>
    open ? open.catch(noop) : write && checkpoints ? checkpoints.drained() : undefined;
  const outside =
    <R>(step: (p: Prepared, args: readonly unknown[]) => R) =>
    async (sql: string, args: readonly unknown[] = []): Promise<R> => {
      const p = prepare(sql);
      while (!free(p.write)) await wait(p.write);
      const result = step(p, args);
      if (p.write) checkpoints?.committed();
      return result;
    };

  let queue: Job[] = [];
  let scheduled = false;
  let flushing: Promise<void> | undefined;

  /** One shared transaction for `batch`; every job is settled when it returns. */
  async function commitTogether(batch: readonly Job[]): Promise<void> {
    const outcomes: Outcome[] = [];
    try {
      begin.run();
    } catch (error) {
      // Not begun (the write lock stayed with another process past the busy time-out): each
      // alone would only wait as long again.
      for (const job of batch) job.reject(error);
      return;
    }
    try {
      for (const job of batch) {
        savepoint.run();
        try {
          const value = await job.work(inside);
          release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          // SQLite itself rolled the whole transaction back (SQLITE_FULL, SQLITE_BUSY …): what
          // came before this job is gone too.
          if (!db.inTransaction) throw new BatchLost(error);
          rollbackTo.run();
          release.run();
          outcomes.push({ ok: false, error });
        }
      }
      commit.run();
    } catch (error) {
      if (db.inTransaction) rollback.run();
      // Nothing of the batch was written. Alone, each transaction gets its own answer.
      if (batch.length > 1) for (const job of batch) await commitTogether([job]);
      else batch[0].reject(error instanceof BatchLost ? error.original : error);
      return;
    }
    // Counted before the next writer's check, or writers released together would each still
    // see the WAL as copied.
    checkpoints?.committed();
    onCommit?.(batch.length);
    outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error)));
  }

  /** Runs the queue, batch after batch, until it is empty; one runner at a time. */
  function flush(): Promise<void> {
    scheduled = false;
    flushing ??= (async () => {
      try {
        while (queue.length > 0) {
          while (!free(true)) await wait(true);
          const batch = queue.slice(0, MAX_BATCH);
          queue = queue.slice(MAX_BATCH);
          const done = commitTogether(batch);
          open = done;
          try {
            await done;
          } finally {
            if (open === done) open = undefined;
          }
        }
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  }

  return {
    one: outside(one) as Queries['one'],
    all: outside(all) as Queries['all'],
    run: outside(run),
    transaction<R>(work: (q: Queries) => Promise<R>) {
      return new Promise<R>((resolve, reject) => {
        queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
        if (!scheduled) {
          scheduled = true;
          setImmediate(() => void flush());
        }
      });
    },
    async close() {
      // What is queued is written before the connection goes.
      while (queue.length > 0 || flushing) await flush();
      await checkpoints?.close();
      if (db.open) db.close();
    },
  };
}

/** Writes per shared transaction at most. */
const MAX_BATCH = 64;

interface Job {
  work: (q: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The shared transaction was rolled back by SQLite itself; `original` is why. */
class BatchLost extends Error {
  constructor(readonly original: unknown) {
    super('The shared transaction was rolled back.');
  }
}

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
