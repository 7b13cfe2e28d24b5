// Every store method, written once over a driver; the engine files give the driver and the few
// steps they take their own way (the dialect).
import type { Dialect, Driver } from './driver';
import { requestKeyStore, seal } from './requestKeys';
import {
  attemptValues,
  type BagGroup,
  changeValues,
  DAY_BATCH,
  firstNotWritten,
  foldBagGroups,
  highestAfterPrefix,
  likePattern,
  numberImports,
  NumberExists,
  ORDER_BATCH,
  orderValues,
  prefixPattern,
  slotRefusal,
  type SlotCount,
  staleDays,
  type StoredDay,
  totalFromPage,
} from './shared';
import { SQL } from './statements';
import type {
  AttemptGroup,
  AttemptRow,
  AttemptWrite,
  DeliveryRow,
  HandoverRow,
  OrderRow,
  ReturnRow,
  RiderRow,
  SessionRider,
  Store,
} from './store';

/** Thrown inside the attempt transaction to roll it back. */
class ReferenceUsed extends Error {}

/** Every store method over `db`, the engine's own steps taken by `dialect`. */
export function createSqlStore(db: Driver, dialect: Dialect): Store {
  // Each part's type names the `Store` members it must give, so a member left out of a part, or a
  // part left out here, fails to compile.
  return {
    ...riderQueries(db, dialect),
    ...orderQueries(db, dialect),
    ...figureQueries(db, dialect),
    ...attemptQueries(db, dialect),
    ...handoverQueries(db, dialect),
    ...requestKeyStore(db),
  };
}

type Part<K extends keyof Store> = (db: Driver, dialect: Dialect) => Pick<Store, K>;

const riderQueries: Part<
  | 'isEmpty'
  | 'ping'
  | 'close'
  | 'addRider'
  | 'riderByEmail'
  | 'riderBySession'
  | 'addSession'
  | 'touchSession'
  | 'endSession'
  | 'pruneSessions'
  | 'revokeSessions'
  | 'takeLoginSlot'
  | 'releaseLoginSlot'
  | 'clearLoginSlots'
  | 'isKnownClient'
  | 'rememberClient'
  | 'serverKey'
> = (db, dialect) => ({
  async isEmpty() {
    return (await db.one<{ n: number }>(SQL.isEmpty))!.n === 0;
  },
  async ping() {
    await db.one(SQL.ping);
  },
  close: () => db.close(),

  // A taken e-mail, also one added at the same moment, gives no row: refused, not failed.
  addRider: (r, at, claim) =>
    db.transaction(async (q) => {
      const row = await q.one<{ id: number }>(SQL.addRider, [
        r.email,
        r.name,
        r.mobile,
        r.password_hash,
        at,
      ]);
      // No row means no seal: a refused e-mail leaves the claim as it was. Sealing on `q` makes
      // the rider and the sealed answer commit together or not at all.
      return row && seal(q, claim, { id: row.id, ...r });
    }),
  riderByEmail: (email) => db.one<RiderRow>(SQL.riderByEmail, [email]),
  riderBySession: (tokenHash) => db.one<SessionRider>(SQL.riderBySession, [tokenHash]),
  addSession: (tokenHash, riderId, at, most) =>
    db.transaction(async (q) => {
      // Taken before the insert, so that two sign-ins of one rider cannot each trim without seeing
      // the other's new session. SQLite's is a no-op, its transaction holding the write lock
      // already.
      await dialect.lockRider(q, riderId);
      await q.run(SQL.addSession, [tokenHash, riderId, at, at]);
      // The session just added counts as one of `most`, which leaves `most - 1` for the others: 2
      // when `most` is 3. The floor keeps a `most` of 0 from passing a negative number.
      await q.run(SQL.trimSessions, [
        riderId,
        tokenHash,
        riderId,
        tokenHash,
        Math.max(0, most - 1),
      ]);
    }),
  async touchSession(tokenHash, at) {
    // Called detached from its object, so neither function may rely on `this`. The result is
    // dropped: a touch skipped because of a lock looks the same to the caller as one written.
    await (dialect.runUnlessLocked ?? db.run)(SQL.touchSession, [at, tokenHash, at]);
  },
  async endSession(tokenHash) {
    await db.run(SQL.endSession, [tokenHash]);
  },
  pruneSessions: (usedBefore, createdBefore) =>
    db.run(SQL.pruneSessions, [usedBefore, createdBefore]),
  revokeSessions: (riderId) => db.run(SQL.revokeSessions, [riderId]),
  // Counted and taken in one transaction, the e-mail's turn held: simultaneous guesses cannot
  // all pass the count.
  takeLoginSlot: (a) =>
    db.transaction(async (q) => {
      await dialect.lockEmail(q, a.email);
      // The two counts below take no time of their own. What makes them counts of the window is
      // that older slots are deleted first, in this transaction.
      await q.run(SQL.forgetLoginSlots, [a.since]);
      const refusedSince = slotRefusal(
        (await q.one<SlotCount>(SQL.loginSlotsFromClient, [a.email, a.client]))!,
        (await q.one<SlotCount>(SQL.loginSlots, [a.email]))!,
        a,
      );
      // Returned rather than thrown, so the deletion of old slots is still committed. With
      // `perClient` at 5 and 5 slots from this client, the instant given is that of the client's
      // first slot, whatever the e-mail's total.
      if (refusedSince !== undefined) return { refusedSince };
      return (await q.one<{ id: number }>(SQL.addLoginSlot, [a.email, a.client, a.at]))!;
    }),
  async releaseLoginSlot(id) {
    await db.run(SQL.releaseLoginSlot, [id]);
  },
  async clearLoginSlots(email, client) {
    await db.run(SQL.clearLoginSlots, [email, client]);
  },
  async isKnownClient(email, client, since) {
    return (await db.one(SQL.knownClient, [email, client, since])) !== undefined;
  },
  rememberClient: (email, client, at, forgetBefore) =>
    db.transaction(async (q) => {
      await q.run(SQL.rememberClient, [email, client, at]);
      await q.run(SQL.forgetClients, [forgetBefore]);
    }),
  async serverKey(name, candidate) {
    // Offer first, then read back: the caller gets the value that is stored, which need not be its
    // own candidate, so processes starting together end up with the same key.
    await db.run(SQL.offerServerKey, [name, candidate]);
    return (await db.one<{ value: string }>(SQL.serverKey, [name]))!.value;
  },
});

