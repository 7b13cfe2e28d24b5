// What the office does: riders and their sessions, parcels arriving, parcels waiting for a rider,
// and the handover of a rider's cash and returns.
import { cashDue } from '@zev/contract/rules';
import { isAmount, MAX_AMOUNT } from '../domain/amounts';
import { hashPassword, type ScryptParams } from '../access/auth';
import type { HandoverRow, ImportedOrder, NewOrder, RiderRow, Store } from '../db/store';
import type { Seal } from '../domain/requestKeys';
import { RIDER_HELD_METHODS } from '../domain/deliveryRules';
import { dayOf } from '../domain/time';
import { accountOf, normalCode, normalEmail, type Rider, ServiceContext } from './context';
import { RETURN_STATUSES } from './figures';
import { ServiceError } from '../domain/refused';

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
  if (!rider) throw new ServiceError(404, `No rider with the e-mail ${email.trim()}.`);
  return accountOf(rider);
}

const numberExists = (number: string) =>
  new ServiceError(409, `Tracking code ${number} exists already.`);

/** What each transaction of a long import aims at: riders' writes wait about this long at most. */
export const IMPORT_BATCH_MS = 40;
/** Rows in a long import's first transaction; the next ones are sized by how long it took. */
const FIRST_BATCH_ROWS = 250;

/** A long import stopped by a number taken meanwhile; `written` were imported before it. */
export class ImportCut extends ServiceError {
  constructor(
    readonly written: string[],
    number: string,
  ) {
    super(
      409,
      `Tracking code ${number} exists already (taken while importing): the import stopped there, ` +
        `after ${written.length} parcels.`,
    );
  }
}

/** What an answer shows of a rider added. */
const shownRider = (row: RiderRow) => ({
  id: row.id,
  email: row.email,
  name: row.name,
  mobile: row.mobile,
});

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

/** The new rider's e-mail, normalised, once the rider is fit to add. */
function checkNewRider(r: NewRider): string {
  const email = normalEmail(r.email);
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
    throw new ServiceError(400, 'That is not an e-mail address.');
  if (!r.name.trim()) throw new ServiceError(400, 'A rider needs a name.');
  if (r.password.length < 8) throw new ServiceError(400, 'A password needs at least 8 characters.');
  return email;
}

/** The import's rows, with their merchants written and their numbers each given once. */
async function importedRows(
  { store, clock }: ServiceContext,
  parcels: ArrivingParcel[],
): Promise<ImportedOrder[]> {
  const merchants = new Map<string, number>();
  const rows: ImportedOrder[] = [];
  const seen = new Set<string>();
  for (const p of parcels) {
    const merchantId = await merchantOf(store, p, merchants);
    // The unnumbered are numbered inside the import's transaction.
    const number = p.number ? normalCode(p.number) : null;
    if (number !== null) {
      if (seen.has(number)) throw numberExists(number);
      seen.add(number);
    }
    const { merchant: _m, company_name: _c, ...fields } = p;
    rows.push({ ...fields, number, merchant_id: merchantId, created_at: clock.iso() });
  }
  return rows;
}

export function office(ctx: ServiceContext, scrypt?: ScryptParams) {
  const { store, clock, zone } = ctx;
  return {
    /** With a seal, the answer is recorded in the insert's own transaction (so for the others). */
    async addRider(r: NewRider, seal?: Seal) {
      const email = checkNewRider(r);
      const exists = () =>
        new ServiceError(409, `A rider with the e-mail ${email} exists already.`);
      // Checked first to spare the hash; the insert decides when two arrive at once.
      if (await store.riderByEmail(email)) throw exists();
      const rider = await store.addRider(
        {
          email,
          name: r.name.trim(),
          mobile: (r.mobile ?? '').trim(),
          password_hash: await hashPassword(r.password, scrypt),
        },
        clock.iso(),
        seal && { ...seal, answer: shownRider },
      );
      if (!rider) throw exists();
      return shownRider(rider);
    },

    riderByEmail: (email: string) => riderByEmail(store, email),

    async revoke(email: string): Promise<number> {
      return store.revokeSessions((await riderByEmail(store, email)).id);
    },

    /** The per-day figures counted anew from the rows (see `Store.rebuildFigures`). */
    rebuildFigures: () => store.rebuildFigures(),

    async waiting(limit = 1000): Promise<string[]> {
      return (await store.waitingOrders(limit, FINISHED)).map((o) => o.number);
    },

    /** Parcels arriving at the office. Numbers left empty get the next "ZEV-YYYYMMDD-n". */
    async importParcels(parcels: ArrivingParcel[], seal?: Seal) {
      const prefix = `ZEV-${dayOf(clock.now(), zone).replaceAll('-', '')}-`;
      const rows = await importedRows(ctx, parcels);
      const write = await store.importOrders(rows, prefix, seal && { ...seal, answer: (n) => n });
      if (write.kind === 'exists') throw numberExists(write.number);
      return write.numbers;
    },

    /**
     * A large import (the office tool's): the same rows, written in transactions of about
     * IMPORT_BATCH_MS each with a pause between, so that riders' writes get the database in
     * between instead of waiting for the whole file. Not all or nothing, then: numbers taken
     * already are refused before anything is written, and one taken by another writer meanwhile
     * stops the import there (ImportCut).
     */
    async importParcelsInTurns(parcels: ArrivingParcel[]): Promise<string[]> {
      const prefix = `ZEV-${dayOf(clock.now(), zone).replaceAll('-', '')}-`;
      const rows = await importedRows(ctx, parcels);
      for (const row of rows)
        if (row.number !== null && (await store.orderByNumber(row.number)))
          throw numberExists(row.number);
      const written: string[] = [];
      let size = FIRST_BATCH_ROWS;
      for (let start = 0; start < rows.length;) {
        if (start > 0) await store.betweenLongWrites();
        const batch = rows.slice(start, start + size);
        const t0 = performance.now();
        const write = await store.importOrders(batch, prefix);
        if (write.kind === 'exists') throw new ImportCut(written, write.number);
        written.push(...write.numbers);
        start += batch.length;
        // Sized by the last one's time, at most doubled: a slow disk or a busy machine shrinks it.
        const ms = Math.max(1, performance.now() - t0);
        size = Math.max(1, Math.min(2 * size, Math.floor((batch.length * IMPORT_BATCH_MS) / ms)));
      }
      return written;
    },

    async recordHandover(
      email: string,
      receivedCash: number,
      receivedBy: string | null,
      seal?: Seal,
    ) {
      if (!isAmount(receivedCash)) {
        throw new ServiceError(
          400,
          `The cash received must be a whole number of rupees from 0 to ${MAX_AMOUNT}.`,
        );
      }
      const rider = await riderByEmail(store, email);
      return store.settleHandover(
        {
          rider_id: rider.id,
          at: clock.iso(),
          received_cash: receivedCash,
          received_by: receivedBy?.trim() || null,
          rider_held_methods: RIDER_HELD_METHODS,
          return_statuses: RETURN_STATUSES,
          // As the rider's app counts it: what is still owed adds to the cash due, an
          // overpayment is not taken off it.
          cash_due: cashDue,
        },
        seal && { ...seal, answer: (row: HandoverRow) => row },
      );
    },
  };
}
