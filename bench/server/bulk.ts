// Years of a fleet's rows written fast, by SQL bulk inserts of rows of the shape the store's own
// writes leave (what bench/server/load.ts builds through the store, one call a row): riders who
// each bag PER_DAY parcels a day, try every one once, deliver four in five and hand over each
// evening, the failed ones going back to the office then. History grows in days, not riders. Today
// each rider carries TODAY_BAGGED parcels, half of them delivered (not yet handed over), and a
// pool of parcels waits at the office for the bench's own scans. Not a test.
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashPassword, tokenHash } from '../../server/src/access/auth';
import { openPostgresStore } from '../../server/src/db/postgres';
import { openSqliteStore } from '../../server/src/db/sqlite';
import { addDays, dayOf, dayOfInstant, startOfDay } from '../../server/src/domain/time';

export const ZONE = 'Asia/Kathmandu';
export const PER_DAY = 40;
export const TODAY_BAGGED = 10;
const METHODS = ['CASH_RIDER', 'BANK_ZEV', 'WALLET_ZEV', 'WALLET_RIDER', null];
const RIDER_HELD = new Set(['CASH_RIDER', 'WALLET_RIDER']);
const NAMES = ['Sita Sharma', 'Ram Karki', 'Gita Gurung', 'Hari Adhikari', 'Maya Tamang'];

export interface Shape {
  /** Orders of history, today's bag included; the pool comes on top. */
  size: number;
  riders: number;
  /** Parcels waiting for each rider's scans. */
  pool: number;
}

/** A parcel waiting at the office for one rider's scan. */
export interface Waiting {
  id: number;
  code: string;
  amount: number;
}

export interface Built {
  today: string;
  days: number;
  riders: number;
  /** By rider index: the parcels its cycles scan, in turn. */
  pool: Waiting[][];
}

const iso = (ms: number) => new Date(ms).toISOString();
const codeOf = (id: number) => `ZEV-${String(10000000 + id).slice(-8)}-${id % 9}`;

type Row = unknown[];
export const ORDER_COLUMNS = [
  'id',
  'number',
  'status',
  'delivery_status',
  'merchant_id',
  'receiver_name',
  'receiver_address',
  'receiver_mobile',
  'package_order_amount',
  'rider_id',
  'last_putin_bag_date',
  'bag_day',
  'returned_at',
  'payment_method',
  'failed_attempts',
  'version',
  'created_at',
] as const;
export const ATTEMPT_COLUMNS = [
  'id',
  'order_id',
  'rider_id',
  'created_at',
  'day',
  'outcome',
  'calls_made',
  'amount',
  'receiver_name',
  'receiver_relation',
  'payment_method',
  'payment_reference',
  'reason_code',
  'handover_id',
] as const;
export const BAG_EVENT_COLUMNS = ['id', 'order_id', 'rider_id', 'at'] as const;
export const HANDOVER_COLUMNS = [
  'id',
  'rider_id',
  'created_at',
  'delivered_count',
  'returned_count',
  'cash_due',
  'received_cash',
  'shortage',
  'received_by',
] as const;