const orderQueries: Part<
  | 'addMerchant'
  | 'merchantByName'
  | 'addOrders'
  | 'importOrders'
  | 'orderById'
  | 'orderByNumber'
  | 'waitingOrders'
  | 'putInBag'
  | 'betweenLongWrites'
> = (db, dialect) => ({
  // Resolves at once for an engine without this step; SQLite's pauses here to let other writers
  // in.
  betweenLongWrites: async () => dialect.betweenLongWrites?.(),
  async addMerchant(name, companyName) {
    // A name added at the same moment elsewhere gives no row here, and is read once committed.
    const row =
      (await db.one<{ id: number }>(SQL.addMerchant, [name, companyName])) ??
      (await db.one<{ id: number }>(SQL.merchantByName, [name]));
    return row!.id;
  },
  async merchantByName(name) {
    return (await db.one<{ id: number }>(SQL.merchantByName, [name]))?.id;
  },
  addOrders: (list) =>
    db.transaction(async (q) => {
      // Ids are matched by number, since an INSERT need not give its rows back in the order they
      // were listed.
      const ids = new Map<string, number>();
      // 2500 orders go as 1000, 1000 and 500, all in the one transaction, so a failing batch
      // undoes those before it. An empty list runs no statement.
      for (let start = 0; start < list.length; start += ORDER_BATCH) {
        const batch = list.slice(start, start + ORDER_BATCH);
        const rows = await q.all<{ id: number; number: string }>(
          SQL.addOrders(batch.length),
          orderValues(batch),
        );
        for (const r of rows) ids.set(r.number, r.id);
      }
      return list.map((o) => ids.get(o.number)!);
    }),
  // Either the whole list is written and its numbers are returned in list order, or nothing is and
  // the first number that was not written is named.
  async importOrders(list, prefix, claim) {
    try {
      return await db.transaction(async (q) => {
        // The highest number is read under the prefix's turn: no other import takes it too.
        let last = 0;
        // A list whose parcels all have numbers skips both the lock and the read; `last` is then
        // not used.
        if (list.some((o) => o.number === null)) {
          await dialect.lockNumbers(q, prefix);
          const taken = await q.all<{ number: string }>(SQL.numbersWithPrefix, [
            prefixPattern(prefix),
          ]);
          // With "ZEV-7", "ZEV-12" and "ZEV-x" taken under "ZEV-", the last is not a whole number
          // and is passed over. The result is 12, and the first unnumbered parcel becomes
          // "ZEV-13".
          last = highestAfterPrefix(taken, prefix);
        }
        const rows = numberImports(list, prefix, last);
        const written = new Set<string>();
        for (let start = 0; start < rows.length; start += ORDER_BATCH) {
          const batch = rows.slice(start, start + ORDER_BATCH);
          const added = await q.all<{ number: string }>(
            SQL.importOrders(batch.length),
            orderValues(batch),
          );
          // The statement gives back the rows it inserted, so a number missing here after the last
          // batch was not written.
          for (const r of added) written.add(r.number);
        }
        const exists = firstNotWritten(rows, written);
        // Only a throw rolls back the batches already inserted; returning the refusal from here
        // would commit them. The catch outside the transaction turns it into the `exists` answer.
        if (exists !== undefined) throw new NumberExists(exists);
        const numbers = rows.map((r) => r.number);
        return { kind: 'ok' as const, numbers: await seal(q, claim, numbers) };
      });
    } catch (error) {
      if (error instanceof NumberExists) return { kind: 'exists', number: error.number };
      throw error;
    }
  },
  orderById: (id) => db.one<OrderRow>(SQL.orderById, [id]),
  orderByNumber: (number) => db.one<OrderRow>(SQL.orderByNumber, [number]),
  // The number of closed statuses shapes the statement, and their values are bound ahead of the
  // limit.
  waitingOrders: (limit, closed) => db.all<OrderRow>(SQL.waitingOrders(closed), [...closed, limit]),
  putInBag:
    dialect.putInBag ??
    ((order, riderId, at, day) =>
      db.transaction(async (q) => {
        // The version read with the order is among the values: if the order has changed since, no
        // row comes back, no bag event is written and the caller gets undefined.
        const row = await dialect.changeOrder(
          q,
          SQL.putInBag,
          [riderId, at, day, order.id, order.version],
          order,
        );
        if (row) await q.run(SQL.addBagEvent, [order.id, riderId, at]);
        return row;
      })),
});

