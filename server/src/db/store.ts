// The data-access interface. Routes, rules and tools reach the database only through these named
// queries, so another engine needs only another implementation of this interface. Every method is
// asynchronous for that reason, even where SQLite answers at once.
import type { KeyStore, Sealed } from '../domain/requestKeys';

export type { KeyClaimAsk, KeyRecord } from '../domain/requestKeys';

export interface RiderRow {
  id: number;
  email: string;
  name: string;
  mobile: string;
  password_hash: string;
}

/** What an answer shows of an order (`toOrder`): a list reads only these columns. */
export type OrderView = Pick<
  OrderRow,
  | 'id'
  | 'number'
  | 'status'
  | 'delivery_status'
  | 'merchant_name'
  | 'merchant_company'
  | 'receiver_name'
  | 'receiver_address'
  | 'receiver_location'
  | 'receiver_district'
  | 'receiver_mobile'
  | 'receiver_mobile1'
  | 'package_order_amount'
  | 'package_name'
  | 'package_total_items'
  | 'note'
  | 'last_putin_bag_date'
  | 'returned_at'
  | 'payment_method'
>;

export interface SessionRider extends RiderRow {
  session_created_at: string;
  session_used_at: string;
  /**
   * Raised in the same transaction as every write that changes what the rider's reads show;
   * null only for a rider without one (never, once the schema has it).
   */
  answers_version: number | null;
}

export interface OrderRow {
  id: number;
  number: string;
  status: string;
  delivery_status: string;
  merchant_name: string | null;
  merchant_company: string | null;
  receiver_name: string | null;
  receiver_address: string | null;
  receiver_location: string | null;
  receiver_district: string | null;
  receiver_mobile: string | null;
  receiver_mobile1: string | null;
  package_order_amount: number;
  package_name: string | null;
  package_total_items: number | null;
  note: string | null;
  rider_id: number | null;
  last_putin_bag_date: string | null;
  /** When the parcel went back to the office at a handover. */
  returned_at: string | null;
  payment_method: string | null;
  payment_reference: string | null;
  failed_attempts: number;
  return_due: number;
  /** Raised by every change; guards against lost updates. */
  version: number;
}

export interface AttemptRow {
  id: number;
  order_id: number;
  created_at: string;
  outcome: string;
  calls_made: number;
  receiver_name: string | null;
  receiver_relation: string | null;
  payment_method: string | null;
  payment_reference: string | null;
  reason_code: string | null;
  reason_text: string | null;
  reschedule_date: string | null;
  note: string | null;
}

export interface HandoverRow {
  id: number;
  rider_id: number;
  created_at: string;
  delivered_count: number;
  returned_count: number;
  cash_due: number;
  received_cash: number;
  shortage: number;
  received_by: string | null;
}

export interface BagStatusRow {
  delivery_status: string;
  count: number;
  amount: number;
  open_count: number;
  open_amount: number;
}

/** Attempts of one outcome and payment method: how many, and their amounts. */
export interface AttemptGroup {
  outcome: string;
  method: string | null;
  count: number;
  amount: number;
  /** Of `count`, those with nothing to collect. */
  prepaid: number;
}

export interface MethodRow {
  method: string | null;
  orders: number;
  amount: number;
  /** Of `orders`, those with nothing to collect. */
  prepaid: number;
}

export type ReturnRow = Pick<
  OrderRow,
  'id' | 'number' | 'delivery_status' | 'receiver_name' | 'package_order_amount'
>;

export interface DeliveryRow {
  attempt_id: number;
  order_id: number;
  number: string;
  receiver_name: string | null;
  amount: number;
  payment_method: string | null;
  created_at: string;
}

export interface NewOrder {
  number: string;
  merchant_id?: number | null;
  status?: string;
  delivery_status?: string;
  receiver_name?: string | null;
  receiver_address?: string | null;
  receiver_location?: string | null;
  receiver_district?: string | null;
  receiver_mobile?: string | null;
  receiver_mobile1?: string | null;
  package_order_amount?: number;
  package_name?: string | null;
  package_total_items?: number | null;
  note?: string | null;
  created_at: string;
}

