// What every part of the service works on: the store, the delivery rules, the clock and the
// business time zone.
import type { DeliveryRules } from '@zev/contract/records';
import type { RiderRow, Store } from '../db/store';
import { dayOfInstant } from '../domain/time';

export interface Clock {
  now(): Date;
  /** The time now as an ISO text, as the store keeps it. */
  iso(): string;
}

export interface ServiceContext {
  store: Store;
  rules: DeliveryRules;
  /** The business time zone: days and periods are counted in it. */
  zone: string;
  clock: Clock;
}

export function clockOf(now: () => Date = () => new Date()): Clock {
  return { now, iso: () => now().toISOString() };
}

/** The time now as the store keeps it, with its business day, for a write that stores both. */
export function stampOf(ctx: Pick<ServiceContext, 'clock' | 'zone'>): { at: string; day: string } {
  const at = ctx.clock.iso();
  return { at, day: dayOfInstant(at, ctx.zone) };
}

/** The rider a request acts for: the account, without its password hash. */
export type Rider = Omit<RiderRow, 'password_hash'>;

export const accountOf = ({ password_hash: _, ...rider }: RiderRow): Rider => rider;

/** Optimistic writes are retried this often when another request changed the parcel first. */
export const WRITE_TRIES = 5;

/** The one form an e-mail is stored, looked up and throttled in: trimmed, lower case. */
export function normalEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Canonical form of a typed or scanned code: trimmed, upper case. */
export function normalCode(code: string): string {
  return code.trim().toUpperCase();
}
