// The PostgreSQL store (node-postgres with a pool), on the statements of ./statements with their
// "?" numbered for PostgreSQL. Several server processes can share one database.
//
// Writes that read, check and change run in one transaction. A parcel's row is locked by the
// version-checked UPDATE that opens every such transaction, so two scans or two attempts on one
// parcel are serialised: the second waits, then finds the version moved and reports a conflict,
// which the service answers by reading again.
import pg from 'pg';
import { postgresFault, withFaults } from './faults';
import { PG_MIGRATIONS } from './pgMigrations';
import {
  attemptValues,
  type BagGroup,
  changeValues,
  foldBagGroups,
  highestAfterPrefix,
  likePattern,
  ORDER_BATCH,
  orderValues,
  prefixPattern,
  totalFromPage,
  withMerchant,
  slotRefusal,
  type SlotCount,
} from './shared';
import { ORDER_COLUMNS, returningOrder, scopeWhere, SQL } from './statements';
import type {
  AttemptGroup,
  AttemptRow,
  AttemptWrite,
  DeliveryRow,
  HandoverRow,
  NewOrder,
  OrderRow,
  OrderView,
  RiderRow,
  SessionRider,
  Store,
} from './store';
import { StoreUnavailableError } from './unavailable';

/** The same columns from a statement's `WITH o AS (UPDATE orders ... RETURNING *)`. */
const CHANGED_FROM = 'FROM o LEFT JOIN merchants m ON m.id = o.merchant_id';

// What only PostgreSQL does: a scan in one statement (the changed row and its bag event), and
// the rider's row locked for the length of a handover.
const PUT_IN_BAG = `WITH o AS (
    UPDATE orders SET rider_id = $1, delivery_status = 'PROCESSED', last_putin_bag_date = $2,
      returned_at = NULL, version = version + 1
    WHERE id = $3 AND version = $4 RETURNING *),
  e AS (INSERT INTO bag_events (order_id, rider_id, at) SELECT id, $1, $2 FROM o)
  SELECT ${ORDER_COLUMNS} ${CHANGED_FROM}`;
const LOCK_RIDER = 'SELECT id FROM riders WHERE id = $1 FOR NO KEY UPDATE';
/** The attempt's order change, giving the changed row back: one round trip less. */
const CHANGE_AFTER_ATTEMPT = returningOrder(SQL.changeAfterAttempt);
// Simultaneous sign-ins for one e-mail take turns under its advisory lock: each counts the slots
// the one before it wrote.
const LOCK_EMAIL = 'SELECT pg_advisory_xact_lock(hashtext($1))';
const SETTING = 'SELECT current_setting($1) AS value';