export interface NewAttempt {
  order_id: number;
  rider_id: number;
  created_at: string;
  outcome: string;
  calls_made: number;
  /** The parcel's amount to collect when the attempt was made. */
  amount: number;
  receiver_name: string | null;
  receiver_relation: string | null;
  payment_method: string | null;
  payment_reference: string | null;
  reason_code: string | null;
  reason_text: string | null;
  reschedule_date: string | null;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /** The business day of `created_at`: the day its figures count on. */
  day: string;
}

/** What an attempt changes on its order. */
export interface OrderAfterAttempt {
  status: string;
  delivery_status: string;
  payment_method: string | null;
  payment_reference: string | null;
  failed_attempts: number;
  return_due: boolean;
}

export type AttemptWrite =
  { kind: 'ok'; order: OrderRow } | { kind: 'conflict' } | { kind: 'reference_used' };

export interface HandoverInput {
  rider_id: number;
  at: string;
  received_cash: number;
  received_by: string | null;
  /** Payment methods whose money the rider holds. */
  rider_held_methods: readonly string[];
  /** Delivery statuses of parcels that go back to the office. */
  return_statuses: readonly string[];
  /**
   * The service's rule for what is due, from the rider-held cash of the attempts settled now and
   * the balance the rider's last handover left.
   */
  cash_due: (cash: number, balance: number) => number;
}

export interface LoginSlotAsk {
  email: string;
  client: string;
  at: string;
  since: string;
  perClient: number;
  perEmail: number;
}

/** A parcel arriving at the office; one without a number gets the next of the prefix. */
export type ImportedOrder = Omit<NewOrder, 'number'> & { number: string | null };

/** The numbers of an import, or the first number that exists already (nothing was written). */
export type ImportWrite = { kind: 'ok'; numbers: string[] } | { kind: 'exists'; number: string };

/** What the service keeps, on either engine (the idempotency keys' part is `KeyStore`). */
export interface Store extends KeyStore {
  /** True when no rider and no parcel exists yet. */
  isEmpty(): Promise<boolean>;
  /** Resolves when the database answers a trivial query. */
  ping(): Promise<void>;
  close(): Promise<void>;

  // Riders and sessions
  /** A new rider, or undefined when the e-mail is taken (also by one added at the same moment). */
  addRider(
    rider: Omit<RiderRow, 'id'>,
    at: string,
    seal?: Sealed<RiderRow>,
  ): Promise<RiderRow | undefined>;
  riderByEmail(email: string): Promise<RiderRow | undefined>;
  /** The rider of a session, with the session's times. */
  riderBySession(tokenHash: string): Promise<SessionRider | undefined>;
  /**
   * A new session, last used at its creation; the rider's least recently used sessions end so
   * that at most `most` are left. Simultaneous sign-ins of one rider take turns.
   */
  addSession(tokenHash: string, riderId: number, at: string, most: number): Promise<void>;
  /**
   * Writes a session's last use; on SQLite not while another process holds the write lock (it is
   * asked on reads, which must not wait for that; a later use writes it).
   */
  touchSession(tokenHash: string, at: string): Promise<void>;
  endSession(tokenHash: string): Promise<void>;
  /** Drops sessions last used before `usedBefore` or created before `createdBefore`. */
  pruneSessions(usedBefore: string, createdBefore: string): Promise<number>;
  /** Ends every session of a rider; gives how many ended. */
  revokeSessions(riderId: number): Promise<number>;
  /**
   * Takes a sign-in slot at once, before the password is checked: refused while the e-mail has
   * `perClient` slots since `since` from this client or `perEmail` from all clients (giving the
   * first of those), else a slot is written (and slots older than `since` dropped).
   */
  takeLoginSlot(s: LoginSlotAsk): Promise<{ id: number } | { refusedSince: string }>;
  /** Gives one slot back (the attempt was never judged). */
  releaseLoginSlot(id: number): Promise<void>;
  /** Gives back every slot of an e-mail from one client: it signed in. */
  clearLoginSlots(email: string, client: string): Promise<void>;
  /** True when the e-mail signed in from this client after `since`. */
  isKnownClient(email: string, client: string, since: string): Promise<boolean>;
  /** Notes a sign-in of the e-mail from this client, and forgets those at or before `forgetBefore`. */
  rememberClient(email: string, client: string, at: string, forgetBefore: string): Promise<void>;
  /** The server's key of this name: the one stored, or else `candidate`, stored now. */
  serverKey(name: string, candidate: string): Promise<string>;

