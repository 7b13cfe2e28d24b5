// What the derived tables are checked against, read straight from the rows over a connection of
// the test's own: the summary grouped from the rows' instants (as it was read before the per-day
// figures), and the figure tables themselves summed by key.
import Database from 'better-sqlite3';
import pg from 'pg';
import type { RiderSummary } from '@zev/contract/records';
import { SQLITE_SHAPED_ROWS } from '../src/db/pgTypes';
import { type BagGroup, foldBagGroups } from '../src/db/shared';
import type { AttemptGroup } from '../src/db/store';
import { OPEN_STATUSES, summaryOf } from '../src/service/figures';
import { periodOf } from '../src/domain/time';

/**
 * Statements with "?" placeholders on the database at `where` (a file or a postgres:// address);
 * one that gives no rows (a change) gives an empty list.
 */
export interface RowReader {
  all<T>(sql: string, args?: readonly unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

export function rowReader(where: string): RowReader {
  if (/^postgres(ql)?:\/\//.test(where)) {
    const pool = new pg.Pool({ connectionString: where, max: 2, types: SQLITE_SHAPED_ROWS });
    return {
      async all<T>(sql: string, args: readonly unknown[] = []) {
        let n = 0;
        const text = sql.replace(/\?/g, () => `$${(n += 1)}`);
        return (await pool.query(text, [...args])).rows as T[];
      },
      close: () => pool.end(),
    };
  }
  const db = new Database(where);
  return {
    all: async <T>(sql: string, args: readonly unknown[] = []) => {
      const statement = db.prepare(sql);
      if (statement.reader) return statement.all(...args) as T[];
      statement.run(...args);
      return [];
    },
    close: async () => {
      db.close();
    },
  };
}

/** The bag of a rider over a span of instants by status; `foldBagGroups` makes the figures. */
const BAG_GROUPS = `SELECT delivery_status, count(*) AS count,
    coalesce(sum(package_order_amount), 0) AS amount,
    count(*) FILTER (WHERE returned_at IS NULL) AS kept_count,
    coalesce(sum(package_order_amount) FILTER (WHERE returned_at IS NULL), 0) AS kept_amount
  FROM orders o
  WHERE o.rider_id = ? AND o.last_putin_bag_date >= ? AND o.last_putin_bag_date < ?
  GROUP BY delivery_status`;
/** The attempts of a rider over a span of instants by outcome and payment method. */
const ATTEMPT_GROUPS = `SELECT outcome, payment_method AS method, count(*) AS count,
    coalesce(sum(amount), 0) AS amount, sum(CASE WHEN amount = 0 THEN 1 ELSE 0 END) AS prepaid
  FROM attempts a WHERE a.rider_id = ? AND a.created_at >= ? AND a.created_at < ?
  GROUP BY outcome, payment_method`;

/** The summary grouped from the rows' instants over the period's span of time. */
export async function summaryFromInstants(
  rows: RowReader,
  zone: string,
  riderId: number,
  from: string,
  to: string,
): Promise<RiderSummary> {
  const { start, end } = periodOf(from, to, zone);
  const [bag, attempts] = await Promise.all([
    rows.all<BagGroup>(BAG_GROUPS, [riderId, start, end]),
    rows.all<AttemptGroup>(ATTEMPT_GROUPS, [riderId, start, end]),
  ]);
  return summaryOf(foldBagGroups(bag, OPEN_STATUSES), attempts);
}

/**
 * Both figure tables as one text: every key's sums (over PostgreSQL's slots), the keys whose
 * sums are all nought left out (a share taken away leaves such a row behind), in key order.
 */
export async function figureTables(rows: RowReader): Promise<string> {
  const bag = await rows.all(`SELECT rider_id, day, delivery_status, sum(count) AS count,
      sum(amount) AS amount, sum(kept_count) AS kept_count, sum(kept_amount) AS kept_amount
    FROM bag_figures GROUP BY rider_id, day, delivery_status
    HAVING sum(count) <> 0 OR sum(amount) <> 0 OR sum(kept_count) <> 0 OR sum(kept_amount) <> 0
    ORDER BY rider_id, day, delivery_status`);
  const attempts = await rows.all(`SELECT rider_id, day, outcome, method_set, method,
      sum(count) AS count, sum(amount) AS amount, sum(prepaid) AS prepaid
    FROM attempt_figures GROUP BY rider_id, day, outcome, method_set, method
    HAVING sum(count) <> 0 OR sum(amount) <> 0 OR sum(prepaid) <> 0
    ORDER BY rider_id, day, outcome, method_set, method`);
  return JSON.stringify({ bag, attempts }, null, 1);
}