const figureQueries: Part<
  | 'bagPage'
  | 'attemptGroups'
  | 'deliveries'
  | 'bagFigures'
  | 'attemptFigures'
  | 'alignFigureDays'
  | 'rebuildFigures'
> = (db, dialect) => ({
  async bagPage(p) {
    const keyword = p.keyword ? [likePattern(p.keyword)] : [];
    // Shared by the page and the separate count, so both filter alike; the page adds its limit and
    // offset at the end.
    const args = [p.riderId, p.start, p.end, ...keyword];
    const searched = keyword.length > 0;
    const withTotal = dialect.pageWithTotal;
    // The page and (where the engine does it in one pass) the total; past the last page, or
    // from a full page, the total is counted apart.
    const page = (await db.one<{ page: string; n: number; total?: number }>(
      SQL.bagPageJson(dialect.json, searched, withTotal),
      [...args, p.limit, p.offset],
    ))!;
    // At limit 30 and offset 60, a page of 12 rows gives 72 without a count. A full page of 30, or
    // no rows at offset 60, needs the count, while no rows at offset 0 gives 0, which `??` keeps.
    const total =
      (withTotal && page.n > 0 ? page.total : undefined) ??
      totalFromPage(page.n, p.limit, p.offset) ??
      (await db.one<{ n: number }>(SQL.bagCount(searched), args))!.n;
    return { page: page.page, total };
  },
  attemptGroups: (riderId) => db.all<AttemptGroup>(SQL.attemptGroups, [riderId]),
  deliveries: (riderId) => db.all<DeliveryRow>(SQL.deliveries, [riderId]),
  async bagFigures(riderId, from, to, openStatuses) {
    // For a status with 10 orders of which 4 were kept, the open count is 4 if the status is in
    // `openStatuses` and 0 if not.
    return foldBagGroups(await db.all<BagGroup>(SQL.bagFigures, [riderId, from, to]), openStatuses);
  },
  attemptFigures: (riderId, from, to) =>
    db.all<AttemptGroup>(SQL.attemptFigures, [riderId, from, to]),
  alignFigureDays: (zone, dayOf) =>
    db.transaction(async (q) => {
      await dialect.lockFigures(q);
      // Checked under the lock, so of several processes starting together the first does the work
      // and the others find the zone set and return false.
      if ((await q.one<{ value: string }>(SQL.figuresZone))?.value === zone) return false;
      for (const [table, instants] of [
        ['orders', SQL.bagInstants],
        ['attempts', SQL.attemptInstants],
      ] as const) {
        const stale = staleDays(await q.all<StoredDay>(instants), dayOf);
        for (let start = 0; start < stale.length; start += DAY_BATCH) {
          const batch = stale.slice(start, start + DAY_BATCH);
          // Flattening turns the pairs into id, day, id, day, two parameters for each row of the
          // batch.
          await q.run(SQL.setDays(table, batch.length), batch.flat());
        }
      }
      // Written last and in the same transaction: if a batch fails, the old zone stays and the
      // next call does the work again.
      await q.run(SQL.setFiguresZone, [zone]);
      return true;
    }),
  rebuildFigures: () =>
    db.transaction(async (q) => {
      await dialect.lockFigures(q);
      // Spliced into both rebuild statements as an extra column, for an engine that spreads its
      // figures over slots.
      const slot = dialect.figureSlots ? ', slot' : '';
      // Clearing and rebuilding share a transaction, so a failure midway leaves the former figures
      // in place.
      await q.run(SQL.clearBagFigures);
      const bag = await q.run(SQL.rebuildBagFigures(slot));
      await q.run(SQL.clearAttemptFigures);
      const attempts = await q.run(SQL.rebuildAttemptFigures(slot));
      // Kept summaries were counted from the figures replaced.
      await q.run(SQL.raiseEveryVersion);
      return { bag, attempts };
    }),
});