  // Merchants and orders
  /** The merchant of that name, added when there is none (also when added at the same moment). */
  addMerchant(name: string, companyName: string | null): Promise<number>;
  merchantByName(name: string): Promise<number | undefined>;
  addOrders(orders: NewOrder[]): Promise<number[]>;
  /**
   * Parcels arriving at the office, in one transaction: the unnumbered get the next numbers of
   * `prefix`, taken inside it; a number that exists already writes nothing.
   */
  importOrders(
    orders: ImportedOrder[],
    prefix: string,
    seal?: Sealed<string[]>,
  ): Promise<ImportWrite>;
  /**
   * What a long job waits between two of its transactions, so that other processes' writes
   * waiting for the database's write lock take it in between (SQLite); nothing where writers
   * queue for their locks (PostgreSQL).
   */
  betweenLongWrites(): Promise<void>;
  orderById(id: number): Promise<OrderRow | undefined>;
  orderByNumber(number: string): Promise<OrderRow | undefined>;
  /** Parcels no rider holds, oldest first. */
  waitingOrders(limit: number, closedStatuses: readonly string[]): Promise<OrderRow[]>;
  /**
   * Assigns a parcel to a rider, if it has not changed since it was read; the row given back
   * carries the merchant of the order read (no write changes an order's merchant).
   */
  putInBag(
    order: OrderRow,
    riderId: number,
    at: string,
    day: string,
  ): Promise<OrderRow | undefined>;

  // Bag and figures
  /** A page of the bag, newest scan first: `page` is the JSON array of its orders (`toOrder`'s). */
  bagPage(q: {
    riderId: number;
    start: string;
    end: string;
    keyword: string | null;
    limit: number;
    offset: number;
  }): Promise<{ page: string; total: number }>;
  /** The attempts no handover settled yet, grouped by outcome and payment method. */
  attemptGroups(riderId: number): Promise<AttemptGroup[]>;
  /**
   * The bag by status, from the per-day figures of the business days `from` to `to` (both
   * included): the rider's parcels whose last scan's stored day falls among them.
   */
  bagFigures(
    riderId: number,
    from: string,
    to: string,
    openStatuses: readonly string[],
  ): Promise<BagStatusRow[]>;
  /** Attempts by outcome and payment method, from the per-day figures of the days `from` to `to`. */
  attemptFigures(riderId: number, from: string, to: string): Promise<AttemptGroup[]>;
  /**
   * Makes the stored business days those of `zone`, each given by `dayOf` from its instant,
   * unless they were counted in it already; the figures follow. One process at a time, writes
   * held back meanwhile. True when days were counted anew.
   */
  alignFigureDays(zone: string, dayOf: (instant: string) => string): Promise<boolean>;
  /** The deliveries no handover settled yet, oldest first. */
  deliveries(riderId: number): Promise<DeliveryRow[]>;
  /**
   * Counts the per-day figures anew from the rows, in one transaction that holds writes back
   * meanwhile (other processes' too), and raises every rider's answers version: the tool for a
   * changed formula or a doubted table. Gives how many figure rows were written.
   */
  rebuildFigures(): Promise<{ bag: number; attempts: number }>;

  // Attempts
  attemptsOf(orderId: number): Promise<AttemptRow[]>;
  /**
   * Writes an attempt and its order change at once, if the order has not changed since read;
   * the order given back carries the merchant of the order read.
   */
  recordAttempt(
    order: OrderRow,
    attempt: NewAttempt,
    change: OrderAfterAttempt,
    seal?: Sealed<AttemptWrite>,
  ): Promise<AttemptWrite>;

  // Handovers
  /** The parcels the rider is to bring back, with what the handover lists of each. */
  returnsHeld(riderId: number, returnStatuses: readonly string[]): Promise<ReturnRow[]>;
  lastHandover(riderId: number): Promise<HandoverRow | undefined>;
  handovers(riderId: number, limit: number): Promise<HandoverRow[]>;
  firstBagDay(riderId: number): Promise<string | undefined>;
  /** Settles everything unsettled of a rider in one go and gives the handover written. */
  settleHandover(input: HandoverInput, seal?: Sealed<HandoverRow>): Promise<HandoverRow>;
}
