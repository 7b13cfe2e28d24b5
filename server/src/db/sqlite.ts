// The SQLite store (better-sqlite3), on the statements of ./statements. WAL lets readers run
// beside the one writer, so several server processes can share one database file; a write that
// reads, checks and changes runs in one IMMEDIATE transaction, which takes the write lock at once.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startCheckpointer, withCheckpoints, type CheckpointLimits } from './checkpointer';
import { sqliteFault, withFaults } from './faults';
import { MIGRATIONS } from './migrations';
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
  slotRefusal,
  type SlotCount,
} from './shared';
import { scopeWhere, SQL } from './statements';
import type {
  AttemptGroup,
  AttemptRow,
  AttemptWrite,
  DeliveryRow,
  HandoverInput,
  HandoverRow,
  LoginSlotAsk,
  NewAttempt,
  NewOrder,
  OrderAfterAttempt,
  OrderRow,
  OrderView,
  RiderRow,
  SessionRider,
  Store,
} from './store';

/** The store plus what only SQLite has: query plans of the hot reads, for the benchmark. */
export interface SqliteStore extends Store {
  explainHotQueries(riderId: number, start: string, end: string): Record<string, string[]>;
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
}

export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.round(options.busyTimeoutMs ?? 5000)}`);
  db.pragma(`synchronous = ${options.sync ?? 'FULL'}`);
  // Reads through a memory map and a larger cache: far fewer system calls per query.
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -16384');
  migrate(db);
  const checkpoints =
    file === ':memory:' ? undefined : startCheckpointer(db, file, options.checkpoints);

  const cache = new Map<string, Database.Statement>();
  const st = (sql: string): Database.Statement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const all = <T>(sql: string, ...args: unknown[]) => st(sql).all(...args) as T[];
  const one = <T>(sql: string, ...args: unknown[]) => st(sql).get(...args) as T | undefined;
  const run = (sql: string, ...args: unknown[]) => st(sql).run(...args).changes;
  // Order rows come back as arrays and are shaped here: much cheaper than the driver's objects.
  const rawCache = new Map<string, { stmt: Database.Statement; make: (r: unknown[]) => unknown }>();
  const orders = <T = OrderRow>(sql: string, ...args: unknown[]): T[] => {
    let entry = rawCache.get(sql);
    if (!entry) {
      const stmt = db.prepare(sql).raw(true);
      const names = stmt.columns().map((c) => c.name);
      const make = new Function(
        'r',
        `return {${names.map((n, i) => `${JSON.stringify(n)}: r[${i}]`).join(', ')}};`,
      ) as (r: unknown[]) => unknown;
      entry = { stmt, make };
      rawCache.set(sql, entry);
    }
    return (entry.stmt.all(...args) as unknown[][]).map(entry.make) as T[];
  };
  const orderById = (id: number): OrderRow | undefined => orders(SQL.orderById, id)[0];
  const writeTx = <A extends unknown[], R>(fn: (...args: A) => R) => db.transaction(fn).immediate;

  // The changed row is read again by its key: cheaper here than UPDATE … RETURNING, which
  // SQLite runs as a trigger program.
  const putInBag = writeTx((order: OrderRow, riderId: number, at: string) => {
    if (run(SQL.putInBag, riderId, at, order.id, order.version) === 0) return undefined;
    run(SQL.addBagEvent, order.id, riderId, at);
    return orderById(order.id);
  });

  const recordAttempt = writeTx(
    (order: OrderRow, a: NewAttempt, change: OrderAfterAttempt): AttemptWrite => {
      if (run(SQL.changeAfterAttempt, ...changeValues(order, change)) === 0)
        return { kind: 'conflict' };
      if (a.payment_reference !== null && one(SQL.referenceUsed, a.payment_reference, a.order_id))
        throw new ReferenceUsed();
      run(SQL.addAttempt, ...attemptValues(a));
      return { kind: 'ok', order: orderById(order.id)! };
    },
  );

  // The write lock is held from the start, so what is marked is what is counted.
  const settleHandover = writeTx((h: HandoverInput): HandoverRow => {
    const balance = one<HandoverRow>(SQL.lastHandover, h.rider_id)?.shortage ?? 0;
    const { id } = one<{ id: number }>(
      SQL.openHandover,
      h.rider_id,
      h.at,
      h.received_cash,
      h.received_by,
    )!;
    run(SQL.markSettled, id, h.rider_id, h.at);
    const sums = one<{ delivered: number; cash: number }>(
      SQL.settledSums(h.rider_held_methods),
      ...h.rider_held_methods,
      id,
    )!;
    const returned = run(
      SQL.markReturned(h.return_statuses),
      h.at,
      h.rider_id,
      ...h.return_statuses,
    );
    const due = h.cash_due(sums.cash, balance);
    return one<HandoverRow>(
      SQL.closeHandover,
      sums.delivered,
      returned,
      due,
      due - h.received_cash,
      id,
    )!;
  });

  // Counted and taken under the write lock: simultaneous guesses cannot all pass the count.
  const takeLoginSlot = writeTx((a: LoginSlotAsk): { id: number } | { refusedSince: string } => {
    run(SQL.forgetLoginSlots, a.since);
    const refusedSince = slotRefusal(
      one<SlotCount>(SQL.loginSlotsFromClient, a.email, a.client)!,
      one<SlotCount>(SQL.loginSlots, a.email)!,
      a,
    );
    if (refusedSince !== undefined) return { refusedSince };
    return one<{ id: number }>(SQL.addLoginSlot, a.email, a.client, a.at)!;
  });

  const rememberClient = writeTx(
    (email: string, client: string, at: string, forgetBefore: string) => {
      run(SQL.rememberClient, email, client, at);
      run(SQL.forgetClients, forgetBefore);
    },
  );

  const addOrders = writeTx((list: NewOrder[]): number[] => {
    const ids = new Map<string, number>();
    for (let start = 0; start < list.length; start += ORDER_BATCH) {
      const batch = list.slice(start, start + ORDER_BATCH);
      for (const r of all<{ id: number; number: string }>(
        SQL.addOrders(batch.length),
        ...orderValues(batch),
      ))
        ids.set(r.number, r.id);
    }
    return list.map((o) => ids.get(o.number)!);
  });

  const store: SqliteStore = {
    pragma(name, value) {
      return db.pragma(value === undefined ? name : `${name} = ${Math.trunc(value)}`, {
        simple: true,
      });
    },
    explainHotQueries(riderId, start, end) {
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
        session: plan(SQL.riderBySession, 'x'),
      };
    },

    async isEmpty() {
      return one<{ n: number }>(SQL.isEmpty)!.n === 0;
    },
    async ping() {
      one(SQL.ping);
    },
    async close() {
      if (db.open) db.close();
    },

    async addRider(r, at) {
      const { id } = one<{ id: number }>(
        SQL.addRider,
        r.email,
        r.name,
        r.mobile,
        r.password_hash,
        at,
      )!;
      return { id, ...r };
    },
    async riderByEmail(email) {
      return one<RiderRow>(SQL.riderByEmail, email);
    },
    async riderBySession(tokenHash) {
      return one<SessionRider>(SQL.riderBySession, tokenHash);
    },
    async addSession(tokenHash, riderId, at) {
      run(SQL.addSession, tokenHash, riderId, at, at);
    },
    async touchSession(tokenHash, at) {
      run(SQL.touchSession, at, tokenHash, at);
    },
    async endSession(tokenHash) {
      run(SQL.endSession, tokenHash);
    },
    async pruneSessions(usedBefore, createdBefore) {
      return run(SQL.pruneSessions, usedBefore, createdBefore);
    },
    async revokeSessions(riderId) {
      return run(SQL.revokeSessions, riderId);
    },
    async takeLoginSlot(ask) {
      return takeLoginSlot(ask);
    },
    async releaseLoginSlot(id) {
      run(SQL.releaseLoginSlot, id);
    },
    async clearLoginSlots(email, client) {
      run(SQL.clearLoginSlots, email, client);
    },
    async isKnownClient(email, client, since) {
      return one(SQL.knownClient, email, client, since) !== undefined;
    },
    async rememberClient(email, client, at, forgetBefore) {
      rememberClient(email, client, at, forgetBefore);
    },
    async serverKey(name, candidate) {
      run(SQL.offerServerKey, name, candidate);
      return one<{ value: string }>(SQL.serverKey, name)!.value;
    },

    async addMerchant(name, companyName) {
      return one<{ id: number }>(SQL.addMerchant, name, companyName)!.id;
    },
    async merchantByName(name) {
      return one<{ id: number }>(SQL.merchantByName, name)?.id;
    },
    async addOrders(list) {
      return addOrders(list);
    },
    async lastNumberWithPrefix(prefix) {
      return highestAfterPrefix(
        all<{ number: string }>(SQL.numbersWithPrefix, prefixPattern(prefix)),
        prefix,
      );
    },
    async orderById(id) {
      return orderById(id);
    },
    async orderByNumber(number) {
      return orders(SQL.orderByNumber, number)[0];
    },
    async waitingOrders(limit, closed) {
      return orders(SQL.waitingOrders(closed), ...closed, limit);
    },
    async putInBag(order, riderId, at) {
      return putInBag(order, riderId, at);
    },

    async bagPage(q) {
      const keyword = q.keyword ? [likePattern(q.keyword)] : [];
      const args = [q.riderId, q.start, q.end, ...keyword];
      // The page first: one that is not full tells the total, and only a full one is counted.
      const rows = orders<OrderView>(SQL.bagRows(keyword.length > 0), ...args, q.limit, q.offset);
      const total =
        totalFromPage(rows.length, q.limit, q.offset) ??
        one<{ n: number }>(SQL.bagCount(keyword.length > 0), ...args)!.n;
      return { rows, total };
    },
    async bagByStatus(riderId, start, end, openStatuses) {
      return foldBagGroups(all<BagGroup>(SQL.bagGroups, riderId, start, end), openStatuses);
    },
    async attemptGroups(riderId, scope) {
      const s = scopeWhere(scope);
      return all<AttemptGroup>(SQL.attemptGroups(s.sql), riderId, ...s.args);
    },
    async deliveries(riderId, scope) {
      const s = scopeWhere(scope);
      return all<DeliveryRow>(SQL.deliveries(s.sql), riderId, ...s.args);
    },

    async attemptsOf(orderId) {
      return all<AttemptRow>(SQL.attemptsOf, orderId);
    },
    async recordAttempt(order, attempt, change) {
      try {
        return recordAttempt(order, attempt, change);
      } catch (error) {
        if (
          error instanceof ReferenceUsed ||
          (error instanceof Database.SqliteError && error.code === 'SQLITE_CONSTRAINT_UNIQUE')
        ) {
          return { kind: 'reference_used' };
        }
        throw error;
      }
    },

    async returnsHeld(riderId, statuses) {
      return orders(SQL.returnsHeld(statuses), riderId, ...statuses);
    },
    async lastHandover(riderId) {
      return one<HandoverRow>(SQL.lastHandover, riderId);
    },
    async handovers(riderId, limit) {
      return all<HandoverRow>(SQL.handovers, riderId, limit);
    },
    async firstBagDay(riderId) {
      return one<{ at: string | null }>(SQL.firstBagDay, riderId)?.at ?? undefined;
    },
    async settleHandover(input) {
      return settleHandover(input);
    },
  };
  return withFaults(checkpoints ? withCheckpoints(store, checkpoints) : store, sqliteFault);
}

/** Thrown inside the attempt transaction to roll it back. */
class ReferenceUsed extends Error {}

function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server (${MIGRATIONS.length}).`,
    );
  }
  for (let v = current; v < MIGRATIONS.length; v += 1) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
