// Client addresses as the sign-in throttle keeps them: an HMAC under a server-side key, never in
// clear, so the stored rows name no one's address. Every process of one database uses the same
// key (kept in the database unless ZEV_ADDRESS_KEY gives one), so all count the same tags.
import { createHmac, randomBytes } from 'node:crypto';
import type { Store } from '../db/store';

/** How long an address a rider signed in from stays known: as long as a session may last. */
export const KNOWN_CLIENT_MS = 180 * 24 * 3600 * 1000;

export type ClientTag = (address: string) => string;

export function clientTagger(key: string): ClientTag {
  return (address) => createHmac('sha256', key).update(address, 'utf8').digest('base64url');
}

/** The key given, or the database's own (made by the first process that asks). */
export async function addressKey(store: Store, given: string | undefined): Promise<string> {
  return given ?? store.serverKey('client-address', randomBytes(32).toString('base64url'));
}
