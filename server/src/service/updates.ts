// The rules of over-the-air updates: which answer a client gets, what a publish and a roll-back
// write, and which exports may go out at all. An area of its own: over the updates store and the
// signing key rather than the rider context, so the office tool runs it without the rider tables.
// Its parts live in src/updates, one module each over a small context.
import type { PhoneCount, StoredFile, UpdateRow, UpdatesStore } from '../db/updates';
import type { UpdateStatus } from '../updates/adoption';
import { DEFAULT_HALT_AFTER, type UpdatesContext } from '../updates/context';
import type { ExportedUpdate } from '../updates/exportDir';
import { publishing, type PublishOptions, type PublishResult } from '../updates/publishing';
import { staging, type RolloutOptions, type RolloutResult } from '../updates/staging';
import { rollback, type RollbackOptions, type RollbackResult } from '../updates/rollback';
import { serving, type ManifestAnswer, type ManifestAsk } from '../updates/serving';
import type { Signer } from '../updates/signing';

export {
  contentHash,
  DEFAULT_CHANNEL,
  DEFAULT_HALT_AFTER,
  NO_KEY,
  PLATFORMS,
} from '../updates/context';
export type { UpdateStatus } from '../updates/adoption';
export type { PublishOptions, PublishResult } from '../updates/publishing';
export type { RolloutOptions, RolloutResult } from '../updates/staging';
export type { RollbackResult } from '../updates/rollback';
export type { ManifestAnswer, ManifestAsk } from '../updates/serving';

export interface UpdatesService {
  certificate(): string;
  manifest(ask: ManifestAsk): Promise<ManifestAnswer>;
  file(hash: string, acceptEncoding: string | undefined): Promise<StoredFile>;
  publish(exported: ExportedUpdate, options: PublishOptions): Promise<PublishResult>;
  rollBack(options: RollbackOptions): Promise<RollbackResult[]>;
  /** Raises or lowers the newest update's rollout, or lifts its halt. */
  setRollout(options: RolloutOptions): Promise<RolloutResult[]>;
  status(filter: { platform?: string; channel?: string }, limit?: number): Promise<UpdateStatus[]>;
  /** Phones seen in the last day, by platform, channel and the update they run. */
  phonesByUpdate(): Promise<PhoneCount[]>;
  list(filter: { platform?: string; channel?: string }, limit?: number): Promise<UpdateRow[]>;
}

export interface UpdatesOptions {
  store: UpdatesStore;
  /** Without one, the server answers no request that expects a signature. */
  signer?: Signer;
  /** Runtime versions that builds of the app in riders' hands run. */
  runtimeVersions: readonly string[];
  now?: () => Date;
  /** Where phones reach this server (ZEV_UPDATES_PUBLIC_URL): exports must ask there. */
  publicUrl?: string;
  /** The certificate exports must carry; default the signer's. */
  certificatePem?: string;
  /** Default DEFAULT_HALT_AFTER. */
  haltAfter?: number;
  /** Where a halt is told; default the standard error. */
  log?: (line: string) => void;
}

export function createUpdatesService(o: UpdatesOptions): UpdatesService {
  const ctx: UpdatesContext = {
    store: o.store,
    signer: o.signer,
    runtimeVersions: o.runtimeVersions,
    now: o.now ?? (() => new Date()),
    publicUrl: o.publicUrl?.trim().replace(/\/+$/, '') || undefined,
    certificatePem: o.certificatePem ?? o.signer?.certificatePem,
    haltAfter: o.haltAfter ?? DEFAULT_HALT_AFTER,
    log: o.log ?? ((line) => console.error(line)),
  };
  return {
    ...serving(ctx),
    ...publishing(ctx),
    ...rollback(ctx),
    ...staging(ctx),
    list: (filter, limit = 50) => ctx.store.list(filter, limit),
  };
}
