// Schema versions, applied in order at start. Add a new entry for every change; never edit one
// that has shipped.
/** The receiver's columns the bag's keyword search looked in before it took the tracking code. */
const RECEIVER_SEARCHED = [
  'receiver_name',
  'receiver_mobile',
  'receiver_mobile1',
  'receiver_address',
  'receiver_location',
  'receiver_district',
] as const;

/** The columns the bag's keyword search looks in: the tracking code and the receiver's. */
export const SEARCHED = ['number', ...RECEIVER_SEARCHED] as const;

/** The `columns` of `row` ('' or 'NEW.') as one text, split by the unit separator. */
const searchText = (row: string, columns: readonly string[]) =>
  columns.map((column) => `coalesce(${row}${column}, '')`).join(' || char(31) || ');

/** Fills the search column anew and keeps it up to date from `columns`. */
const searchTriggers = (columns: readonly string[]) => `
  DROP TRIGGER orders_search_insert;
  DROP TRIGGER orders_search_update;
  UPDATE orders SET search = ${searchText('', columns)};
  CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
    UPDATE orders SET search = ${searchText('NEW.', columns)} WHERE id = NEW.id;
  END;
  CREATE TRIGGER orders_search_update AFTER UPDATE OF ${columns.join(', ')} ON orders BEGIN
    UPDATE orders SET search = ${searchText('NEW.', columns)} WHERE id = NEW.id;
  END;
  `;

/**
 * Per-rider-per-day figures kept by triggers from the rows' stored business days: a parcel counts
 * on the day of its last scan (by status, and the part not gone back to the office), an attempt
 * on its own day (by outcome and payment method; `method_set` tells an unset method from '').
 * Each trigger takes the old row's share away and adds the new one's, inside the write itself.
 */
const BAG_SHARE_ADD = `
    INSERT INTO bag_figures (rider_id, day, delivery_status, count, amount, kept_count, kept_amount)
      SELECT NEW.rider_id, NEW.bag_day, NEW.delivery_status, 1, NEW.package_order_amount,
        NEW.returned_at IS NULL, CASE WHEN NEW.returned_at IS NULL THEN NEW.package_order_amount ELSE 0 END
      WHERE NEW.rider_id IS NOT NULL AND NEW.bag_day IS NOT NULL
      ON CONFLICT (rider_id, day, delivery_status) DO UPDATE SET count = count + 1,
        amount = amount + excluded.amount, kept_count = kept_count + excluded.kept_count,
        kept_amount = kept_amount + excluded.kept_amount;`;
const BAG_SHARE_TAKE = `
    UPDATE bag_figures SET count = count - 1, amount = amount - OLD.package_order_amount,
      kept_count = kept_count - (OLD.returned_at IS NULL),
      kept_amount = kept_amount - CASE WHEN OLD.returned_at IS NULL THEN OLD.package_order_amount ELSE 0 END
    WHERE rider_id = OLD.rider_id AND day = OLD.bag_day AND delivery_status = OLD.delivery_status;`;
const ATTEMPT_SHARE_ADD = `
    INSERT INTO attempt_figures (rider_id, day, outcome, method_set, method, count, amount, prepaid)
      SELECT NEW.rider_id, NEW.day, NEW.outcome, NEW.payment_method IS NOT NULL,
        coalesce(NEW.payment_method, ''), 1, NEW.amount, NEW.amount = 0
      WHERE NEW.day IS NOT NULL
      ON CONFLICT (rider_id, day, outcome, method_set, method) DO UPDATE SET count = count + 1,
        amount = amount + excluded.amount, prepaid = prepaid + excluded.prepaid;`;
const ATTEMPT_SHARE_TAKE = `
    UPDATE attempt_figures SET count = count - 1, amount = amount - OLD.amount,
      prepaid = prepaid - (OLD.amount = 0)
    WHERE rider_id = OLD.rider_id AND day = OLD.day AND outcome = OLD.outcome
      AND method_set = (OLD.payment_method IS NOT NULL) AND method = coalesce(OLD.payment_method, '');`;