/** Every row of the shape, table by table, in batches handed to `put`. */
async function generate(
  shape: Shape,
  now: number,
  put: (table: string, columns: readonly string[], rows: Row[]) => Promise<void>,
): Promise<Built> {
  const { riders, size } = shape;
  const today = dayOf(now, ZONE);
  const historyPerRider = Math.max(0, Math.ceil(size / riders) - TODAY_BAGGED);
  const days = Math.ceil(historyPerRider / PER_DAY);
  const created = iso(startOfDay(addDays(today, -days - 1), ZONE));
  let orderId = 0;
  let attemptId = 0;
  let eventId = 0;
  let handoverId = 0;
  const orders: Row[] = [];
  const attempts: Row[] = [];
  const events: Row[] = [];
  const handovers: Row[] = [];
  // Every table at once, in the order their keys refer to each other.
  const flush = async (force = false) => {
    if (!force && Math.max(orders.length, attempts.length, events.length) < 5000) return;
    for (const [table, columns, rows] of [
      ['orders', ORDER_COLUMNS, orders],
      ['handovers', HANDOVER_COLUMNS, handovers],
      ['attempts', ATTEMPT_COLUMNS, attempts],
      ['bag_events', BAG_EVENT_COLUMNS, events],
    ] as const)
      if (rows.length > 0) await put(table, columns, rows.splice(0));
  };
  const order = (i: number, amount: number, bag?: { rider: number; at: string }) => {
    orderId += 1;
    orders.push([
      orderId,
      codeOf(orderId),
      'ACTIVE',
      bag ? 'PROCESSED' : 'PICKED',
      1,
      `${NAMES[i % NAMES.length]} ${orderId}`,
      `Ward ${i % 32}, house ${orderId}`,
      `98${String(41000000 + orderId)}`,
      amount,
      bag?.rider ?? null,
      bag?.at ?? null,
      bag ? dayOfInstant(bag.at, ZONE) : null,
      null,
      null,
      0,
      0,
      created,
    ]);
    if (bag) events.push([(eventId += 1), orderId, bag.rider, bag.at]);
    return orders[orders.length - 1];
  };
  /** One try of the order row just written: delivered, or failed (and back at the office at `back`). */
  const tryOrder = (
    row: Row,
    rider: number,
    at: string,
    delivered: boolean,
    handover: number | null,
  ) => {
    const amount = row[8] as number;
    const method = delivered && amount > 0 ? METHODS[(row[0] as number) % METHODS.length] : null;
    row[3] = delivered ? 'DELIVERED' : 'PENDING';
    row[13] = method;
    row[14] = delivered ? 0 : 1;
    row[15] = 2;
    attempts.push([
      (attemptId += 1),
      row[0],
      rider,
      at,
      dayOfInstant(at, ZONE),
      delivered ? 'DELIVERED' : 'PENDING',
      1,
      amount,
      delivered ? 'X' : null,
      delivered ? 'SELF' : null,
      method,
      method && method !== 'CASH_RIDER' ? `REF${attemptId}` : null,
      delivered ? null : 'PHONE_OFF',
      handover,
    ]);
    return method && RIDER_HELD.has(method) ? amount : 0;
  };
  for (let r = 1; r <= riders; r += 1) {
    let left = historyPerRider;
    for (let d = days; d >= 1; d -= 1) {
      const day = addDays(today, -d);
      const start = startOfDay(day, ZONE);
      const hid = (handoverId += 1);
      const evening = iso(start + 18 * 3600_000);
      let delivered = 0;
      let returned = 0;
      let cash = 0;
      for (let k = 0; k < PER_DAY && left > 0; k += 1, left -= 1) {
        const i = orderId;
        const at = iso(start + 8 * 3600_000 + k * 600_000);
        const row = order(i, (i % 7) * 250, { rider: r, at });
        const ok = k % 5 !== 3;
        cash += tryOrder(row, r, iso(Date.parse(at) + 3600_000), ok, hid);
        if (ok) delivered += 1;
        else {
          returned += 1;
          row[12] = evening;
          row[15] = 3;
        }
      }
      handovers.push([hid, r, evening, delivered, returned, cash, cash, 0, 'Office']);
      await flush();
    }
    // Today's bag, in the first minutes of the day (always past): half delivered, none settled.
    const start = startOfDay(today, ZONE);
    for (let k = 0; k < TODAY_BAGGED; k += 1) {
      const at = iso(Math.min(start + k * 60_000, now - 60_000));
      const row = order(orderId, (orderId % 7) * 250, { rider: r, at });
      if (k % 2 === 0)
        tryOrder(row, r, iso(Math.min(Date.parse(at) + 1000, now - 1000)), true, null);
    }
    await flush();
  }
  const pool: Waiting[][] = [];
  for (let r = 1; r <= riders; r += 1) {
    const mine: Waiting[] = [];
    for (let k = 0; k < shape.pool; k += 1) {
      const amount = (orderId % 7) * 250;
      const row = order(orderId, amount);
      mine.push({ id: row[0] as number, code: row[1] as string, amount });
    }
    pool.push(mine);
    await flush();
  }
  await flush(true);
  return { today, days, riders, pool };
}

async function riderRows(riders: number): Promise<Row[]> {
  const hash = await hashPassword('bench-password');
  return Array.from({ length: riders }, (_, k) => [
    k + 1,
    `rider${k}@example.com`,
    `Rider ${k}`,
    '98',
    hash,
    new Date().toISOString(),
  ]);
}
const RIDER_COLUMNS = ['id', 'email', 'name', 'mobile', 'password_hash', 'created_at'];

