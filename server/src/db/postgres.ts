// The PostgreSQL store (node-postgres with a pool), on the statements of ./statements with their
// "?" numbered for PostgreSQL. Several server processes can share one database.
//
// Writes that read, check and change run in one transaction. A parcel's row is locked by the
// version-checked UPDATE that opens every such transaction, so two scans or two attempts on one
// parcel are serialised: the second waits, then finds the version moved and reports a conflict,
// which the service answers by reading again.
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { postgresFault, withFaults } from './faults';
import { PG_MIGRATIONS } from './pgMigrations';
import { SQLITE_SHAPED_ROWS } from './pgTypes';
import type { Dialect, Driver, Queries } from './driver';
import { likePattern, withMerchant } from './shared';
import { createSqlStore } from './sqlStore';
import { type JsonDialect, ORDER_COLUMNS, returningOrder, SQL } from './statements';
import type { OrderRow, Store } from './store';
import { secondsSince, timedDriver, type DbObserver } from './timing';
import { StoreUnavailableError } from './unavailable';

/** The same columns from a statement's `WITH o AS (UPDATE orders ... RETURNING *)`. */
const CHANGED_FROM = 'FROM o LEFT JOIN merchants m ON m.id = o.merchant_id';

// What only PostgreSQL does: a scan in one statement (the changed row and its bag event), and
// the rider's row locked for the length of a handover.
const PUT_IN_BAG = `WITH o AS (
    UPDATE orders SET rider_id = $1, delivery_status = 'PROCESSED', last_putin_bag_date = $2,
      bag_day = $3, returned_at = NULL, version = version + 1
    WHERE id = $4 AND version = $5 RETURNING *),
  e AS (INSERT INTO bag_events (order_id, rider_id, at) SELECT id, $1, $2 FROM o)
  SELECT ${ORDER_COLUMNS} ${CHANGED_FROM}`;
const LOCK_RIDER = 'SELECT id FROM riders WHERE id = ? FOR NO KEY UPDATE';
// Simultaneous sign-ins for one e-mail take turns under its advisory lock: each counts the slots
// the one before it wrote.
const LOCK_EMAIL = 'SELECT pg_advisory_xact_lock(hashtext(?))';
// Imports numbering parcels of one prefix take turns: each reads the highest number the one
// before it wrote.
const LOCK_NUMBERS = "SELECT pg_advisory_xact_lock(hashtext('zev-rider numbers ' || ?))";
const SETTING = 'SELECT current_setting($1) AS value';
// Counting the business days anew: one process at a time, and no write to the rows it reads
// (nor to the figures through them) until it commits; reads go on.
const LOCK_FIGURES = "SELECT pg_advisory_xact_lock(hashtext('zev-rider figures'))";
const HOLD_FIGURE_WRITES = 'LOCK TABLE orders, attempts IN SHARE ROW EXCLUSIVE MODE';

/** PostgreSQL's JSON functions; times as the rows' own come back (pgTypes.ts): ISO, UTC, ms. */
const PG_JSON: JsonDialect = {
  object: (pairs) => `json_build_object(${pairs})`,
  array: (entry, order) => `json_agg(${entry} ORDER BY ${order})::text`,
  time: (column) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
};

/**
 * A statement with its "?" numbered "$1", "$2" …, as a named prepared statement: each connection
 * parses and plans it once, at its first use there, instead of at every run. No statement has a
 * "?" inside a text. Statements with many values (the office's batches of new orders, one text
 * per batch size) go unnamed rather than each stay prepared on every connection, and so do those
 * with no values or several commands.
 */
const numbered = new Map<string, { name?: string; text: string }>();
const MAX_NAMED_VALUES = 64;
function toPg(sql: string): { name?: string; text: string } {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
    // Several commands in one text (a schema step) cannot be prepared; one without values is
    // not run often enough to keep.
    const named = n > 0 && n <= MAX_NAMED_VALUES && !text.includes(';');
    out = named ? { name: `zev_${numbered.size}`, text } : { text };
    numbered.set(sql, out);
  }
  return out;
}

/** SQLSTATE classes and socket errors that mean "no usable database", not "bad query". */
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
  '3D000', // invalid_catalog_name: the database is gone
  '57014', // query_canceled: the statement time-out ended it (a stuck lock, an overloaded server)
]);
const UNAVAILABLE_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|connection error|Client was closed|Query read timeout/i;

export function isUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNAVAILABLE_CODES.has(code)) return true;
    // Class 08: connection exceptions; class 28: the login itself was refused.
    if (/^(08|28)[0-9A-Z]{3}$/.test(code)) return true;
  }
  if (error instanceof AggregateError) return error.errors.some(isUnavailable);
  return UNAVAILABLE_MESSAGES.test(error.message);
}

/** Lost updates and deadlocks are worth one more try; the transaction changed nothing. */
const RETRYABLE = new Set(['40001', '40P01']);