/** A statement with its "?" numbered "$1", "$2" …; no statement has a "?" inside a text. */
const numbered = new Map<string, string>();
function toPg(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${(n += 1)}`);
    numbered.set(sql, out);
  }
  return out;
}

const TYPE = { INT8: 20, NUMERIC: 1700, DATE: 1082, TIMESTAMPTZ: 1184, TIMESTAMP: 1114 };
const defaultTimestamp = pg.types.getTypeParser(TYPE.TIMESTAMPTZ);

/**
 * Rows come back shaped like SQLite's: whole numbers as numbers, times as ISO texts
 * ("2025-07-17T02:15:00.000Z"), days as "YYYY-MM-DD". Kept to this pool, not set globally.
 */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (format === 'binary') return pg.types.getTypeParser(oid, format);
    switch (oid) {
      case TYPE.INT8:
      case TYPE.NUMERIC:
        return (v: string) => Number(v);
      case TYPE.DATE:
        return (v: string) => v;
      case TYPE.TIMESTAMPTZ:
      case TYPE.TIMESTAMP:
        return (v: string) => (defaultTimestamp(v) as Date).toISOString();
      default:
        return pg.types.getTypeParser(oid);
    }
  }) as pg.CustomTypesConfig['getTypeParser'],
};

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
}

/** The store plus what only PostgreSQL has: query plans of the hot reads, for the benchmark. */
export interface PostgresStore extends Store {
  explainHotQueries(riderId: number, start: string, end: string): Promise<Record<string, string[]>>;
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
const serverTimeout = (ms: number) => Math.max(ms - 1000, Math.round(ms * 0.8));
/** Schema changes may run long on a large table: no time-out of their own. */
const MIGRATION_TIMEOUT_MS = 24 * 3600 * 1000;

export async function openPostgresStore(
  url: string,
  options: PostgresOptions = {},
): Promise<PostgresStore> {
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
    types,
  });
  // An idle connection that breaks (the database restarted) must not end the process.
  pool.on('error', (error) => {
    (options.onPoolError ?? ((e) => console.error(`database connection lost: ${e.message}`)))(
      error,
    );
  });
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end().catch(() => undefined);
    throw error;
  }

  const query = (q: Q, sql: string, args: unknown[]) => q.query(toPg(sql), args);
  const all = async <T>(q: Q, sql: string, args: unknown[] = []): Promise<T[]> =>
    (await query(q, sql, args)).rows as T[];
  const one = async <T>(q: Q, sql: string, args: unknown[] = []): Promise<T | undefined> =>
    (await all<T>(q, sql, args))[0];
  const run = async (q: Q, sql: string, args: unknown[] = []): Promise<number> =>
    (await query(q, sql, args)).rowCount ?? 0;

  async function tx<R>(fn: (c: pg.PoolClient) => Promise<R>): Promise<R> {
    for (let attempt = 1; ; attempt += 1) {
      const client = await pool.connect();
      let broken: Error | undefined;
      // A checked-out connection that drops emits 'error'; unheard, that would end the process.
      // The query under way fails with the same error, and the connection is thrown away below.
      const onError = (error: Error) => (broken ??= error);
      client.on('error', onError);
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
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

  const store: PostgresStore = {
    async setting(name) {
      return (await pool.query<{ value: string }>(SETTING, [name])).rows[0].value;
    },
    async explainHotQueries(riderId, start, end) {
      const plan = async (sql: string, args: unknown[]) =>
        (await all<{ 'QUERY PLAN': string }>(pool, `EXPLAIN ${sql}`, args)).map((r) =>
          r['QUERY PLAN'].trim(),
        );
      const period = scopeWhere({ start, end });
      return {
        'order by number': await plan(SQL.orderByNumber, ['ZEV-1']),
        'bag page with keyword': await plan(SQL.bagRowsWithTotal(true), [
          riderId,
          start,
          end,
          likePattern('sharma'),
          30,
          0,
        ]),
        'bag figures': await plan(SQL.bagGroups, [riderId, start, end]),
        'attempts by outcome and method': await plan(SQL.attemptGroups(period.sql), [
          riderId,
          ...period.args,
        ]),
        'unsettled attempts': await plan(SQL.attemptGroups(scopeWhere('unsettled').sql), [riderId]),
      };
    },

    async isEmpty() {
      return (await one<{ n: number }>(pool, SQL.isEmpty))!.n === 0;
    },
    async ping() {
      await one(pool, SQL.ping);
    },
    async close() {
      if (!pool.ended) await pool.end();
    },

    async addRider(r, at) {
      const row = await one<{ id: number }>(pool, SQL.addRider, [
        r.email,
        r.name,
        r.mobile,
        r.password_hash,
        at,
      ]);
      return { id: row!.id, ...r };
    },
    async riderByEmail(email) {
      return one<RiderRow>(pool, SQL.riderByEmail, [email]);
    },
    async riderBySession(tokenHash) {
      return one<SessionRider>(pool, SQL.riderBySession, [tokenHash]);
    },
    async addSession(tokenHash, riderId, at) {
      await run(pool, SQL.addSession, [tokenHash, riderId, at, at]);
    },
    async touchSession(tokenHash, at) {
      await run(pool, SQL.touchSession, [at, tokenHash, at]);
    },
    async endSession(tokenHash) {
      await run(pool, SQL.endSession, [tokenHash]);
    },
    async pruneSessions(usedBefore, createdBefore) {
      return run(pool, SQL.pruneSessions, [usedBefore, createdBefore]);
    },
    async revokeSessions(riderId) {
      return run(pool, SQL.revokeSessions, [riderId]);
    },
    async takeLoginSlot(a) {
      return tx(async (c) => {
        await c.query(LOCK_EMAIL, [a.email]);
        await run(c, SQL.forgetLoginSlots, [a.since]);
        const refusedSince = slotRefusal(
          (await one<SlotCount>(c, SQL.loginSlotsFromClient, [a.email, a.client]))!,
          (await one<SlotCount>(c, SQL.loginSlots, [a.email]))!,
          a,
        );
        if (refusedSince !== undefined) return { refusedSince };
        return (await one<{ id: number }>(c, SQL.addLoginSlot, [a.email, a.client, a.at]))!;
      });
    },
    async releaseLoginSlot(id) {
      await run(pool, SQL.releaseLoginSlot, [id]);
    },
    async clearLoginSlots(email, client) {
      await run(pool, SQL.clearLoginSlots, [email, client]);
    },
    async isKnownClient(email, client, since) {
      return (await one(pool, SQL.knownClient, [email, client, since])) !== undefined;
    },
    async rememberClient(email, client, at, forgetBefore) {
      await run(pool, SQL.rememberClient, [email, client, at]);
      await run(pool, SQL.forgetClients, [forgetBefore]);
    },
    async serverKey(name, candidate) {
      await run(pool, SQL.offerServerKey, [name, candidate]);
      return (await one<{ value: string }>(pool, SQL.serverKey, [name]))!.value;
    },

    async addMerchant(name, companyName) {
      return (await one<{ id: number }>(pool, SQL.addMerchant, [name, companyName]))!.id;
    },
    async merchantByName(name) {
      return (await one<{ id: number }>(pool, SQL.merchantByName, [name]))?.id;
    },
    async addOrders(list) {
      return tx(async (c) => {
        const ids = new Map<string, number>();
        for (let start = 0; start < list.length; start += ORDER_BATCH) {
          const batch = list.slice(start, start + ORDER_BATCH);
          const rows = await all<{ id: number; number: string }>(
            c,
            SQL.addOrders(batch.length),
            orderValues(batch),
          );
          for (const r of rows) ids.set(r.number, r.id);
        }
        return list.map((o: NewOrder) => ids.get(o.number)!);
      });
    },
    async lastNumberWithPrefix(prefix) {
      const rows = await all<{ number: string }>(pool, SQL.numbersWithPrefix, [
        prefixPattern(prefix),
      ]);
      return highestAfterPrefix(rows, prefix);
    },
    async orderById(id) {
      return one<OrderRow>(pool, SQL.orderById, [id]);
    },
    async orderByNumber(number) {
      return one<OrderRow>(pool, SQL.orderByNumber, [number]);
    },
    async waitingOrders(limit, closed) {
      return all<OrderRow>(pool, SQL.waitingOrders(closed), [...closed, limit]);
    },
    async putInBag(order, riderId, at) {
      // One statement, so one round trip and its own transaction: the version-checked UPDATE
      // locks the row, and the bag event is written only with it.
      return (await pool.query(PUT_IN_BAG, [riderId, at, order.id, order.version])).rows[0] as
        OrderRow | undefined;
    },

    async bagPage(q) {
      const keyword = q.keyword ? [likePattern(q.keyword)] : [];
      const args = [q.riderId, q.start, q.end, ...keyword];
      // The page and the total in one pass; past the last page only the total is asked for.
      const page = await all<OrderView & { total: number }>(
        pool,
        SQL.bagRowsWithTotal(keyword.length > 0),
        [...args, q.limit, q.offset],
      );
      if (page.length === 0) {
        const total =
          totalFromPage(0, q.limit, q.offset) ??
          (await one<{ n: number }>(pool, SQL.bagCount(keyword.length > 0), args))!.n;
        return { rows: [], total };
      }
      return { rows: page.map(({ total: _, ...row }) => row), total: page[0].total };
    },
    async bagByStatus(riderId, start, end, openStatuses) {
      return foldBagGroups(
        await all<BagGroup>(pool, SQL.bagGroups, [riderId, start, end]),
        openStatuses,
      );
    },
    async attemptGroups(riderId, scope) {
      const s = scopeWhere(scope);
      return all<AttemptGroup>(pool, SQL.attemptGroups(s.sql), [riderId, ...s.args]);
    },
    async deliveries(riderId, scope) {
      const s = scopeWhere(scope);
      return all<DeliveryRow>(pool, SQL.deliveries(s.sql), [riderId, ...s.args]);
    },

    async attemptsOf(orderId) {
      return all<AttemptRow>(pool, SQL.attemptsOf, [orderId]);
    },
    async recordAttempt(order, a, change): Promise<AttemptWrite> {
      try {
        return await tx(async (c): Promise<AttemptWrite> => {
          const row = await one<OrderRow>(c, CHANGE_AFTER_ATTEMPT, changeValues(order, change));
          if (!row) return { kind: 'conflict' };
          if (
            a.payment_reference !== null &&
            (await one(c, SQL.referenceUsed, [a.payment_reference, a.order_id]))
          )
            throw new ReferenceUsed();
          await run(c, SQL.addAttempt, attemptValues(a));
          return { kind: 'ok', order: withMerchant(row, order) };
        });
      } catch (error) {
        // The unique index catches a reference written by a transaction this one could not see.
        if (
          error instanceof ReferenceUsed ||
          ((error as { code?: string }).code === '23505' &&
            (error as { constraint?: string }).constraint === 'attempts_reference')
        ) {
          return { kind: 'reference_used' };
        }
        throw error;
      }
    },

    async returnsHeld(riderId, statuses) {
      return all<OrderRow>(pool, SQL.returnsHeld(statuses), [riderId, ...statuses]);
    },
    async lastHandover(riderId) {
      return one<HandoverRow>(pool, SQL.lastHandover, [riderId]);
    },
    async handovers(riderId, limit) {
      return all<HandoverRow>(pool, SQL.handovers, [riderId, limit]);
    },
    async firstBagDay(riderId) {
      return (await one<{ at: string | null }>(pool, SQL.firstBagDay, [riderId]))?.at ?? undefined;
    },
    async settleHandover(h) {
      return tx(async (c) => {
        // One handover of a rider at a time; attempts and scans (key-share locks) go on beside it.
        await c.query(LOCK_RIDER, [h.rider_id]);
        const balance = (await one<HandoverRow>(c, SQL.lastHandover, [h.rider_id]))?.shortage ?? 0;
        const { id } = (await one<{ id: number }>(c, SQL.openHandover, [
          h.rider_id,
          h.at,
          h.received_cash,
          h.received_by,
        ]))!;
        // Mark first, then count what was marked: an attempt committed meanwhile is either both
        // settled and counted here, or left for the next handover.
        await run(c, SQL.markSettled, [id, h.rider_id, h.at]);
        const sums = (await one<{ delivered: number; cash: number }>(
          c,
          SQL.settledSums(h.rider_held_methods),
          [...h.rider_held_methods, id],
        ))!;
        const returned = await run(c, SQL.markReturned(h.return_statuses), [
          h.at,
          h.rider_id,
          ...h.return_statuses,
        ]);
        const due = h.cash_due(sums.cash, balance);
        return (await one<HandoverRow>(c, SQL.closeHandover, [
          sums.delivered,
          returned,
          due,
          due - h.received_cash,
          id,
        ]))!;
      });
    },
  };
  return withFaults(withUnavailable(store), postgresFault);
}

/** Thrown inside the attempt transaction to roll it back. */
class ReferenceUsed extends Error {}

/** Every method, with a lost database turned into StoreUnavailableError. */
function withUnavailable<S extends object>(store: S): S {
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
