// Staged rollouts: which phones an update goes to. A phone's place in an update's rollout is a
// fixed number from 0 to 100 made from a hash of its EAS-Client-ID and the update's id, so the
// same phone stays in or out while the share stays, a larger share keeps every phone already in,
// and each update draws its own tenth of the fleet rather than always the same phones.
import { createHash } from 'node:crypto';
import { ServiceError } from '../domain/refused';

/** The phone's place in the update's rollout, in [0, 100). */
export function placeOf(clientId: string, updateId: string): number {
  const digest = createHash('sha256').update(`${clientId}\n${updateId}`).digest();
  return (digest.readUInt32BE(0) / 2 ** 32) * 100;
}

/** Whether a phone is inside a rollout of `percent`; one that sends no id only at 100 %. */
export function inRollout(
  clientId: string | undefined,
  updateId: string,
  percent: number,
): boolean {
  if (percent >= 100) return true;
  if (clientId === undefined) return false;
  return placeOf(clientId, updateId) < percent;
}

/** A share of phones as the office gives it: 0 to 100, at most one decimal. */
export function checkPercent(text: string | number | undefined, option: string): number {
  const raw = typeof text === 'number' ? String(text) : (text ?? '').trim();
  if (!/^\d{1,3}(\.\d)?$/.test(raw) || Number(raw) > 100)
    throw new ServiceError(400, `${option} is a share of phones from 0 to 100 (got "${raw}").`);
  return Number(raw);
}

/** The hash a phone's id is kept under: the id itself is never stored. */
export const phoneKey = (clientId: string) =>
  createHash('sha256').update(`zev-rider phone\n${clientId}`).digest('base64url').slice(0, 32);