export interface PostgresOptions {
  /** Connections per process; default 10. */
  poolSize?: number;
  /**
   * How long a query, or the wait for a connection, may take before the request gets 503;
   * default 5000 ms. The server ends a statement a little earlier itself, so a slow query costs
   * no connection; a database that does not answer at all is given up on here, client-side.
   */
  timeoutMs?: number;
  /** How an idle connection's failure is reported; the pool replaces that connection. */
  onPoolError?: (error: Error) => void;
  /** Told how long statements and commits take, and given the way to read the pool. */
  observer?: DbObserver;
}

/** The store plus what only PostgreSQL has: query plans of the hot reads, for the benchmark. */
export interface PostgresStore extends Store {
  explainHotQueries(
    riderId: number,
    start: string,
    end: string,
    returnStatuses: readonly string[],
  ): Promise<Record<string, string[]>>;
  /** A setting as a connection of this store sees it. */
  setting(name: 'synchronous_commit'): Promise<string>;
}

/** A postgres:// or postgresql:// address. */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url.trim());
}

/** The address with its password hidden, for banners and logs. */
export function safeUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'postgres://(address not readable)';
  }
}

type Q = pg.Pool | pg.PoolClient;

export const DEFAULT_DB_TIMEOUT_MS = 5000;
/** The server's own statement time-out: a second (or, for short settings, a fifth) earlier. */
export const serverTimeout = (ms: number) => Math.max(ms - 1000, Math.round(ms * 0.8));
/** Schema changes may run long on a large table: no time-out of their own. */
const MIGRATION_TIMEOUT_MS = 24 * 3600 * 1000;

/** Statements of `q`, numbered and named (`toPg`). */
const on = (q: Q): Queries => {
  const query = (sql: string, args: readonly unknown[]) =>
    q.query({ ...toPg(sql), values: args as unknown[] });
  return {
    all: async <T>(sql: string, args: readonly unknown[] = []) =>
      (await query(sql, args)).rows as T[],
    one: async <T>(sql: string, args: readonly unknown[] = []) =>
      (await query(sql, args)).rows[0] as T | undefined,
    run: async (sql: string, args: readonly unknown[] = []) =>
      (await query(sql, args)).rowCount ?? 0,
  };
};

/**
 * node-postgres over a pool. A transaction holds one connection; after a lost update or a deadlock
 * it is run again.
 */
export function pgDriver(pool: pg.Pool, observer?: DbObserver): Driver {
  async function transaction<R>(work: (q: Queries) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken: Error | undefined;
      // A checked-out connection that drops emits 'error'; unheard, that would end the process.
      // The query under way fails with the same error, and the connection is thrown away below.
      const onError = (error: Error) => (broken ??= error);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await work(on(client));
        const committing = performance.now();
        await client.query('COMMIT');
        observer?.commit(secondsSince(committing), 1);
        return result;
      } catch (error) {
        // A connection that timed out or broke is asked nothing more: thrown away, its
        // transaction ends on the server.
        if (isUnavailable(error)) broken ??= error as Error;
        else
          try {
            await client.query('ROLLBACK');
          } catch (rollbackError) {
            broken = rollbackError as Error;
          }
        const code = (error as { code?: string }).code;
        if (attempt < 3 && code && RETRYABLE.has(code) && !broken) continue;
        throw error;
      } finally {
        // A connection that failed mid-transaction is thrown away, not handed out again.
        client.removeListener('error', onError);
        client.release(broken);
      }
    }
  }

  return {
    ...on(pool),
    transaction,
    async close() {
      if (!pool.ended) await pool.end();
    },
  };
}

export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
  const pool = openPool(url, options);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  const { observer } = options;
  observer?.watchPool?.(() => ({
    inUse: pool.totalCount - pool.idleCount,
    waiting: pool.waitingCount,
  }));
  const driver = timedDriver(pgDriver(pool, observer), observer);
  const all = driver.all;
  const store: PostgresStore = {
    ...createSqlStore(driver, postgresDialect(pool)),
    async setting(name) {
      return (await pool.query<{ value: string }>(SETTING, [name])).rows[0].value;
    },
    async explainHotQueries(riderId, start, end, returns) {
      const plan = async (sql: string, args: unknown[]) =>
        (await all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, args)).map((r) =>
          r['QUERY PLAN'].trim(),
        );
      return {
        'order by number': await plan(SQL.orderByNumber, ['ZEV-1']),
        'bag page with keyword': await plan(SQL.bagPageJson(PG_JSON, true, true), [
          riderId,
          start,
          end,
          likePattern('sharma'),
          30,
          0,
        ]),
        'bag figures by day': await plan(SQL.bagFigures, [
          riderId,
          start.slice(0, 10),
          end.slice(0, 10),
        ]),
        'attempt figures by day': await plan(SQL.attemptFigures, [
          riderId,
          start.slice(0, 10),
          end.slice(0, 10),
        ]),
        'unsettled attempts': await plan(SQL.attemptGroups, [riderId]),
        'unsettled deliveries': await plan(SQL.deliveries, [riderId]),
        'returns held': await plan(SQL.returnsHeld(returns), [riderId, ...returns]),
      };
    },
  };
  return withFaults(withUnavailable(store), postgresFault);
}

