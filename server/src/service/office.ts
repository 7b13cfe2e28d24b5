// What the office does: riders and their sessions, parcels arriving, parcels waiting for a rider,
// and the handover of a rider's cash and returns.
import { cashDue } from '@zev/contract/rules';
import { isAmount, MAX_AMOUNT } from '../amounts';
import { hashPassword, type ScryptParams } from '../auth';
import type { NewOrder, Store } from '../db/store';
import { RIDER_HELD_METHODS } from '../rules';
import { dayOf } from '../time';
import {
  accountOf,
  normalCode,
  normalEmail,
  notFound,
  type Rider,
  ServiceContext,
  ServiceError,
} from './context';
import { RETURN_STATUSES } from './figures';

/** Delivery statuses after which a parcel is finished. */
const FINISHED = ['DELIVERED', 'CANCELLED'];

export interface NewRider {
  email: string;
  name: string;
  mobile?: string;
  password: string;
}

/** A parcel as it arrives; without a number it gets the day's next one. */
export type ArrivingParcel = Omit<NewOrder, 'created_at' | 'number' | 'merchant_id'> & {
  number?: string;
  merchant?: string;
  company_name?: string;
};

async function riderByEmail(store: Store, email: string): Promise<Rider> {
  const rider = await store.riderByEmail(normalEmail(email));
  if (!rider) throw notFound(`No rider with the e-mail ${email.trim()}.`);
  return accountOf(rider);
}

/** The merchant's id by name, written the first time it is met; `known` remembers them. */
async function merchantOf(store: Store, p: ArrivingParcel, known: Map<string, number>) {
  const name = p.merchant?.trim();
  if (!name) return null;
  const id =
    known.get(name) ??
    (await store.merchantByName(name)) ??
    (await store.addMerchant(name, p.company_name?.trim() || null));
  known.set(name, id);
  return id;
}

export function office(ctx: ServiceContext, scrypt?: ScryptParams) {
  const { store, clock, zone } = ctx;
  return {
    async addRider(r: NewRider) {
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
          password_hash: await hashPassword(r.password, scrypt),
        },
        clock.iso(),
      );
      return { id: rider.id, email: rider.email, name: rider.name, mobile: rider.mobile };
    },

    riderByEmail: (email: string) => riderByEmail(store, email),

    async revoke(email: string): Promise<number> {
      return store.revokeSessions((await riderByEmail(store, email)).id);
    },

    async waiting(limit = 1000): Promise<string[]> {
      return (await store.waitingOrders(limit, FINISHED)).map((o) => o.number);
    },

    /** Parcels arriving at the office. Numbers left empty get the next "ZEV-YYYYMMDD-n". */
    async importParcels(parcels: ArrivingParcel[]) {
      const prefix = `ZEV-${dayOf(clock.now(), zone).replaceAll('-', '')}-`;
      let next = (await store.lastNumberWithPrefix(prefix)) + 1;
      const merchants = new Map<string, number>();
      const rows: NewOrder[] = [];
      const seen = new Set<string>();
      for (const p of parcels) {
        const merchantId = await merchantOf(store, p, merchants);
        const number = p.number ? normalCode(p.number) : `${prefix}${next++}`;
        if (!/^[A-Z0-9-]{3,40}$/.test(number))
          throw new ServiceError(
            400,
            `Tracking code ${number} has characters other than letters, digits and "-".`,
          );
        if (seen.has(number) || (await store.orderByNumber(number)))
          throw new ServiceError(409, `Tracking code ${number} exists already.`);
        seen.add(number);
        const { merchant: _m, company_name: _c, ...fields } = p;
        rows.push({ ...fields, number, merchant_id: merchantId, created_at: clock.iso() });
      }
      await store.addOrders(rows);
      return rows.map((r) => r.number);
    },

    async recordHandover(email: string, receivedCash: number, receivedBy: string | null) {
      if (!isAmount(receivedCash)) {
        throw new ServiceError(
          400,
          `The cash received must be a whole number of rupees from 0 to ${MAX_AMOUNT}.`,
        );
      }
      const rider = await riderByEmail(store, email);
      return store.settleHandover({
        rider_id: rider.id,
        at: clock.iso(),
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
