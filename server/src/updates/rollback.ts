// Rolling back a channel: the newest entry of each runtime version undone, and what went out
// before it (or the embedded scripts) sent again as a newer entry.
import { randomUUID } from 'node:crypto';
import type { NewUpdate, UpdateRow, UpdatesTx } from '../db/updates';
import { checkChannel, checkPlatform, nextTime, writtenRow, type UpdatesContext } from './context';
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
    // What a roll-back restores goes to every phone: it is the state the channel was in.
    rollout: 100,
  };
  return back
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
 * Publishes not undone yet, newest first: what a roll-back walks down. Entries a roll-back wrote
 * (a publish sent again, the embedded scripts) are none: undoing one undoes the publish it restored.
 */
const livePublishes = (entries: UpdateRow[]) =>
  entries.filter((e) => e.kind === 'update' && !e.republished_from && !e.rolled_back_at);

/**
 * Undoes the newest publish of one runtime version that is not undone yet, and sends the one
 * published before it out again as a new entry (so phones that took the undone one see something
 * newer), or the embedded scripts when there is none. So each roll-back undoes exactly one
 * publish, in the order they were made. `toEmbedded` undoes them all at once.
 */
async function rollBackOne(
  ctx: UpdatesContext,
  tx: UpdatesTx,
  entries: UpdateRow[],
  options: { toEmbedded?: boolean; message?: string },
): Promise<RollbackResult> {
  const [newest] = entries;
  const live = livePublishes(entries);
  if (newest.kind === 'rollBackToEmbedded' && live.length === 0)
    return { runtimeVersion: newest.runtime_version, outcome: 'already-embedded', update: newest };
  const undoing = options.toEmbedded ? live : live.slice(0, 1);
  const back = options.toEmbedded ? undefined : live[1];
  // The entry phones are offered now goes with it, when a roll-back wrote it.
  const undone = [...undoing.map((e) => e.id), ...(newest.republished_from ? [newest.id] : [])];
  const at = nextTime(ctx, entries);
  await tx.markRolledBack(undone, at);
  const update = rollbackEntry(newest, back, at, options.message);
  await tx.addUpdate(update);
  return {
    runtimeVersion: update.runtime_version,
    outcome: update.kind === 'update' ? 'republished' : 'embedded',
    update: writtenRow(update),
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
