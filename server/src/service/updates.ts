// The rules of over-the-air updates: which answer a client gets, what a publish and a roll-back
// write, and which exports may go out at all. An area of its own: over the updates store and the
// signing key rather than the rider context, so the office tool runs it without the rider tables.
// Its parts live in src/updates, one module each over a small context.
import type { StoredFile, UpdateRow, UpdatesStore } from '../db/updates';
import type { UpdatesContext } from '../updates/context';
import type { ExportedUpdate } from '../updates/exportDir';
import { publishing, type PublishResult } from '../updates/publishing';
import { rollback, type RollbackOptions, type RollbackResult } from '../updates/rollback';
import { serving, type ManifestAnswer, type ManifestAsk } from '../updates/serving';
import type { Signer } from '../updates/signing';

export { contentHash, DEFAULT_CHANNEL, NO_KEY, PLATFORMS } from '../updates/context';
export type { PublishResult } from '../updates/publishing';
export type { RollbackResult } from '../updates/rollback';
export type { ManifestAnswer, ManifestAsk } from '../updates/serving';

export interface UpdatesService {
  certificate(): string;
  manifest(ask: ManifestAsk): Promise<ManifestAnswer>;
  file(hash: string, acceptEncoding: string | undefined): Promise<StoredFile>;
  publish(
    exported: ExportedUpdate,
    options: { channel?: string; message?: string },
  ): Promise<PublishResult>;
  rollBack(options: RollbackOptions): Promise<RollbackResult[]>;
  list(filter: { platform?: string; channel?: string }, limit?: number): Promise<UpdateRow[]>;
}

export interface UpdatesOptions {
  store: UpdatesStore;
  /** Without one, the server answers no request that expects a signature. */
  signer?: Signer;
  /** Runtime versions that builds of the app in riders' hands run. */
  runtimeVersions: readonly string[];
  now?: () => Date;
}

export function createUpdatesService(o: UpdatesOptions): UpdatesService {
  const ctx: UpdatesContext = {
    store: o.store,
    signer: o.signer,
    runtimeVersions: o.runtimeVersions,
    now: o.now ?? (() => new Date()),
  };
  return {
    ...serving(ctx),
    ...publishing(ctx),
    ...rollback(ctx),
    list: (filter, limit = 50) => ctx.store.list(filter, limit),
  };
}
