// Sessions and sign-in: the password check behind its throttle and gate, the session a token
// stands for, and the constants a signed-in rider's app keeps.
import type { LoginData, RiderConstants } from '@zev/contract/records';
import { newToken, tokenHash, verifyPassword, type ScryptParams } from '../access/auth';
import { clientTagger, KNOWN_CLIENT_MS, type ClientTag } from '../access/clients';
import type { RiderRow, Store } from '../db/store';
import { METHOD_LABELS } from '../domain/deliveryRules';
import {
  DEFAULT_SESSION_LIMITS,
  endedBefore,
  judgeSession,
  type SessionLimits,
} from '../access/sessions';
import {
  DEFAULT_HASHING,
  GateFull,
  LOGIN_EMAIL_LIMIT,
  LOGIN_LIMIT,
  LOGIN_WINDOW_MS,
  secondsUntilFree,
  WorkGate,
  type HashingLimits,
} from '../access/throttle';
import { dayOf } from '../domain/time';
import { accountOf, normalEmail, type Rider, ServiceContext } from './context';
import { refused } from '../domain/refused';

/** The rider of a session, with the rider's answers version read in the same statement. */
export type SignedIn = Rider & { answersVersion?: number };

export interface SignInOptions {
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

/** A sign-in slot for this e-mail and client, or the refusal while they are used up. */
async function takeSlot(store: Store, email: string, client: string, at: number): Promise<number> {
  // Others can spend the ceiling across addresses, so it does not hold an address the rider
  // signed in from before; that address's own limit still does.
  const known = await store.isKnownClient(
    email,
    client,
    new Date(at - KNOWN_CLIENT_MS).toISOString(),
  );
  const slot = await store.takeLoginSlot({
    email,
    client,
    at: new Date(at).toISOString(),
    since: new Date(at - LOGIN_WINDOW_MS).toISOString(),
    perClient: LOGIN_LIMIT,
    perEmail: known ? Infinity : LOGIN_EMAIL_LIMIT,
  });
  if ('id' in slot) return slot.id;
  const seconds = secondsUntilFree(slot.refusedSince, at, LOGIN_WINDOW_MS);
  throw refused('too_many_logins').tryAgainIn(seconds);
}

/** A new session's token; sessions ended by now are dropped first. */
async function openSession(
  store: Store,
  limits: SessionLimits,
  rider: RiderRow,
  at: number,
): Promise<string> {
  const ended = endedBefore(at, limits);
  await store.pruneSessions(ended.usedBefore, ended.createdBefore);
  const token = newToken();
  await store.addSession(
    tokenHash(token),
    rider.id,
    new Date(at).toISOString(),
    limits.perRider ?? DEFAULT_SESSION_LIMITS.perRider,
  );
  return token;
}

/** The rider of a live session; an ended one is ended for good, a used one stamped. */
async function riderForToken(
  { store, clock }: ServiceContext,
  sessionLimits: SessionLimits,
  token: string | undefined,
): Promise<SignedIn | undefined> {
  if (!token) return undefined;
  const hash = tokenHash(token);
  const found = await store.riderBySession(hash);
  if (!found) return undefined;
  const { session_created_at, session_used_at, answers_version, ...rider } = found;
  const at = clock.now().getTime();
  const verdict = judgeSession(
    { created_at: session_created_at, last_used_at: session_used_at },
    at,
    sessionLimits,
  );
  if (verdict === 'ended') {
    await store.endSession(hash);
    return undefined;
  }
  if (verdict === 'stamp') await store.touchSession(hash, new Date(at).toISOString());
  return { ...accountOf(rider), answersVersion: answers_version ?? undefined };
}

/** What the app needs to know of the business and the rules once signed in. */
function constantsFor(ctx: ServiceContext, rider: Rider) {
  return {
    business_time_zone: ctx.zone,
    currency: 'NPR',
    server_time: ctx.clock.iso(),
    today: dayOf(ctx.clock.now(), ctx.zone),
    rider_id: rider.id,
    payment_methods: METHOD_LABELS,
    max_attempts: ctx.rules.max_attempts,
  } satisfies RiderConstants;
}

export function signIn(ctx: ServiceContext, opts: SignInOptions) {
  const { store, clock } = ctx;
  const sessionLimits = opts.sessions ?? DEFAULT_SESSION_LIMITS;
  const limits = opts.hashing ?? DEFAULT_HASHING;
  const hashing = new WorkGate(limits.concurrent, limits.queue, limits.perClient);

  const clientTag = opts.clientTag ?? clientTagger(newToken());

  /** The rider whose password this is, or undefined; the slot goes back if it was never judged. */
  async function checkPassword(email: string, password: string, address: string, slot: number) {
    try {
      const rider = await store.riderByEmail(email);
      const matches = await hashing.run(
        () => verifyPassword(password, rider?.password_hash, opts.scrypt),
        address,
      );
      return matches ? rider : undefined;
    } catch (error) {
      await store.releaseLoginSlot(slot);
      if (error instanceof GateFull) throw refused('sign_in_busy').tryAgainIn(2);
      throw error;
    }
  }

  return {
    /** The gate around password hashing (tests hold it full). */
    hashing,

    /** `address` is the client the attempt comes from; slots are counted per e-mail and client. */
    async login(email: string, password: string, address = ''): Promise<LoginData> {
      const key = normalEmail(email);
      // Kept only as a keyed hash.
      const client = clientTag(address);
      const at = clock.now().getTime();
      const slot = await takeSlot(store, key, client, at);
      const rider = await checkPassword(key, password, address, slot);
      // A failure keeps its slot. Not 401: the app reads 401 as an ended session.
      if (!rider) throw refused('wrong_login');
      await store.clearLoginSlots(key, client);
      await store.rememberClient(
        key,
        client,
        new Date(at).toISOString(),
        new Date(at - KNOWN_CLIENT_MS).toISOString(),
      );
      const token = await openSession(store, sessionLimits, rider, at);
      return {
        api_token: token,
        id: rider.id,
        name: rider.name,
        email: rider.email,
        mobile: rider.mobile,
      };
    },

    riderForToken: (token: string | undefined) => riderForToken(ctx, sessionLimits, token),

    constants: (rider: Rider) => constantsFor(ctx, rider),
  };
}