/** The pool, with its time-outs, row types and durable commits. */
function openPool(url: string, options: PostgresOptions): pg.Pool {
  const timeoutMs = options.timeoutMs ?? DEFAULT_DB_TIMEOUT_MS;
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    // The wait for a free connection and the connecting itself.
    connectionTimeoutMillis: timeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'zev-rider-server',
    // A request never waits on a stuck lock or query for longer than this: the server ends the
    // statement first; a server that does not answer at all, the client gives up on.
    statement_timeout: serverTimeout(timeoutMs),
    query_timeout: timeoutMs,
    // An answered write is on disk, whatever the cluster's default says.
    options: '-c synchronous_commit=on',
    types: SQLITE_SHAPED_ROWS,
  });
  // An idle connection that breaks (the database restarted) must not end the process.
  pool.on('error', (error) => {
    (options.onPoolError ?? ((e) => console.error(`database connection lost: ${e.message}`)))(
      error,
    );
  });
  return pool;
}

/** What PostgreSQL does its own way: row and advisory locks, and changes in one round trip. */
function postgresDialect(pool: pg.Pool): Dialect {
  return {
    async lockEmail(q, email) {
      await q.one(LOCK_EMAIL, [email]);
    },
    async lockNumbers(q, prefix) {
      await q.one(LOCK_NUMBERS, [prefix]);
    },
    async lockRider(q, riderId) {
      await q.one(LOCK_RIDER, [riderId]);
    },
    async lockFigures(q) {
      await q.one(LOCK_FIGURES);
      await q.run(HOLD_FIGURE_WRITES);
    },
    // The changed row comes back with the UPDATE: one round trip less.
    async changeOrder(q, update, args, read) {
      const row = await q.one<OrderRow>(returningOrder(update), args);
      return row && withMerchant(row, read);
    },
    async putInBag(order, riderId, at, day) {
      // One statement, so one round trip and its own transaction: the version-checked UPDATE
      // locks the row, and the bag event is written only with it.
      const values = [riderId, at, day, order.id, order.version];
      for (let attempt = 1; ; attempt += 1) {
        try {
          return (await pool.query({ name: 'zev_put_in_bag', text: PUT_IN_BAG, values }))
            .rows[0] as OrderRow | undefined;
        } catch (error) {
          // A deadlock over the figures (a handover returning this rider's parcels meanwhile)
          // undid the whole statement: run it again, as a transaction would be.
          const code = (error as { code?: string }).code;
          if (attempt < 3 && code !== undefined && RETRYABLE.has(code)) continue;
          throw error;
        }
      }
    },
    figureSlots: true,
    json: PG_JSON,
    pageWithTotal: true,
    isReferenceTaken: (error) =>
      (error as { code?: string }).code === '23505' &&
      (error as { constraint?: string }).constraint === 'attempts_reference',
  };
}

/** Every method, with a lost database turned into StoreUnavailableError. */
export function withUnavailable<S extends object>(store: S): S {
  const wrapped = {} as Record<string, unknown>;
  for (const [name, fn] of Object.entries(store)) {
    wrapped[name] = async (...args: unknown[]) => {
      try {
        return await (fn as (...a: unknown[]) => Promise<unknown>)(...args);
      } catch (error) {
        if (isUnavailable(error)) throw new StoreUnavailableError((error as Error).message);
        throw error;
      }
    };
  }
  return wrapped as S;
}

/** Several processes may start at once: an advisory lock lets one of them migrate. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  const onError = () => undefined; // the query under way fails with it
  client.on('error', onError);
  const q = (text: string, values?: unknown[]) =>
    client.query({ text, values, query_timeout: MIGRATION_TIMEOUT_MS } as pg.QueryConfig);
  try {
    await q('BEGIN');
    await q('SET LOCAL statement_timeout = 0');
    await q("SELECT pg_advisory_xact_lock(hashtext('zev-rider schema'))");
    await q(
      'CREATE TABLE IF NOT EXISTS schema_version (one boolean PRIMARY KEY DEFAULT true CHECK (one), version integer NOT NULL)',
    );
    const row = (await q('SELECT version FROM schema_version')).rows[0] as
      { version: number } | undefined;
    const current = row?.version ?? 0;
    if (current > PG_MIGRATIONS.length) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server (${PG_MIGRATIONS.length}).`,
      );
    }
    for (let v = current; v < PG_MIGRATIONS.length; v += 1) await q(PG_MIGRATIONS[v]);
    await q(
      `INSERT INTO schema_version (version) VALUES ($1)
       ON CONFLICT (one) DO UPDATE SET version = excluded.version`,
      [PG_MIGRATIONS.length],
    );
    await q('COMMIT');
  } catch (error) {
    await q('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.removeListener('error', onError);
    client.release();
  }
}
