// The rider server's business rules, on top of the store, one module per area over a shared
// context. Routes only translate HTTP to these calls; the office tool calls them too.
import type { DeliveryRules } from '@zev/contract/records';
import type { Store } from '../db/store';
import { createRequestKeys } from '../domain/requestKeys';
import { attempts } from './attempts';
import { bag } from './bag';
import { clockOf, type ServiceContext } from './context';
import { figures } from './figures';
import { office } from './office';
import { signIn, type SignInOptions } from './signIn';

export { normalCode, normalEmail, type Rider, type ServiceContext } from './context';
export { refused, ServiceError } from '../domain/refused';
export type { BagQuery, BagListing } from './bag';
export type { ArrivingParcel, NewRider } from './office';
export { ImportCut } from './office';
export { toOrder } from './orders';
export { RETURN_STATUSES } from './figures';

export interface ServiceOptions extends SignInOptions {
  store: Store;
  rules: DeliveryRules;
  zone: string;
  now?: () => Date;
}

export function createService(opts: ServiceOptions) {
  const ctx: ServiceContext = {
    store: opts.store,
    rules: opts.rules,
    zone: opts.zone,
    clock: clockOf(opts.now),
  };
  return {
    /** Resolves when the database answers. */
    ping: () => ctx.store.ping(),
    /** Idempotency keys; a write given a claim records its answer with itself. */
    requestKeys: createRequestKeys(ctx.store, ctx.clock.now),
    ...signIn(ctx, opts),
    ...bag(ctx),
    ...attempts(ctx),
    ...figures(ctx),
    ...office(ctx, opts.scrypt),
  };
}

export type Service = ReturnType<typeof createService>;
