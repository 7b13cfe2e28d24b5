// The rider server's business rules, on top of the store. Routes only translate HTTP to these
// calls; the office tool calls them too.
import { cashDue } from '@zev/contract/rules';
import type {
  AttemptHistory,
  AttemptResult,
  CollectorTotals,
  DeliveredFigures,
  DeliveryRules,
  HandoverReport,
  MethodTotal,
  Order,
  OutcomeCounts,
  PastHandover,
  PaymentMethod,
  ReturnEntry,
  RiderSummary,
} from '@zev/contract/records';
import { isAmount, MAX_AMOUNT } from './amounts';
import { clientTagger, KNOWN_CLIENT_MS, type ClientTag } from './clients';
import { hashPassword, newToken, tokenHash, verifyPassword, type ScryptParams } from './auth';
import type {
  AttemptGroup,
  DeliveryRow,
  MethodRow,
  NewOrder,
  OrderRow,
  OrderView,
  RiderRow,
  Store,
} from './db/store';
import {
  checkAttempt,
  collectorOf,
  METHOD_LABELS,
  OUTCOMES,
  PAYMENT_METHODS,
  REFERENCE_USED,
  RIDER_HELD_METHODS,
  UNSET_METHOD_LABEL,
  type FieldErrors,
} from './rules';
import { DEFAULT_SESSION_LIMITS, endedBefore, judgeSession, type SessionLimits } from './sessions';
import {
  DEFAULT_HASHING,
  GateFull,
  LOGIN_EMAIL_LIMIT,
  LOGIN_LIMIT,
  LOGIN_WINDOW_MS,
  secondsUntilFree,
  WorkGate,
  type HashingLimits,
} from './throttle';
import { dayOf, periodOf } from './time';