const attemptQueries: Part<'attemptsOf' | 'recordAttempt'> = (db, dialect) => ({
  attemptsOf: (orderId) => db.all<AttemptRow>(SQL.attemptsOf, [orderId]),
  async recordAttempt(order, a, change, claim) {
    try {
      return await db.transaction(async (q): Promise<AttemptWrite> => {
        const row = await dialect.changeOrder(
          q,
          SQL.changeAfterAttempt,
          changeValues(order, change),
          order,
        );
        // Nothing has been written at this point, so a plain return is enough; the claim is left
        // unsealed.
        if (!row) return { kind: 'conflict' };
        // An attempt without a reference skips the lookup. By now the order is already changed, so
        // a used reference must throw: returning would commit that change without its attempt.
        if (
          a.payment_reference !== null &&
          (await q.one(SQL.referenceUsed, [a.payment_reference, a.order_id]))
        )
          throw new ReferenceUsed();
        await q.run(SQL.addAttempt, attemptValues(a));
        // Only a recorded attempt is sealed under the claim, together with the changed order.
        return seal(q, claim, { kind: 'ok', order: row });
      });
    } catch (error) {
      // The unique index catches a reference written by a transaction this one could not see.
      if (error instanceof ReferenceUsed || dialect.isReferenceTaken(error))
        return { kind: 'reference_used' };
      throw error;
    }
  },
});

const handoverQueries: Part<
  'returnsHeld' | 'lastHandover' | 'handovers' | 'firstBagDay' | 'settleHandover'
> = (db, dialect) => ({
  returnsHeld: (riderId, statuses) =>
    db.all<ReturnRow>(SQL.returnsHeld(statuses), [riderId, ...statuses]),
  lastHandover: (riderId) => db.one<HandoverRow>(SQL.lastHandover, [riderId]),
  handovers: (riderId, limit) => db.all<HandoverRow>(SQL.handovers, [riderId, limit]),
  async firstBagDay(riderId) {
    // No row and a row with a null instant both come out as undefined.
    return (await db.one<{ at: string | null }>(SQL.firstBagDay, [riderId]))?.at ?? undefined;
  },
  // Opens the handover to get its id, marks the attempts with that id, sums them and the returns,
  // then closes the row with the results. A failure at any step undoes them all.
  settleHandover: (h, claim) =>
    db.transaction(async (q) => {
      // One handover of a rider at a time; attempts and scans go on beside it.
      await dialect.lockRider(q, h.rider_id);
      // The shortage of the handover before carries over, 0 for a rider's first. It is read before
      // the new row is opened, which could otherwise be taken for the last one.
      const balance = (await q.one<HandoverRow>(SQL.lastHandover, [h.rider_id]))?.shortage ?? 0;
      const { id } = (await q.one<{ id: number }>(SQL.openHandover, [
        h.rider_id,
        h.at,
        h.received_cash,
        h.received_by,
      ]))!;
      // Mark first, then count what was marked: an attempt committed meanwhile is either both
      // settled and counted here, or left for the next handover.
      await q.run(SQL.markSettled, [id, h.rider_id, h.at]);
      // Summed by the handover's id, not by rider and time, so exactly the attempts marked above
      // are counted.
      const sums = (await q.one<{ delivered: number; cash: number }>(
        SQL.settledSums(h.rider_held_methods),
        [...h.rider_held_methods, id],
      ))!;
      // The number of rows changed is itself the count of returns stored on the handover.
      const returned = await q.run(SQL.markReturned(h.return_statuses), [
        h.at,
        h.rider_id,
        ...h.return_statuses,
      ]);
      // The caller's function sets what is due from the cash and the carried balance. If it gives
      // 1200 and 1000 was received, the shortage stored is 200, which the next handover reads as
      // its balance; 1300 received stores -100.
      const due = h.cash_due(sums.cash, balance);
      const row = (await q.one<HandoverRow>(SQL.closeHandover, [
        sums.delivered,
        returned,
        due,
        due - h.received_cash,
        id,
      ]))!;
      return seal(q, claim, row);
    }),
});
