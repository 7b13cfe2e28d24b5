// Rolling back a channel: the newest entry of each runtime version undone, and what went out
// before it (or the embedded scripts) sent again as a newer entry.
import { randomUUID } from 'node:crypto';
import type { NewUpdate, UpdateRow, UpdatesTx } from '../db/updates';
import { checkChannel, checkPlatform, nextTime, type UpdatesContext } from './context';
import { ServiceError } from '../domain/refused';

export interface RollbackResult {
  runtimeVersion: string;
  /** What now goes out: an earlier update published again, or the embedded scripts. */
  outcome: 'republished' | 'embedded' | 'already-embedded';
  update: UpdateRow;
}

export interface RollbackOptions {
  platform: string;
  channel?: string;
  runtimeVersion?: string;
  toEmbedded?: boolean;
  message?: string;
}

/** The entry that sends `back` out again, or the embedded scripts when there is none. */
function rollbackEntry(
  newest: UpdateRow,
  back: UpdateRow | undefined,
  at: string,
  message: string | undefined,
): NewUpdate {
  const base = {
    id: randomUUID(),
    platform: newest.platform,
    runtime_version: newest.runtime_version,
    channel: newest.channel,
    created_at: at,
  };
  return back?.kind === 'update'
    ? {
        ...base,
        kind: 'update',
        message: message?.trim() || `Rolled back to ${back.id}`,
        launch: back.launch,
        assets: back.assets,
        app_config: back.app_config,
        republished_from: back.id,
      }
    : {
        ...base,
        kind: 'rollBackToEmbedded',
        message: message?.trim() || 'Rolled back to the embedded scripts',
        launch: null,
        assets: [],
        app_config: null,
        republished_from: null,
      };
}

/**
 * Undoes the newest entry of one runtime version: it (and the update it published again) are
 * marked rolled back, and the newest entry left before them goes out again as a new entry, so
 * clients that took the undone one see something newer. With none left, the embedded scripts.
 */
async function rollBackOne(
  ctx: UpdatesContext,
  tx: UpdatesTx,
  entries: UpdateRow[],
  options: { toEmbedded?: boolean; message?: string },
): Promise<RollbackResult> {
  const [newest] = entries;
  if (newest.kind === 'rollBackToEmbedded')
    return { runtimeVersion: newest.runtime_version, outcome: 'already-embedded', update: newest };
  const undone = [newest.id, ...(newest.republished_from ? [newest.republished_from] : [])];
  const back = options.toEmbedded
    ? undefined
    : entries.find((e) => e.rolled_back_at === null && !undone.includes(e.id));
  const at = nextTime(ctx, entries);
  await tx.markRolledBack(undone, at);
  const update = rollbackEntry(newest, back, at, options.message);
  await tx.addUpdate(update);
  return {
    runtimeVersion: update.runtime_version,
    outcome: update.kind === 'update' ? 'republished' : 'embedded',
    update: { ...update, rolled_back_at: null },
  };
}

export function rollback(ctx: UpdatesContext) {
  return {
    async rollBack(options: RollbackOptions): Promise<RollbackResult[]> {
      const platform = checkPlatform(options.platform);
      const channel = checkChannel(options.channel);
      return ctx.store.transaction(platform, channel, async (tx) => {
        const entries = await tx.entries(
          platform,
          channel,
          options.runtimeVersion?.trim() || undefined,
        );
        if (!entries.length)
          throw new ServiceError(
            404,
            `Nothing was published for ${platform} on channel "${channel}"${options.runtimeVersion ? ` at runtime version "${options.runtimeVersion}"` : ''}.`,
          );
        const versions = [...new Set(entries.map((e) => e.runtime_version))];
        const results: RollbackResult[] = [];
        for (const runtimeVersion of versions) {
          const mine = entries.filter((e) => e.runtime_version === runtimeVersion);
          results.push(await rollBackOne(ctx, tx, mine, options));
        }
        return results;
      });
    },
  };
}