/** A refusal that reaches the client as an envelope with this status. */
export class ServiceError extends Error {
  /**
   * `errors` holds messages by field name for refused form input, and `retryAfter` the seconds a
   * client should wait. Most refusals need neither, so both stay undefined.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly errors?: FieldErrors,
    readonly retryAfter?: number,
  ) {
    super(message);
  }
}

/**
 * One text for an unknown e-mail and for a wrong password, so the answer doesn't tell which of the
 * two was wrong.
 */
export const WRONG_LOGIN = 'Wrong e-mail or password.';
/** Delivery statuses after which a parcel is finished. */
const FINISHED = ['DELIVERED', 'CANCELLED'];
/** What the rider still carries back when it was not delivered. */
export const RETURN_STATUSES = ['PENDING', 'REJECTED', 'CANCELLED'];
/**
 * Handed to the store by `summary`, where it decides which bag rows count towards `open` and
 * `open_cod_amount`. DELIVERED is absent, so a delivered parcel stays in the bag's totals but not
 * in its open part.
 */
const OPEN_STATUSES = ['REQUESTED', 'PICKED', 'PENDING', 'PROCESSED', 'REJECTED', 'CANCELLED'];
/**
 * The number of past handovers a handover report asks the store for.
 */
const HISTORY_LENGTH = 10;
/** Optimistic writes are retried this often when another request changed the parcel first. */
const WRITE_TRIES = 5;

/**
 * Only the store, the rules and the time zone are required; `createService` fills in the rest with
 * defaults.
 */
export interface ServiceOptions {
  store: Store;
  rules: DeliveryRules;
  zone: string;
  /**
   * The clock behind the service's time reads. Replacing it moves login windows, session ages, day
   * boundaries and written timestamps together.
   */
  now?: () => Date;
  scrypt?: ScryptParams;
  /** How many password hashes run at once, and how many more may wait. */
  hashing?: HashingLimits;
  sessions?: SessionLimits;
  /**
   * How client addresses are kept; every process of a database must use the same (startServer
   * takes the database's). The default, a key of this process alone, suits tools that never sign in.
   */
  clientTag?: ClientTag;
}

const notFound = (what: string) => new ServiceError(404, what);
const noParcel = (code: string) => notFound(`No parcel with the tracking code ${code} was found.`);

/**
 * The status the app sees. A parcel taken back at the office reads as returned while it lies
 * there: the rider's bag of that day keeps it, but closed, until someone puts it in a bag again.
 */
function wireStatus(o: OrderView): string {
  // Only ACTIVE is replaced. A parcel that is VOID keeps that status even when it has been taken
  // back, so a cancelled one doesn't turn into a return.
  return o.returned_at !== null && o.status === 'ACTIVE' ? 'RETURN' : o.status;
}

/**
 * The fields are listed by hand, so internal columns such as `rider_id`, `returned_at` and
 * `payment_reference` stay on the server. A new column reaches the app only once it is added here.
 * The merchant is null only when both its name and its company are null; with just one of them
 * known, the object is sent with the other as null.
 */
export function toOrder(o: OrderView): Order {
  return {
    id: o.id,
    number: o.number,
    status: wireStatus(o),
    delivery_status: o.delivery_status,
    receiver_name: o.receiver_name,
    receiver_address: o.receiver_address,
    receiver_location: o.receiver_location,
    receiver_district: o.receiver_district,
    receiver_mobile: o.receiver_mobile,
    receiver_mobile1: o.receiver_mobile1,
    package_order_amount: o.package_order_amount,
    package_name: o.package_name,
    package_total_items: o.package_total_items,
    last_putin_bag_date: o.last_putin_bag_date,
    note: o.note,
    merchant:
      o.merchant_name === null && o.merchant_company === null
        ? null
        : { company_name: o.merchant_company, name: o.merchant_name },
    payment_method: o.payment_method,
  };
}

/** The one form an e-mail is stored, looked up and throttled in: trimmed, lower case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Canonical form of a typed or scanned code: trimmed, upper case. */
export function normalCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * Everything below closes over one set of options and one hashing gate. Create one service per
 * process and share it, because a second one would count its running password hashes separately.
 */
export function createService(opts: ServiceOptions) {
  const { store, rules, zone } = opts;
  const now = opts.now ?? (() => new Date());
  const iso = () => now().toISOString();
  const sessions = opts.sessions ?? DEFAULT_SESSION_LIMITS;
  const clientTag = opts.clientTag ?? clientTagger(newToken());
  const hashingLimits = opts.hashing ?? DEFAULT_HASHING;
  const hashing = new WorkGate(
    hashingLimits.concurrent,
    hashingLimits.queue,
    hashingLimits.perClient,
  );

  /** A parcel the rider holds (or held), or undefined; other riders' parcels look unknown. */
  async function ownOrder(rider: RiderRow, id: number): Promise<OrderRow | undefined> {
    const o = await store.orderById(id);
    // Only the rider is compared, not `returned_at`, so a parcel back at the office can still be
    // read by the rider it is recorded under. `recordAttempt` therefore refuses returned parcels
    // itself.
    return o && o.rider_id === rider.id ? o : undefined;
  }

  /** Why a parcel cannot take part any more, or undefined. */
  function closedBecause(o: OrderRow): string | undefined {
    // The delivery status is tested before the order status because a cancelled attempt writes
    // both CANCELLED and VOID. In the other order the rider would read "is void" instead of the
    // more exact "was cancelled".
    if (o.delivery_status === 'DELIVERED') return `Parcel ${o.number} was already delivered.`;
    if (o.delivery_status === 'CANCELLED') return `Parcel ${o.number} was cancelled.`;
    if (o.status === 'VOID') return `Parcel ${o.number} is void.`;
    // `return_due` closes a parcel before its status says RETURN. `recordAttempt` passes a copy
    // with the flag at 0 when it wants the remaining reasons only.
    if (o.status === 'RETURN' || o.return_due)
      return `Parcel ${o.number} is being returned to the merchant.`;
    return undefined;
  }

  function outcomeCounts(groups: readonly AttemptGroup[]): OutcomeCounts {
    // Each known outcome starts at 0, so the client gets a full set of counts even for a rider
    // without attempts. Groups whose outcome isn't in that set are skipped. Several groups may
    // share an outcome, one per payment method for instance, which is why counts are added up.
    const counts = Object.fromEntries(OUTCOMES.map((o) => [o, 0])) as OutcomeCounts;
    for (const g of groups)
      if (g.outcome in counts) counts[g.outcome as keyof OutcomeCounts] += g.count;
    return counts;
  }

  /** The deliveries among attempt groups, by payment method. */
  const deliveredGroups = (groups: readonly AttemptGroup[]): MethodRow[] =>
    groups
      .filter((g) => g.outcome === 'DELIVERED')
      .map((g) => ({ method: g.method, orders: g.count, amount: g.amount, prepaid: g.prepaid }));

  // Turns rows per payment method into the totals, the list by method and the split by collector.
  // The rows must hold at most one entry per method: the map below keeps only the last row for a
  // repeated one.
  function delivered(rows: MethodRow[]): DeliveredFigures {
    const byCollector = { rider: 0, zev: 0, vendor: 0, unset: 0 } satisfies CollectorTotals;
    const known = new Map(rows.map((r) => [r.method, r]));
    const byMethod: MethodTotal[] = [];
    // Fixed order: the rider's choices first, then anything else the data holds, then "not recorded".
    const methods = [
      ...PAYMENT_METHODS,
      ...rows
        .map((r) => r.method)
        .filter((m): m is string => m !== null && !PAYMENT_METHODS.includes(m as PaymentMethod)),
    ];
    let total = 0;
    let amount = 0;
    // Null stands for "not recorded" and comes last, so that line closes the list. Methods without
    // a row are skipped, so the list has no empty lines.
    for (const method of [...methods, null]) {
      const r = known.get(method);
      if (!r) continue;
      total += r.orders;
      amount += r.amount;
      // This and the totals above come before the prepaid check, so they cover the whole row.
      // Moving the check up would drop prepaid parcels from `total`.
      byCollector[collectorOf(method)] += r.amount;
      // Prepaid deliveries took no payment: delivered, but under no method, not even "not recorded".
      const paid = r.orders - r.prepaid;
      // With 3 orders worth 500 of which 1 was prepaid, `total` grows by 3 and the method's line
      // shows 2 orders and 500. With 2 orders both prepaid, `total` grows by 2 and no line is
      // added.
      if (paid === 0) continue;
      byMethod.push({
        method,
        label:
          method === null ? UNSET_METHOD_LABEL : (METHOD_LABELS[method as PaymentMethod] ?? method),
        orders: paid,
        amount: r.amount,
      });
    }
    return { total, amount, by_method: byMethod, by_collector: byCollector };
  }

  /** Deliveries grouped by payment method, as `deliveredGroups` gives them. */
  function byMethod(deliveries: DeliveryRow[]): MethodRow[] {
    // A Map rather than a plain object, because null is a key of its own here and must not merge
    // with a method spelled "null".
    const groups = new Map<string | null, MethodRow>();
    for (const d of deliveries) {
      // A delivery with nothing to collect counts as prepaid. Amounts 500, 0 and 300 under one
      // method give 3 orders, 800 and 1 prepaid.
      const prepaid = d.amount === 0 ? 1 : 0;
      const g = groups.get(d.payment_method);
      if (g) {
        g.orders += 1;
        g.amount += d.amount;
        g.prepaid += prepaid;
      } else
        groups.set(d.payment_method, {
          method: d.payment_method,
          orders: 1,
          amount: d.amount,
          prepaid,
        });
    }
    return [...groups.values()];
  }

  // Sums the methods whose money the rider keeps until handover; other methods and the "not
  // recorded" line are left out. Both `cash_to_deposit` and `cash_to_hand_over` come from here, so
  // the summary and the handover count cash by the same rule.
  const riderHeld = (f: DeliveredFigures) =>
    f.by_method
      .filter((m) => RIDER_HELD_METHODS.includes(m.method as PaymentMethod))
      .reduce((sum, m) => sum + Number(m.amount), 0);

  // For office calls, where an unknown e-mail is an error with a 404. `login` asks the store
  // directly instead, since it must answer an unknown e-mail like a wrong password.
  async function riderByEmail(email: string): Promise<RiderRow> {
    const rider = await store.riderByEmail(normalEmail(email));
    if (!rider) throw notFound(`No rider with the e-mail ${email.trim()}.`);
    return rider;
  }

  return {
    /** The gate around password hashing (tests hold it full). */
    hashing,

    /** Resolves when the database answers. */
    ping: () => store.ping(),

    /** `address` is the client the attempt comes from; slots are counted per e-mail and client. */
    async login(email: string, password: string, address = '') {
      // The normalised e-mail is the key for slots, known clients and the rider lookup alike.
      // Using the typed form for one of them would let a change of case start a fresh count.
      const key = normalEmail(email);
      const client = clientTag(address);
      // Read once, so that the window, the slot, the known client and the new session all refer to
      // the same instant even when hashing has to wait.
      const at = now().getTime();
      // Others can spend the ceiling across addresses, so it does not hold an address the rider
      // signed in from before; that address's own limit still does.
      const known = await store.isKnownClient(
        key,
        client,
        new Date(at - KNOWN_CLIENT_MS).toISOString(),
      );
      // The slot is taken before the password is checked, so attempts running side by side are
      // counted while they are still undecided. A known client has no ceiling per e-mail
      // (`Infinity`), but `perClient` applies to it as to others.
      const slot = await store.takeLoginSlot({
        email: key,
        client,
        at: new Date(at).toISOString(),
        since: new Date(at - LOGIN_WINDOW_MS).toISOString(),
        perClient: LOGIN_LIMIT,
        perEmail: known ? Infinity : LOGIN_EMAIL_LIMIT,
      });
      // A result without an `id` is a refusal. Nothing was taken then, so there is no slot to
      // release.
      if (!('id' in slot)) {
        const seconds = secondsUntilFree(slot.refusedSince, at, LOGIN_WINDOW_MS);
        throw new ServiceError(429, 'Too many failed logins. Try again later.', undefined, seconds);
      }
      let rider: RiderRow | undefined;
      let ok: boolean;
      try {
        rider = await store.riderByEmail(key);
        // The check also runs when no rider was found, with an undefined hash, so unknown e-mails
        // pass through the same gate. The address lets the gate apply its limit per client.
        ok = await hashing.run(
          () => verifyPassword(password, rider?.password_hash, opts.scrypt),
          address,
        );
      } catch (error) {
        // Not judged: the slot goes back.
        await store.releaseLoginSlot(slot.id);
        // A full gate says nothing about the password, so the rider gets a 503 with a wait of 2
        // seconds rather than a failed login.
        if (error instanceof GateFull)
          throw new ServiceError(
            503,
            'Many riders are signing in right now. Try again in a moment.',
            undefined,
            2,
          );
        throw error;
      }
      // A failure keeps its slot. Not 401: the app reads 401 as an ended session.
      if (!rider || !ok) throw new ServiceError(400, WRONG_LOGIN);
      // Reached only after a correct password. The slots are cleared for this e-mail and this
      // client alone, so failures from other addresses keep counting.
      await store.clearLoginSlots(key, client);
      await store.rememberClient(
        key,
        client,
        new Date(at).toISOString(),
        new Date(at - KNOWN_CLIENT_MS).toISOString(),
      );
      // Old sessions are pruned at sign-in, which also removes those whose token is never
      // presented again and so never reaches `riderForToken`.
      const ended = endedBefore(at, sessions);
      await store.pruneSessions(ended.usedBefore, ended.createdBefore);
      // Only the hash is stored; the token itself leaves the server in this answer and can't be
      // read back later. `riderForToken` hashes what the client sends and looks that up.
      const token = newToken();
      await store.addSession(tokenHash(token), rider.id, new Date(at).toISOString());
      return {
        api_token: token,
        id: rider.id,
        name: rider.name,
        email: rider.email,
        mobile: rider.mobile,
      };
    },

    // Answers undefined for a missing, unknown or ended token without telling them apart, and
    // throws none of the service's own errors. The caller decides what a request without a rider
    // gets.
    async riderForToken(token: string | undefined): Promise<RiderRow | undefined> {
      if (!token) return undefined;
      const hash = tokenHash(token);
      const found = await store.riderBySession(hash);
      if (!found) return undefined;
      // The session columns are taken off here, so the rest of the service handles a plain rider
      // row.
      const { session_created_at, session_used_at, ...rider } = found;
      const at = now().getTime();
      const verdict = judgeSession(
        { created_at: session_created_at, last_used_at: session_used_at },
        at,
        sessions,
      );
      if (verdict === 'ended') {
        await store.endSession(hash);
        return undefined;
      }
      // The time of last use is written only when the verdict asks for it, so a request doesn't
      // cost a write each time.
      if (verdict === 'stamp') await store.touchSession(hash, new Date(at).toISOString());
      return rider;
    },

    constants(rider: RiderRow) {
      return {
        business_time_zone: zone,
        currency: 'NPR',
        server_time: iso(),
        today: dayOf(now(), zone),
        rider_id: rider.id,
        payment_methods: METHOD_LABELS,
        max_attempts: rules.max_attempts,
      };
    },

    async order(rider: RiderRow, id: number): Promise<Order> {
      const o = await ownOrder(rider, id);
      if (!o) throw notFound(`No parcel with the id ${id} was found.`);
      return toOrder(o);
    },

    // An unknown code and another rider's parcel give the same 404, so scanning doesn't reveal
    // what others carry.
    async orderByCode(rider: RiderRow, code: string): Promise<Order> {
      const o = await store.orderByNumber(normalCode(code));
      if (!o || o.rider_id !== rider.id) throw noParcel(normalCode(code));
      return toOrder(o);
    },

    async putInBag(rider: RiderRow, code: string): Promise<Order> {
      const number = normalCode(code);
      // Each try reads the parcel again and repeats the checks, because the change that defeated
      // the last write may have closed the parcel or given it to another rider.
      for (let i = 0; i < WRITE_TRIES; i += 1) {
        const o = await store.orderByNumber(number);
        // A parcel another rider carries looks unknown; one back at the office is free again.
        if (!o || (o.rider_id !== null && o.rider_id !== rider.id && o.returned_at === null)) {
          throw noParcel(number);
        }
        const closed = closedBecause(o);
        if (closed) throw new ServiceError(409, closed);
        // The row as read goes along so the store can notice a change made since then. An empty
        // result means the write didn't happen and leads to the next try.
        const updated = await store.putInBag(o, rider.id, iso());
        if (updated) return toOrder(updated);
      }
      throw new ServiceError(409, `Parcel ${number} is being changed right now. Scan it again.`);
    },

    async bag(
      rider: RiderRow,
      q: { from: string; to: string; page: number; perPage: number; keyword: string | null },
    ) {
      // Turns the two days into a start and an end in the business time zone, so a bag's day
      // doesn't depend on where the server runs.
      const p = periodOf(q.from, q.to, zone);
      // Pages count from 1: page 3 with 20 per page skips (3 - 1) * 20 = 40 rows. `total` goes out
      // as `total_results`, beside the rows of this page.
      const { rows, total } = await store.bagPage({
        riderId: rider.id,
        start: p.start,
        end: p.end,
        keyword: q.keyword,
        limit: q.perPage,
        offset: (q.page - 1) * q.perPage,
      });
      return {
        status: 'success',
        data: rows.map(toOrder),
        total_results: total,
        page: q.page,
        per_page: q.perPage,
      };
    },

    async summary(rider: RiderRow, from: string, to: string): Promise<RiderSummary> {
      const p = periodOf(from, to, zone);
      const [bagRows, attemptGroups] = await Promise.all([
        store.bagByStatus(rider.id, p.start, p.end, OPEN_STATUSES),
        store.attemptGroups(rider.id, p),
      ]);
      const deliveredFigures = delivered(deliveredGroups(attemptGroups));
      const bag = {
        total: 0,
        cod_amount: 0,
        open: 0,
        open_cod_amount: 0,
        by_status: {} as Record<string, number>,
      };
      // `by_status` is assigned while the other figures are added up, so this relies on the store
      // giving one row per delivery status.
      for (const r of bagRows) {
        bag.total += r.count;
        bag.cod_amount += r.amount;
        bag.open += r.open_count;
        bag.open_cod_amount += r.open_amount;
        bag.by_status[r.delivery_status] = r.count;
      }
      return {
        cash_to_deposit: riderHeld(deliveredFigures),
        bag,
        delivered: deliveredFigures,
        outcomes: outcomeCounts(attemptGroups),
      };
    },

    // Covers what is still unsettled rather than a range of days, so a handover that comes late
    // leaves no delivery out. It only reads; `recordHandover` does the settling.
    async handover(rider: RiderRow): Promise<HandoverReport> {
      const [last, first, attemptGroups, deliveries, returns, history] = await Promise.all([
        store.lastHandover(rider.id),
        store.firstBagDay(rider.id),
        store.attemptGroups(rider.id, 'unsettled'),
        store.deliveries(rider.id, 'unsettled'),
        store.returnsHeld(rider.id, RETURN_STATUSES),
        store.handovers(rider.id, HISTORY_LENGTH),
      ]);
      // The totals come from the very rows listed, so the two always agree.
      const deliveredFigures = delivered(byMethod(deliveries));
      // `since` is null until a first handover exists. `start_date` falls back to today for a
      // rider who never had a parcel in the bag, so the app always gets a day.
      return {
        since: last?.created_at ?? null,
        start_date: first ? dayOf(new Date(first), zone) : dayOf(now(), zone),
        outcomes: outcomeCounts(attemptGroups),
        delivered: deliveredFigures,
        deliveries: deliveries.map((d) => ({
          id: d.order_id,
          number: d.number,
          receiver_name: d.receiver_name,
          amount: d.amount,
          payment_method: d.payment_method,
          delivered_at: d.created_at,
        })),
        returns: returns.map((o): ReturnEntry => ({
          id: o.id,
          number: o.number,
          status: o.delivery_status,
          receiver_name: o.receiver_name,
          amount: o.package_order_amount,
        })),
        cash_to_hand_over: riderHeld(deliveredFigures),
        cash_owed_from_earlier: last?.shortage ?? 0,
        history: history.map(
          (h): PastHandover =>
            ({
              id: h.id,
              created_at: h.created_at,
              delivered_count: h.delivered_count,
              returned_count: h.returned_count,
              received_by: h.received_by,
              received_cash: h.received_cash,
              shortage: h.shortage,
              cash_due: h.cash_due,
            }) as PastHandover,
        ),
      };
    },

    rules(): DeliveryRules {
      return rules;
    },

    // `failed_attempts` comes from the order and isn't counted from the rows, so it matches the
    // figure `recordAttempt` compares with the limit. `return_due` is stored as a number and
    // becomes a boolean here.
    async attempts(rider: RiderRow, id: number): Promise<AttemptHistory> {
      const o = await ownOrder(rider, id);
      if (!o) throw notFound(`No parcel with the id ${id} was found.`);
      const rows = await store.attemptsOf(o.id);
      return {
        attempts: rows.map((a) => ({
          id: a.id,
          created_at: a.created_at,
          outcome: a.outcome,
          receiver_name: a.receiver_name,
          receiver_relation: a.receiver_relation,
          reason_code: a.reason_code,
          reason: a.reason_text,
          reschedule_date: a.reschedule_date,
          calls_made: a.calls_made,
          payment_method: a.payment_method,
          note: a.note,
        })),
        failed_attempts: o.failed_attempts,
        max_attempts: rules.max_attempts,
        return_due: o.return_due === 1,
      };
    },

    async recordAttempt(
      rider: RiderRow,
      id: number,
      body: Record<string, unknown>,
    ): Promise<AttemptResult> {
      // The checks sit inside the loop on purpose: after a lost write the amount, the failures or
      // the return flag may differ, and the body must be judged against the new row.
      for (let i = 0; i < WRITE_TRIES; i += 1) {
        const o = await ownOrder(rider, id);
        if (!o) throw notFound(`No parcel with the id ${id} was found.`);
        if (o.returned_at !== null)
          throw new ServiceError(409, `Parcel ${o.number} is back at the office.`);
        // A parcel due for return can still be delivered on the spot; nothing else is recorded.
        const closed = o.return_due ? closedBecause({ ...o, return_due: 0 }) : closedBecause(o);
        if (closed) throw new ServiceError(409, closed);
        // The outcome is read from the unchecked body, so a parcel due for return gets this 409
        // before any field errors.
        if (o.return_due && body.outcome !== 'DELIVERED')
          throw new ServiceError(
            409,
            `Parcel ${o.number} must go back to the office; only a delivery can be recorded now.`,
          );
        const checked = checkAttempt(body, {
          rules,
          amount: o.package_order_amount,
          now: now(),
          zone,
        });
        if (!checked.ok)
          throw new ServiceError(422, 'Please correct the marked fields.', checked.errors);
        const a = checked.attempt;
        const delivered = a.outcome === 'DELIVERED';
        // Each outcome other than DELIVERED counts as a failure, CANCELLED included. With
        // `max_attempts` at 3 and 2 failures so far, another failure gives 3 and the parcel is due
        // back. A delivery leaves the count at 2 and writes the flag as false, even if it was set
        // before.
        const failed = o.failed_attempts + (delivered ? 0 : 1);
        const returnDue = !delivered && failed >= rules.max_attempts;
        // The attempt and the order's new state go to the store in one call, together with the row
        // they were worked out from. The payment fields change only on a delivery; other outcomes
        // keep what the order had.
        const write = await store.recordAttempt(
          o,
          {
            order_id: o.id,
            rider_id: rider.id,
            created_at: iso(),
            outcome: a.outcome,
            calls_made: a.calls_made,
            amount: o.package_order_amount,
            receiver_name: a.receiver_name,
            receiver_relation: a.receiver_relation,
            payment_method: a.payment_method,
            payment_reference: a.payment_reference,
            reason_code: a.reason?.code ?? null,
            reason_text: a.reason?.text ?? null,
            reschedule_date: a.reschedule_date,
            note: a.note,
            latitude: a.latitude,
            longitude: a.longitude,
            accuracy: a.accuracy,
          },
          {
            // A cancelled parcel is void: closed for the rider as for the office.
            status: a.outcome === 'CANCELLED' ? 'VOID' : o.status,
            delivery_status: a.outcome,
            payment_method: delivered ? a.payment_method : o.payment_method,
            payment_reference: delivered ? a.payment_reference : o.payment_reference,
            failed_attempts: failed,
            return_due: returnDue,
          },
        );
        if (write.kind === 'ok') return { order: toOrder(write.order), return_due: returnDue };
        // Thrown at once, since trying again can't free a reference that is in use. Any other
        // result falls through to the next try.
        if (write.kind === 'reference_used') {
          throw new ServiceError(422, REFERENCE_USED, { payment_reference: REFERENCE_USED });
        }
      }
      throw new ServiceError(409, 'This parcel is being changed right now. Try again.');
    },

    // ---- Office ---------------------------------------------------------------------------

    async addRider(r: { email: string; name: string; mobile?: string; password: string }) {
      const email = normalEmail(r.email);
      if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
        throw new ServiceError(400, 'That is not an e-mail address.');
      if (!r.name.trim()) throw new ServiceError(400, 'A rider needs a name.');
      if (r.password.length < 8)
        throw new ServiceError(400, 'A password needs at least 8 characters.');
      if (await store.riderByEmail(email))
        throw new ServiceError(409, `A rider with the e-mail ${email} exists already.`);
      const rider = await store.addRider(
        {
          email,
          name: r.name.trim(),
          mobile: (r.mobile ?? '').trim(),
          password_hash: await hashPassword(r.password, opts.scrypt),
        },
        iso(),
      );
      return { id: rider.id, email: rider.email, name: rider.name, mobile: rider.mobile };
    },

    riderByEmail,

    // Signs the rider out on all devices by revoking the sessions stored under the rider's id.
    async revoke(email: string): Promise<number> {
      const rider = await riderByEmail(email);
      return store.revokeSessions(rider.id);
    },

    async waiting(limit = 1000): Promise<string[]> {
      return (await store.waitingOrders(limit, FINISHED)).map((o) => o.number);
    },

    /** Parcels arriving at the office. Numbers left empty get the next "ZEV-YYYYMMDD-n". */
    async importParcels(
      parcels: (Omit<NewOrder, 'created_at' | 'number' | 'merchant_id'> & {
        number?: string;
        merchant?: string;
        company_name?: string;
      })[],
    ) {
      // The day is the business zone's, not the server's. The counter goes on from the highest
      // number stored with this prefix: after 7 the next generated one is 8.
      const prefix = `ZEV-${dayOf(now(), zone).replaceAll('-', '')}-`;
      let next = (await store.lastNumberWithPrefix(prefix)) + 1;
      // Remembers merchants by trimmed name for this import, so a merchant with many parcels is
      // looked up or added once.
      const merchants = new Map<string, number>();
      const rows: NewOrder[] = [];
      const seen = new Set<string>();
      for (const p of parcels) {
        let merchantId: number | null = null;
        const name = p.merchant?.trim();
        if (name) {
          // This import's map first, then the store, then a new merchant. `company_name` is used
          // only in the last case; it doesn't change a merchant that exists.
          merchantId =
            merchants.get(name) ??
            (await store.merchantByName(name)) ??
            (await store.addMerchant(name, p.company_name?.trim() || null));
          merchants.set(name, merchantId);
        }
        // Only parcels without a number move the counter. With `next` at 8, an empty, a typed and
        // another empty number give 8, the typed code and 9.
        const number = p.number ? normalCode(p.number) : `${prefix}${next++}`;
        if (!/^[A-Z0-9-]{3,40}$/.test(number))
          throw new ServiceError(
            400,
            `Tracking code ${number} has characters other than letters, digits and "-".`,
          );
        // `seen` catches a code repeated within the import, which the store can't know yet because
        // the rows are written after the loop.
        if (seen.has(number) || (await store.orderByNumber(number)))
          throw new ServiceError(409, `Tracking code ${number} exists already.`);
        seen.add(number);
        // These two fields have been turned into `merchant_id` and aren't columns of an order, so
        // they are taken off before the rest is copied.
        const { merchant: _m, company_name: _c, ...fields } = p;
        rows.push({ ...fields, number, merchant_id: merchantId, created_at: iso() });
      }
      // One call after the loop, so a refused tracking code stops the import before any of its
      // parcels is stored.
      await store.addOrders(rows);
      return rows.map((r) => r.number);
    },

    async recordHandover(email: string, receivedCash: number, receivedBy: string | null) {
      // Checked before the rider is looked up or anything is settled. 0 passes, for a rider who
      // hands over no cash.
      if (!isAmount(receivedCash)) {
        throw new ServiceError(
          400,
          `The cash received must be a whole number of rupees from 0 to ${MAX_AMOUNT}.`,
        );
      }
      const rider = await riderByEmail(email);
      // The store gets the lists and the `cashDue` function instead of a finished sum, so it can
      // work out the amount from the deliveries it settles. A blank receiver name is stored as
      // null.
      return store.settleHandover({
        rider_id: rider.id,
        at: iso(),
        received_cash: receivedCash,
        received_by: receivedBy?.trim() || null,
        rider_held_methods: RIDER_HELD_METHODS,
        return_statuses: RETURN_STATUSES,
        // As the rider's app counts it: what is still owed adds to the cash due, an overpayment
        // is not taken off it.
        cash_due: cashDue,
      });
    },
  };
}

/**
 * Derived from what `createService` returns, so a changed method signature reaches its callers'
 * types without a second declaration.
 */
export type Service = ReturnType<typeof createService>;
