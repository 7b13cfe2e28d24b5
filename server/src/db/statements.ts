// Every statement the stores run, written once for both engines with "?" placeholders (the
// PostgreSQL store numbers them). Only what the engines really do differently stays in their
// own files: PostgreSQL's row lock of a handover, its one-statement scan and the lock that orders
// simultaneous sign-ins.
import { ATTEMPT_INSERT_COLUMNS, ORDER_INSERT_COLUMNS } from './shared';

/** The columns of an `OrderRow` that the order's own row holds, each after `from` ("o." or ""). */
const ownColumns = (from: string) => `
  ${from}id, ${from}number, ${from}status, ${from}delivery_status, ${from}receiver_name,
  ${from}receiver_address, ${from}receiver_location, ${from}receiver_district,
  ${from}receiver_mobile, ${from}receiver_mobile1, ${from}package_order_amount,
  ${from}package_name, ${from}package_total_items, ${from}note, ${from}rider_id,
  ${from}last_putin_bag_date, ${from}returned_at, ${from}payment_method, ${from}payment_reference,
  ${from}failed_attempts, CASE WHEN ${from}return_due THEN 1 ELSE 0 END AS return_due,
  ${from}version`;
/**
 * An UPDATE of one order that gives the changed row back but its merchant. PostgreSQL's only:
 * it saves a round trip there, while SQLite runs RETURNING as a trigger program, which cost a
 * scan more than reading the row again by its key.
 */
export const returningOrder = (update: string) => `${update} RETURNING ${ownColumns('')}`;
const MERCHANT_COLUMNS = 'm.name AS merchant_name, m.company_name AS merchant_company';
/** The columns of an `OrderRow`, read from `o` (an order) and `m` (its merchant). */
export const ORDER_COLUMNS = `${ownColumns('o.')}, ${MERCHANT_COLUMNS}`;
export const ORDER_FROM = 'FROM orders o LEFT JOIN merchants m ON m.id = o.merchant_id';
const SELECT_ORDER = `SELECT ${ORDER_COLUMNS} ${ORDER_FROM}`;

/** Placeholders for a list of values; an empty list matches nothing. */
export const marks = (list: readonly unknown[]) =>
  list.map(() => '?').join(', ') || 'SELECT NULL WHERE 1 = 0';

/** Placeholders of `rows` rows of `width` values each: "(?, ?), (?, ?)". */
const rowsOf = (rows: number, width: number) =>
  Array.from(
    { length: rows },
    () => `(${Array.from({ length: width }, () => '?').join(', ')})`,
  ).join(', ');

/** The bag of a rider over a period, optionally searched (one more value: a LIKE pattern). */
export const bagWhere = (withKeyword: boolean) =>
  'o.rider_id = ? AND o.last_putin_bag_date >= ? AND o.last_putin_bag_date < ?' +
  // One column with the code, name, phones and places (kept by the schema): one LIKE per row.
  (withKeyword ? ` AND o.search LIKE lower(?) ESCAPE '\\'` : '');

/**
 * A `HandoverRow`, column by column: a prepared statement's answer keeps its shape when a later
 * version of the schema adds a column (PostgreSQL refuses a cached plan whose result changed).
 */
const HANDOVER_COLUMNS = `id, rider_id, created_at, delivered_count, returned_count, cash_due,
  received_cash, shortage, received_by`;

/** How an engine builds JSON: an object of pairs, an ordered array of rows, a time as ISO text. */
export interface JsonDialect {
  object(pairs: string): string;
  array(entry: string, order: string): string;
  time(column: string): string;
}

