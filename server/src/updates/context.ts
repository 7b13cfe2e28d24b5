// What every part of the updates service works on: the updates store, the signing key, the
// runtime versions in riders' hands and the clock; and the checks of a platform and a channel
// that publishing, serving and roll-backs all make.
import { createHash } from 'node:crypto';
import type { NewUpdate, UpdateRow, UpdatesStore } from '../db/updates';
import type { Signer } from './signing';
import { ServiceError } from '../domain/refused';

export const PLATFORMS = ['android', 'ios'] as const;
export const DEFAULT_CHANNEL = 'production';
const CHANNEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export const NO_KEY =
  'This server has no code-signing key, so it cannot sign updates: set ZEV_UPDATES_KEY to the private key (PEM).';

export interface UpdatesContext {
  store: UpdatesStore;
  /** Without one, the server answers no request that expects a signature. */
  signer?: Signer;
  /** Runtime versions that builds of the app in riders' hands run. */
  runtimeVersions: readonly string[];
  now: () => Date;
  /** Where phones reach this server (ZEV_UPDATES_PUBLIC_URL), without a trailing slash. */
  publicUrl?: string;
  /** The certificate this server signs for, as PEM: the one an export must carry. */
  certificatePem?: string;
  /** Distinct phones, given an update, whose failure reports halt it. */
  haltAfter: number;
  /** Where a halt is told. */
  log: (line: string) => void;
}

/** The default of ZEV_UPDATES_HALT_AFTER. */
export const DEFAULT_HALT_AFTER = 3;

/** A row as the store gives it back, from what was just written. */
export const writtenRow = (u: NewUpdate): UpdateRow => ({
  ...u,
  rollout: u.rollout ?? 100,
  rolled_back_at: null,
  halted_at: null,
  halt_reason: null,
  resumed_at: null,
});

/** Base64url SHA-256: the protocol's asset hash, and the file's address here. */
export const contentHash = (body: Buffer) => createHash('sha256').update(body).digest('base64url');

export const checkPlatform = (platform: string | undefined): string => {
  if (platform === undefined || !(PLATFORMS as readonly string[]).includes(platform))
    throw new ServiceError(400, `The platform must be one of ${PLATFORMS.join(', ')}.`);
  return platform;
};

export const checkChannel = (channel: string | undefined): string => {
  const c = channel?.trim() || DEFAULT_CHANNEL;
  if (!CHANNEL.test(c))
    throw new ServiceError(
      400,
      'A channel name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit.',
    );
  return c;
};

/** Later than every entry so far: a client takes only an update newer than the one it runs. */
export function nextTime(ctx: UpdatesContext, entries: UpdateRow[]): string {
  const latest = entries.length ? Date.parse(entries[0].created_at) : -Infinity;
  return new Date(Math.max(ctx.now().getTime(), latest + 1)).toISOString();
}