/** Each rider's session, signed in already: a bench need not wait for hundreds of password hashes. */
export const tokenOf = (rider: number) => `bench-session-${rider}`;
const SESSION_COLUMNS = ['token_hash', 'rider_id', 'created_at', 'last_used_at'];
const sessionRows = (riders: number, at: string): Row[] =>
  Array.from({ length: riders }, (_, k) => [tokenHash(tokenOf(k)), k + 1, at, at]);

/**
 * A SQLite file of `shape`, the schema written by the store itself; the triggers keep the figures
 * and versions as every insert goes in. The business days are stored already, in ZONE.
 */
export async function bulkSqlite(file: string, shape: Shape, now = Date.now()): Promise<Built> {
  await openSqliteStore(file, { sync: 'OFF' }).close();
  const db = new Database(file);
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -262144');
  const statements = new Map<string, Database.Statement>();
  const insert = (table: string, columns: readonly string[]) => {
    const key = `${table}:${columns.join()}`;
    let s = statements.get(key);
    if (!s) {
      s = db.prepare(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      );
      statements.set(key, s);
    }
    return s;
  };
  db.exec('BEGIN');
  try {
    const s = insert('riders', RIDER_COLUMNS);
    for (const row of await riderRows(shape.riders)) s.run(row);
    const t = insert('sessions', SESSION_COLUMNS);
    for (const row of sessionRows(shape.riders, iso(now))) t.run(row);
    db.prepare("INSERT INTO merchants (id, name) VALUES (1, 'Bench Merchant')").run();
    const built = await generate(shape, now, async (table, columns, rows) => {
      const s = insert(table, columns);
      for (const row of rows) s.run(row);
    });
    db.prepare(
      `INSERT INTO server_keys (name, value) VALUES ('figures zone', ?)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
    ).run(ZONE);
    db.exec('COMMIT');
    db.exec('ANALYZE');
    return built;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  } finally {
    db.close();
  }
}

/** The SQL type of each bulk column on PostgreSQL, for `unnest`. */
const PG_TYPE: Record<string, string> = {
  id: 'bigint',
  merchant_id: 'bigint',
  rider_id: 'bigint',
  order_id: 'bigint',
  handover_id: 'bigint',
  package_order_amount: 'bigint',
  amount: 'bigint',
  failed_attempts: 'integer',
  version: 'integer',
  calls_made: 'integer',
  delivered_count: 'integer',
  returned_count: 'integer',
  cash_due: 'bigint',
  received_cash: 'bigint',
  shortage: 'bigint',
  created_at: 'timestamptz',
  last_putin_bag_date: 'timestamptz',
  returned_at: 'timestamptz',
  at: 'timestamptz',
  last_used_at: 'timestamptz',
};

/**
 * The same rows on PostgreSQL, the schema written by the store. Inserted with the triggers off
 * (replica role), then every derived table is counted once from the rows, as a rebuild does:
 * per-row triggers would take many minutes at a million rows.
 */
export async function bulkPostgres(
  url: string,
  shape: Shape,
  rebuild: (url: string) => Promise<void>,
  now = Date.now(),
): Promise<Built> {
  await (await openPostgresStore(url, { poolSize: 2 })).close();
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const put = async (table: string, columns: readonly string[], rows: Row[]) => {
      const arrays = columns.map((_, c) => rows.map((r) => r[c]));
      const list = columns.map((c, k) => `$${k + 1}::${PG_TYPE[c] ?? 'text'}[]`).join(', ');
      await client.query(
        `INSERT INTO ${table} (${columns.join(', ')}) SELECT * FROM unnest(${list})`,
        arrays,
      );
    };
    await client.query('BEGIN');
    // Riders with their triggers: each gets its answers version row.
    await put('riders', RIDER_COLUMNS, await riderRows(shape.riders));
    await put('sessions', SESSION_COLUMNS, sessionRows(shape.riders, iso(now)));
    await client.query("INSERT INTO merchants (id, name) VALUES (1, 'Bench Merchant')");
    await client.query('SET LOCAL session_replication_role = replica');
    const built = await generate(shape, now, put);
    await client.query('SET LOCAL session_replication_role = DEFAULT');
    for (const table of ['riders', 'merchants', 'orders', 'attempts', 'bag_events', 'handovers'])
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    await client.query(
      `INSERT INTO server_keys (name, value) VALUES ('figures zone', $1)
       ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
      [ZONE],
    );
    await client.query('COMMIT');
    await rebuild(url);
    await client.query('VACUUM ANALYZE');
    return built;
  } finally {
    await client.end();
  }
}
