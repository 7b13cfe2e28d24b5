// Passwords and session tokens. Passwords are scrypt hashes with their own salt and parameters
// ("scrypt$N$r$p$salt$hash", base64url), so the cost can be raised later without a reset. Tokens
// are random; only their SHA-256 is stored.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/** At the OWASP floor for scrypt (N=2^14, r=8, p=5). */
export const DEFAULT_SCRYPT: ScryptParams = { N: 2 ** 14, r: 8, p: 5 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, { N, r, p }: ScryptParams): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

export async function hashPassword(
  password: string,
  params: ScryptParams = DEFAULT_SCRYPT,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, params);
  return [
    'scrypt',
    params.N,
    params.r,
    params.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

function parseHash(
  stored: string,
): { params: ScryptParams; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return undefined;
  return {
    params: { N, r, p },
    salt: Buffer.from(parts[4], 'base64url'),
    key: Buffer.from(parts[5], 'base64url'),
  };
}

// Compared against when the e-mail is unknown, so that both cases take the same time.
const decoys = new Map<string, Promise<string>>();

/**
 * True when the password matches. `stored` undefined means no such rider: that still costs a hash
 * with `params` (the cost new hashes get), so the answer time does not tell which accounts exist.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
  params: ScryptParams = DEFAULT_SCRYPT,
): Promise<boolean> {
  const id = `${params.N}$${params.r}$${params.p}`;
  let decoy = decoys.get(id);
  if (!decoy) {
    decoy = hashPassword('decoy password, never matches', params);
    decoys.set(id, decoy);
  }
  const parsed = parseHash(stored ?? (await decoy));
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.params);
  return (
    key.length === parsed.key.length && timingSafeEqual(key, parsed.key) && stored !== undefined
  );
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Equal-time comparison of two secrets of any length. */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(
    createHash('sha256').update(a).digest(),
    createHash('sha256').update(b).digest(),
  );
}