/** One order of `o` (an order) and `m` (its merchant) as `toOrder` writes it, in JSON. */
const orderJson = (e: JsonDialect) =>
  e.object(`'id', o.id, 'number', o.number,
    'status', CASE WHEN o.returned_at IS NOT NULL AND o.status = 'ACTIVE' THEN 'RETURN' ELSE o.status END,
    'delivery_status', o.delivery_status, 'receiver_name', o.receiver_name,
    'receiver_address', o.receiver_address, 'receiver_location', o.receiver_location,
    'receiver_district', o.receiver_district, 'receiver_mobile', o.receiver_mobile,
    'receiver_mobile1', o.receiver_mobile1, 'package_order_amount', o.package_order_amount,
    'package_name', o.package_name, 'package_total_items', o.package_total_items,
    'last_putin_bag_date', ${e.time('o.last_putin_bag_date')}, 'note', o.note,
    'merchant', CASE WHEN m.name IS NULL AND m.company_name IS NULL THEN NULL
      ELSE ${e.object("'company_name', m.company_name, 'name', m.name")} END,
    'payment_method', o.payment_method`);

export const SQL = {
  isEmpty: 'SELECT (SELECT count(*) FROM riders) + (SELECT count(*) FROM orders) AS n',

  // ---- Riders, sessions, sign-in slots
  /** No row back when the e-mail is taken: simultaneous additions refuse, not fail. */
  addRider:
    'INSERT INTO riders (email, name, mobile, password_hash, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id',
  // E-mails are stored lower-cased; the service lower-cases the one asked for.
  riderByEmail: 'SELECT id, email, name, mobile, password_hash FROM riders WHERE email = ?',
  /**
   * With the rider's answers version (the sum of its rows; none: nothing kept), read before
   * anything the request then reads.
   */
  riderBySession: `SELECT r.id, r.email, r.name, r.mobile, r.password_hash,
      s.created_at AS session_created_at, s.last_used_at AS session_used_at,
      (SELECT sum(v.version) FROM rider_versions v WHERE v.rider_id = r.id) AS answers_version
    FROM sessions s JOIN riders r ON r.id = s.rider_id
    WHERE s.token_hash = ?`,
  /** Values: token hash, rider, time (created and last used). */
  addSession:
    'INSERT INTO sessions (token_hash, rider_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  /** Values: time, token hash, time again (a later use only). */
  touchSession: 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ? AND last_used_at < ?',
  endSession: 'DELETE FROM sessions WHERE token_hash = ?',
  // The rider's sessions past the newest `keep` besides the one just made, least recently used
  // first (then the oldest).
  trimSessions: `DELETE FROM sessions WHERE rider_id = ? AND token_hash <> ? AND token_hash NOT IN (
      SELECT token_hash FROM sessions WHERE rider_id = ? AND token_hash <> ?
      ORDER BY last_used_at DESC, created_at DESC LIMIT ?)`,
  /** Values: last used before, created before. */
  pruneSessions: 'DELETE FROM sessions WHERE last_used_at < ? OR created_at < ?',
  revokeSessions: 'DELETE FROM sessions WHERE rider_id = ?',
  forgetLoginSlots: 'DELETE FROM login_failures WHERE at <= ?',
  loginSlotsFromClient:
    'SELECT count(*) AS count, min(at) AS first FROM login_failures WHERE email = ? AND client = ?',
  loginSlots: 'SELECT count(*) AS count, min(at) AS first FROM login_failures WHERE email = ?',
  addLoginSlot: 'INSERT INTO login_failures (email, client, at) VALUES (?, ?, ?) RETURNING id',
  releaseLoginSlot: 'DELETE FROM login_failures WHERE id = ?',
  clearLoginSlots: 'DELETE FROM login_failures WHERE email = ? AND client = ?',
  ping: 'SELECT 1 AS one',

  // ---- Client addresses a rider signed in from (keyed hashes), and the server's own keys
  /** Values: e-mail, client, known since. */
  knownClient: 'SELECT 1 AS known FROM known_clients WHERE email = ? AND client = ? AND at > ?',
  /** Values: e-mail, client, time. */
  rememberClient: `INSERT INTO known_clients (email, client, at) VALUES (?, ?, ?)
    ON CONFLICT (email, client) DO UPDATE SET at = excluded.at`,
  forgetClients: 'DELETE FROM known_clients WHERE at <= ?',
  /** Values: name, value; a key already there stays. */
  offerServerKey:
    'INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  serverKey: 'SELECT value FROM server_keys WHERE name = ?',

  // ---- Merchants and orders
  /** No row back when the name exists; `merchantByName` then gives it. */
  addMerchant:
    'INSERT INTO merchants (name, company_name) VALUES (?, ?) ON CONFLICT (name) DO NOTHING RETURNING id',
  merchantByName: 'SELECT id FROM merchants WHERE name = ?',
  /** `rows` new orders, their values in `ORDER_INSERT_COLUMNS` order, row after row. */
  addOrders: (rows: number) =>
    `INSERT INTO orders (${ORDER_INSERT_COLUMNS.join(', ')})
     VALUES ${rowsOf(rows, ORDER_INSERT_COLUMNS.length)} RETURNING id, number`,
  /** As `addOrders`, but a number that exists already gives no row back. */
  importOrders: (rows: number) =>
    `INSERT INTO orders (${ORDER_INSERT_COLUMNS.join(', ')})
     VALUES ${rowsOf(rows, ORDER_INSERT_COLUMNS.length)}
     ON CONFLICT (number) DO NOTHING RETURNING id, number`,
  numbersWithPrefix: "SELECT number FROM orders WHERE number LIKE ? ESCAPE '\\'",
  orderById: `${SELECT_ORDER} WHERE o.id = ?`,
  orderByNumber: `${SELECT_ORDER} WHERE o.number = ?`,
  waitingOrders: (closed: readonly string[]) => `${SELECT_ORDER}
    WHERE (o.rider_id IS NULL OR o.returned_at IS NOT NULL) AND NOT o.return_due
      AND o.status NOT IN ('VOID', 'RETURN') AND o.delivery_status NOT IN (${marks(closed)})
    ORDER BY o.id LIMIT ?`,
  /** Values: rider, time, its business day, order id, version read. */
  putInBag: `UPDATE orders SET rider_id = ?, delivery_status = 'PROCESSED', last_putin_bag_date = ?,
      bag_day = ?, returned_at = NULL, version = version + 1 WHERE id = ? AND version = ?`,
  addBagEvent: 'INSERT INTO bag_events (order_id, rider_id, at) VALUES (?, ?, ?)',

  // ---- The bag and its figures
  bagCount: (withKeyword: boolean) =>
    `SELECT count(*) AS n FROM orders o WHERE ${bagWhere(withKeyword)}`,
  /**
   * The page as the answer's JSON array, built by the engine (no row objects): each entry what
   * `toOrder` makes of the row. `n` is the page's length; with `total`, the page carries the
   * total too (one pass).
   */
  bagPageJson: (e: JsonDialect, withKeyword: boolean, total: boolean) =>
    `SELECT coalesce(${e.array(orderJson(e), 'o.last_putin_bag_date DESC, o.id DESC')}, '[]') AS page,
       count(*) AS n${total ? ', coalesce(max(o.total), 0) AS total' : ''}
     FROM (SELECT o.*${total ? ', count(*) OVER () AS total' : ''} FROM orders o
       WHERE ${bagWhere(withKeyword)}
       ORDER BY o.last_putin_bag_date DESC, o.id DESC LIMIT ? OFFSET ?) o
     LEFT JOIN merchants m ON m.id = o.merchant_id`,
  /**
   * The bag by status over the business days `from` to `to` (both included), from the per-day
   * figures, with what has not gone back to the office (`kept`) beside it; `foldBagGroups` makes
   * the figures. A status whose parcels all moved on sums to nothing: not a group.
   */
  bagFigures: `SELECT delivery_status, sum(count) AS count, sum(amount) AS amount,
      sum(kept_count) AS kept_count, sum(kept_amount) AS kept_amount
    FROM bag_figures WHERE rider_id = ? AND day >= ? AND day <= ?
    GROUP BY delivery_status HAVING sum(count) > 0`,
  /** Attempts by outcome and method over the business days `from` to `to`, from the figures. */
  attemptFigures: `SELECT outcome, CASE WHEN method_set = 1 THEN method END AS method,
      sum(count) AS count, sum(amount) AS amount, sum(prepaid) AS prepaid
    FROM attempt_figures WHERE rider_id = ? AND day >= ? AND day <= ?
    GROUP BY outcome, method_set, method HAVING sum(count) > 0`,
  /** The zone the stored business days were counted in (a row of `server_keys`). */
  figuresZone: `SELECT value FROM server_keys WHERE name = 'figures zone'`,
  /** Values: the zone. */
  setFiguresZone: `INSERT INTO server_keys (name, value) VALUES ('figures zone', ?)
    ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
  /** The bag figures counted from the orders; `slot` is ", slot" or "" (see `Dialect.figureSlots`). */
  rebuildBagFigures: (slot: string) => `INSERT INTO bag_figures (rider_id, day, delivery_status,
      count, amount, kept_count, kept_amount${slot})
    SELECT rider_id, bag_day, delivery_status, count(*), sum(package_order_amount),
      sum(CASE WHEN returned_at IS NULL THEN 1 ELSE 0 END),
      sum(CASE WHEN returned_at IS NULL THEN package_order_amount ELSE 0 END)${slot ? ', 0' : ''}
    FROM orders WHERE rider_id IS NOT NULL AND bag_day IS NOT NULL
    GROUP BY rider_id, bag_day, delivery_status`,
  /** The attempt figures counted from the attempts, as `rebuildBagFigures`. */
  rebuildAttemptFigures: (slot: string) => `INSERT INTO attempt_figures (rider_id, day, outcome,
      method_set, method, count, amount, prepaid${slot})
    SELECT rider_id, day, outcome, CASE WHEN payment_method IS NULL THEN 0 ELSE 1 END,
      coalesce(payment_method, ''), count(*), sum(amount),
      sum(CASE WHEN amount = 0 THEN 1 ELSE 0 END)${slot ? ', 0' : ''}
    FROM attempts WHERE day IS NOT NULL
    GROUP BY rider_id, day, outcome, CASE WHEN payment_method IS NULL THEN 0 ELSE 1 END,
      coalesce(payment_method, '')`,
  clearBagFigures: 'DELETE FROM bag_figures',
  clearAttemptFigures: 'DELETE FROM attempt_figures',
  raiseEveryVersion: 'UPDATE rider_versions SET version = version + 1',
  bagInstants: `SELECT id, last_putin_bag_date AS at, bag_day AS day FROM orders
    WHERE last_putin_bag_date IS NOT NULL`,
  attemptInstants: 'SELECT id, created_at AS at, day FROM attempts',
  /** `rows` pairs of id and business day; the triggers move the figures with them. */
  setDays: (table: 'orders' | 'attempts', rows: number) => {
    const column = table === 'orders' ? 'bag_day' : 'day';
    const pairs = Array.from({ length: rows }, () => '(CAST(? AS bigint), CAST(? AS text))');
    return `WITH v(id, day) AS (VALUES ${pairs.join(', ')})
      UPDATE ${table} SET ${column} = v.day FROM v WHERE ${table}.id = v.id`;
  },
  /**
   * The attempts no handover settled yet by outcome and payment method, read once for the
   * outcome and the money figures; `prepaid` counts those with nothing to collect.
   */
  attemptGroups: `SELECT outcome, payment_method AS method, count(*) AS count,
      coalesce(sum(amount), 0) AS amount, sum(CASE WHEN amount = 0 THEN 1 ELSE 0 END) AS prepaid
    FROM attempts a WHERE a.rider_id = ? AND a.handover_id IS NULL
    GROUP BY outcome, payment_method`,
  /**
   * The deliveries no handover settled yet. The order's two columns are read by its key for each
   * delivery listed: PostgreSQL, planning for an average rider's unsettled rows, would otherwise
   * join by hashing every order.
   */
  deliveries: `SELECT a.id AS attempt_id, a.order_id,
      (SELECT o.number FROM orders o WHERE o.id = a.order_id) AS number,
      (SELECT o.receiver_name FROM orders o WHERE o.id = a.order_id) AS receiver_name,
      a.amount, a.payment_method, a.created_at
    FROM attempts a
    WHERE a.rider_id = ? AND a.outcome = 'DELIVERED' AND a.handover_id IS NULL
    ORDER BY a.created_at, a.id`,

  // ---- Attempts
  attemptsOf: `SELECT id, order_id, created_at, outcome, calls_made, receiver_name,
      receiver_relation, payment_method, payment_reference, reason_code, reason_text,
      reschedule_date, note
    FROM attempts WHERE order_id = ? ORDER BY id`,
  /** Values: status, delivery status, method, reference, failed attempts, return due (0 or 1), id, version read. */
  changeAfterAttempt: `UPDATE orders SET status = ?, delivery_status = ?, payment_method = ?,
      payment_reference = ?, failed_attempts = ?, return_due = ?, version = version + 1
    WHERE id = ? AND version = ?`,
  referenceUsed:
    'SELECT 1 AS used FROM attempts WHERE upper(payment_reference) = upper(?) AND order_id <> ? LIMIT 1',
  /** Values in `ATTEMPT_INSERT_COLUMNS` order. */
  addAttempt: `INSERT INTO attempts (${ATTEMPT_INSERT_COLUMNS.join(', ')})
    VALUES ${rowsOf(1, ATTEMPT_INSERT_COLUMNS.length)}`,

  // ---- Handovers
  /** Only what the list shows: no merchant, no row object wider than needed. */
  returnsHeld: (statuses: readonly string[]) => `SELECT o.id, o.number, o.delivery_status,
      o.receiver_name, o.package_order_amount FROM orders o
    WHERE o.rider_id = ? AND o.returned_at IS NULL AND o.delivery_status <> 'DELIVERED'
      AND o.delivery_status IN (${marks(statuses)})
    ORDER BY o.id`,
  lastHandover: `SELECT ${HANDOVER_COLUMNS} FROM handovers WHERE rider_id = ?
    ORDER BY created_at DESC, id DESC LIMIT 1`,
  handovers: `SELECT ${HANDOVER_COLUMNS} FROM handovers WHERE rider_id = ?
    ORDER BY created_at DESC, id DESC LIMIT ?`,
  firstBagDay: 'SELECT min(at) AS at FROM bag_events WHERE rider_id = ?',
  /** Values: rider, time, cash received, received by. Counts and sums follow once marked. */
  openHandover: `INSERT INTO handovers (rider_id, created_at, delivered_count, returned_count,
      cash_due, received_cash, shortage, received_by) VALUES (?, ?, 0, 0, 0, ?, 0, ?) RETURNING id`,
  /** Values: handover, rider, time. */
  markSettled: `UPDATE attempts SET handover_id = ?
    WHERE rider_id = ? AND handover_id IS NULL AND created_at <= ?`,
  /** Values: the rider-held methods, then the handover. */
  settledSums: (held: readonly string[]) =>
    `SELECT count(*) FILTER (WHERE outcome = 'DELIVERED') AS delivered,
       coalesce(sum(amount) FILTER (WHERE outcome = 'DELIVERED'
         AND payment_method IN (${marks(held)})), 0) AS cash
     FROM attempts WHERE handover_id = ?`,
  /** Values: time, rider, then the return statuses. */
  markReturned: (statuses: readonly string[]) =>
    `UPDATE orders SET returned_at = ?, version = version + 1
     WHERE rider_id = ? AND returned_at IS NULL AND delivery_status <> 'DELIVERED'
       AND delivery_status IN (${marks(statuses)})`,
  /** Values: delivered count, returned count, cash due, shortage, handover. */
  closeHandover: `UPDATE handovers SET delivered_count = ?, returned_count = ?, cash_due = ?,
      shortage = ? WHERE id = ? RETURNING ${HANDOVER_COLUMNS}`,
};
