// What an engine gives the store: its statements (with "?" placeholders) run on the database or
// inside one transaction, and the few steps it takes its own way.
import type { JsonDialect } from './statements';
import type { OrderRow } from './store';

export interface Queries {
  one<T>(sql: string, args?: readonly unknown[]): Promise<T | undefined>;
  all<T>(sql: string, args?: readonly unknown[]): Promise<T[]>;
  /** Gives how many rows the statement changed. */
  run(sql: string, args?: readonly unknown[]): Promise<number>;
}

export interface Driver extends Queries {
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back when it throws.
   * Statements of the transaction go through the `Queries` given to `work`, never the driver's.
   */
  transaction<R>(work: (q: Queries) => Promise<R>): Promise<R>;
  close(): Promise<void>;
}

/** The steps inside the store's methods that the engines take differently. */
export interface Dialect {
  /** Makes simultaneous sign-ins for one e-mail take turns (inside a transaction). */
  lockEmail(q: Queries, email: string): Promise<void>;
  /** Makes the handovers, and the sign-ins, of one rider take turns (inside a transaction). */
  lockRider(q: Queries, riderId: number): Promise<void>;
  /**
   * Makes a count of the business days anew take turns with other processes', and holds every
   * write to orders and attempts back until it ends (inside a transaction).
   */
  lockFigures(q: Queries): Promise<void>;
  /** Makes imports numbering parcels of one prefix take turns (inside a transaction). */
  lockNumbers(q: Queries, prefix: string): Promise<void>;
  /**
   * Runs a version-checked UPDATE of one order and gives the changed row, with the merchant of
   * the order read; undefined when the order had changed since.
   */
  changeOrder(
    q: Queries,
    update: string,
    args: readonly unknown[],
    read: OrderRow,
  ): Promise<OrderRow | undefined>;
  /** The engine's own way to put a parcel in a bag, if it has one (see `Store.putInBag`). */
  putInBag?: (
    order: OrderRow,
    riderId: number,
    at: string,
    day: string,
  ) => Promise<OrderRow | undefined>;
  /** How the engine builds the JSON of an answer. */
  json: JsonDialect;
  /** Whether each figure is spread over slots (a `slot` column); a rebuild writes slot 0. */
  figureSlots: boolean;
  /**
   * Runs a write that may be left out rather than wait for a lock another process holds (a
   * session's last use); without it, the write runs as any other.
   */
  runUnlessLocked?: (sql: string, args: readonly unknown[]) => Promise<unknown>;
  /** See `Store.betweenLongWrites`; none: no wait. */
  betweenLongWrites?: () => Promise<void>;
  /** Whether the bag's page carries its total (one pass) rather than being counted apart. */
  pageWithTotal: boolean;
  /** Whether an error is the unique index on payment references refusing an attempt. */
  isReferenceTaken(error: unknown): boolean;
}