const BAG_SHARE_COLUMNS = 'rider_id, bag_day, delivery_status, returned_at, package_order_amount';
const ATTEMPT_SHARE_COLUMNS = 'rider_id, day, outcome, payment_method, amount';
/** A trigger that raises the answers version of the riders listed (SQL values or a SELECT). */
const raiseOn = (table: string, op: string, riders: string) => `
  CREATE TRIGGER ${table}_${op.toLowerCase()}_version AFTER ${op} ON ${table} BEGIN
    UPDATE rider_versions SET version = version + 1 WHERE rider_id IN (${riders});
  END;`;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE riders (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    name TEXT NOT NULL,
    mobile TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    rider_id INTEGER NOT NULL REFERENCES riders(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_rider ON sessions(rider_id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL,
    at TEXT NOT NULL
  );
  CREATE INDEX login_failures_email ON login_failures(email, at);
  CREATE INDEX login_failures_at ON login_failures(at);
  CREATE TABLE merchants (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    company_name TEXT
  );
  CREATE TABLE orders (
    id INTEGER PRIMARY KEY,
    number TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    delivery_status TEXT NOT NULL DEFAULT 'REQUESTED',
    merchant_id INTEGER REFERENCES merchants(id),
    receiver_name TEXT,
    receiver_address TEXT,
    receiver_location TEXT,
    receiver_district TEXT,
    receiver_mobile TEXT,
    receiver_mobile1 TEXT,
    package_order_amount INTEGER NOT NULL DEFAULT 0,
    package_name TEXT,
    package_total_items INTEGER,
    note TEXT,
    rider_id INTEGER REFERENCES riders(id),
    last_putin_bag_date TEXT,
    returned_at TEXT,
    payment_method TEXT,
    payment_reference TEXT,
    failed_attempts INTEGER NOT NULL DEFAULT 0,
    return_due INTEGER NOT NULL DEFAULT 0,
    version INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE INDEX orders_rider_bag ON orders(rider_id, last_putin_bag_date);
  CREATE INDEX orders_waiting ON orders(id) WHERE rider_id IS NULL OR returned_at IS NOT NULL;
  CREATE INDEX orders_held ON orders(rider_id) WHERE returned_at IS NULL AND delivery_status <> 'DELIVERED';
  CREATE TABLE bag_events (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    rider_id INTEGER NOT NULL REFERENCES riders(id),
    at TEXT NOT NULL
  );
  CREATE INDEX bag_events_rider ON bag_events(rider_id, at);
  CREATE INDEX bag_events_order ON bag_events(order_id);
  CREATE TABLE handovers (
    id INTEGER PRIMARY KEY,
    rider_id INTEGER NOT NULL REFERENCES riders(id),
    created_at TEXT NOT NULL,
    delivered_count INTEGER NOT NULL,
    returned_count INTEGER NOT NULL,
    cash_due INTEGER NOT NULL,
    received_cash INTEGER NOT NULL,
    shortage INTEGER NOT NULL,
    received_by TEXT
  );
  CREATE INDEX handovers_rider ON handovers(rider_id, created_at);
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    rider_id INTEGER NOT NULL REFERENCES riders(id),
    created_at TEXT NOT NULL,
    outcome TEXT NOT NULL,
    calls_made INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    receiver_name TEXT,
    receiver_relation TEXT,
    payment_method TEXT,
    payment_reference TEXT,
    reason_code TEXT,
    reason_text TEXT,
    reschedule_date TEXT,
    note TEXT,
    latitude REAL,
    longitude REAL,
    accuracy REAL,
    handover_id INTEGER REFERENCES handovers(id)
  );
  CREATE INDEX attempts_order ON attempts(order_id, id);
  CREATE INDEX attempts_rider ON attempts(rider_id, created_at);
  CREATE INDEX attempts_unsettled ON attempts(rider_id) WHERE handover_id IS NULL;
  CREATE UNIQUE INDEX attempts_reference ON attempts(upper(payment_reference))
    WHERE payment_reference IS NOT NULL;
  `,
  // What the bag's keyword search looks in, as one text; kept up to date by triggers.
  `
  ALTER TABLE orders ADD COLUMN search TEXT NOT NULL DEFAULT '';
  UPDATE orders SET search = coalesce(receiver_name, '') || char(31) || coalesce(receiver_mobile, '')
    || char(31) || coalesce(receiver_mobile1, '') || char(31) || coalesce(receiver_address, '');
  CREATE TRIGGER orders_search_insert AFTER INSERT ON orders BEGIN
    UPDATE orders SET search = coalesce(NEW.receiver_name, '') || char(31) || coalesce(NEW.receiver_mobile, '')
      || char(31) || coalesce(NEW.receiver_mobile1, '') || char(31) || coalesce(NEW.receiver_address, '')
    WHERE id = NEW.id;
  END;
  CREATE TRIGGER orders_search_update
    AFTER UPDATE OF receiver_name, receiver_mobile, receiver_mobile1, receiver_address ON orders BEGIN
    UPDATE orders SET search = coalesce(NEW.receiver_name, '') || char(31) || coalesce(NEW.receiver_mobile, '')
      || char(31) || coalesce(NEW.receiver_mobile1, '') || char(31) || coalesce(NEW.receiver_address, '')
    WHERE id = NEW.id;
  END;
  `,
  // Indexes that hold every column the figures and the bag count read, so those never touch
  // the table rows.
  `
  CREATE INDEX orders_rider_figures
    ON orders(rider_id, last_putin_bag_date, delivery_status, returned_at, package_order_amount, search);
  DROP INDEX orders_rider_bag;
  CREATE INDEX attempts_rider_figures
    ON attempts(rider_id, created_at, outcome, payment_method, amount);
  DROP INDEX attempts_rider;
  `,
  // The id right after the day keeps the bag's order (newest first, then by id) in the index.
  `
  CREATE INDEX orders_rider_bag_page
    ON orders(rider_id, last_putin_bag_date, id, delivery_status, returned_at, package_order_amount, search);
  DROP INDEX orders_rider_figures;
  `,
  // Sign-in slots are counted per e-mail and client address.
  `
  ALTER TABLE login_failures ADD COLUMN client TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_client ON login_failures(email, client, at);
  `,
  // E-mails are kept lower-cased, and compared exactly, as on PostgreSQL.
  `
  UPDATE riders SET email = lower(trim(email));
  `,
  // Cancelled parcels are void.
  `
  UPDATE orders SET status = 'VOID' WHERE delivery_status = 'CANCELLED' AND status = 'ACTIVE';
  `,
  // Sessions end when unused for a while: their last use is kept.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_last_used ON sessions(last_used_at);
  CREATE INDEX sessions_created ON sessions(created_at);
  `,
  // The search also finds a parcel by its receiver's area and district, as riders know them.
  searchTriggers(RECEIVER_SEARCHED),
  // Idempotency keys: each submission's first answer, so a repeat is not recorded again.
  `
  CREATE TABLE request_keys (
    scope text NOT NULL,
    key text NOT NULL,
    digest text NOT NULL,
    claim text NOT NULL,
    created_at TEXT NOT NULL,
    status integer,
    answer text,
    PRIMARY KEY (scope, key)
  );
  CREATE INDEX request_keys_created ON request_keys (created_at);
  `,
  // A handover reads only what no handover settled yet, each from an index of those rows alone:
  // the deliveries in their order with what the list shows of them, the attempts' figures, and
  // the parcels that can go back (the bag's untried parcels are not among them). The columns the
  // condition names are in the index too: SQLite reads a partial index alone only then.
  `
  CREATE INDEX attempts_unsettled_deliveries
    ON attempts(rider_id, created_at, id, order_id, amount, payment_method, outcome, handover_id)
    WHERE handover_id IS NULL AND outcome = 'DELIVERED';
  CREATE INDEX attempts_unsettled_figures
    ON attempts(rider_id, outcome, payment_method, amount, handover_id) WHERE handover_id IS NULL;
  DROP INDEX attempts_unsettled;
  CREATE INDEX orders_returnable ON orders(rider_id, delivery_status)
    WHERE returned_at IS NULL AND delivery_status <> 'DELIVERED';
  DROP INDEX orders_held;
  `,
  // Client addresses are kept only as keyed hashes: the slots written in clear go (they last 15
  // minutes anyway). Addresses a rider signed in from are known for a while.
  `
  DELETE FROM login_failures;
  CREATE TABLE known_clients (
    email TEXT NOT NULL,
    client TEXT NOT NULL,
    at TEXT NOT NULL,
    PRIMARY KEY (email, client)
  ) WITHOUT ROWID;
  CREATE INDEX known_clients_at ON known_clients(at);
  CREATE TABLE server_keys (name TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
  `,
  // And by its tracking code, whole or any part: riders read the last digits off a label.
  searchTriggers(SEARCHED),
  // Each rider's answers version: raised with every change of what the rider's reads show (the
  // parcels, their merchants, attempts, handovers, bag events), in the same transaction, by
  // whichever process or tool writes. A kept answer is good while the version stays.
  `
  CREATE TABLE rider_versions (
    rider_id INTEGER PRIMARY KEY REFERENCES riders(id) ON DELETE CASCADE,
    version INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO rider_versions (rider_id) SELECT id FROM riders;
  CREATE TRIGGER riders_version AFTER INSERT ON riders BEGIN
    INSERT OR IGNORE INTO rider_versions (rider_id) VALUES (NEW.id);
  END;
  ${raiseOn('orders', 'INSERT', 'NEW.rider_id')}
  ${raiseOn('orders', 'UPDATE', 'OLD.rider_id, NEW.rider_id')}
  ${raiseOn('orders', 'DELETE', 'OLD.rider_id')}
  ${raiseOn('attempts', 'INSERT', 'NEW.rider_id, (SELECT rider_id FROM orders WHERE id = NEW.order_id)')}
  ${raiseOn('attempts', 'UPDATE', 'OLD.rider_id, NEW.rider_id, (SELECT rider_id FROM orders WHERE id = NEW.order_id)')}
  ${raiseOn('attempts', 'DELETE', 'OLD.rider_id, (SELECT rider_id FROM orders WHERE id = OLD.order_id)')}
  ${['INSERT', 'UPDATE', 'DELETE']
    .flatMap((op) =>
      ['handovers', 'bag_events'].map((table) =>
        raiseOn(table, op, op === 'INSERT' ? 'NEW.rider_id' : 'OLD.rider_id, NEW.rider_id'),
      ),
    )
    .join('\n')}
  ${['UPDATE', 'DELETE']
    .map((op) => raiseOn('merchants', op, 'SELECT rider_id FROM orders WHERE merchant_id = OLD.id'))
    .join('\n')}
  `,
  // The summary's figures per rider and business day, kept up to date by triggers. The days are
  // filled in by the server at start (it knows the business zone), and on every write after.
  `
  ALTER TABLE orders ADD COLUMN bag_day TEXT;
  ALTER TABLE attempts ADD COLUMN day TEXT;
  CREATE TABLE bag_figures (
    rider_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    delivery_status TEXT NOT NULL,
    count INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    kept_count INTEGER NOT NULL,
    kept_amount INTEGER NOT NULL,
    PRIMARY KEY (rider_id, day, delivery_status)
  ) WITHOUT ROWID;
  CREATE TABLE attempt_figures (
    rider_id INTEGER NOT NULL,
    day TEXT NOT NULL,
    outcome TEXT NOT NULL,
    method_set INTEGER NOT NULL,
    method TEXT NOT NULL,
    count INTEGER NOT NULL,
    amount INTEGER NOT NULL,
    prepaid INTEGER NOT NULL,
    PRIMARY KEY (rider_id, day, outcome, method_set, method)
  ) WITHOUT ROWID;
  CREATE TRIGGER orders_figures_insert AFTER INSERT ON orders BEGIN ${BAG_SHARE_ADD}
  END;
  CREATE TRIGGER orders_figures_update AFTER UPDATE OF ${BAG_SHARE_COLUMNS} ON orders BEGIN
    ${BAG_SHARE_TAKE} ${BAG_SHARE_ADD}
  END;
  CREATE TRIGGER orders_figures_delete AFTER DELETE ON orders BEGIN ${BAG_SHARE_TAKE}
  END;
  CREATE TRIGGER attempts_figures_insert AFTER INSERT ON attempts BEGIN ${ATTEMPT_SHARE_ADD}
  END;
  CREATE TRIGGER attempts_figures_update AFTER UPDATE OF ${ATTEMPT_SHARE_COLUMNS} ON attempts BEGIN
    ${ATTEMPT_SHARE_TAKE} ${ATTEMPT_SHARE_ADD}
  END;
  CREATE TRIGGER attempts_figures_delete AFTER DELETE ON attempts BEGIN ${ATTEMPT_SHARE_TAKE}
  END;
  `,
];
