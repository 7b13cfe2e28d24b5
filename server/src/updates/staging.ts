// What the office does with a rollout under way: raise or lower its share, lift a halt, and see
// how far each recent update has come.
import type { PhoneCount, UpdateRow, UpdatesTx } from '../db/updates';
import { ServiceError } from '../domain/refused';
import { statusOf, type UpdateStatus } from './adoption';
import { checkChannel, checkPlatform, type UpdatesContext } from './context';

export interface RolloutOptions {
  platform: string;
  channel?: string;
  runtimeVersion?: string;
  /** The new share of phones; with `resume` it may stay as it is. */
  percent?: number;
  /** Lift a halt. */
  resume?: boolean;
}

export interface RolloutResult {
  runtimeVersion: string;
  update: UpdateRow;
  /** The share before the change. */
  was: number;
  /** Whether a halt was lifted. */
  resumed: boolean;
}

/** The newest entry of each runtime version of a channel: what a rollout change applies to. */
async function newestOfEach(tx: UpdatesTx, o: RolloutOptions, platform: string, channel: string) {
  const entries = await tx.entries(platform, channel, o.runtimeVersion?.trim() || undefined);
  const newest = new Map<string, UpdateRow>();
  for (const e of entries) if (!newest.has(e.runtime_version)) newest.set(e.runtime_version, e);
  if (!newest.size)
    throw new ServiceError(404, `Nothing was published for ${platform} on channel "${channel}".`);
  return [...newest.values()];
}

export function staging(ctx: UpdatesContext) {
  return {
    async setRollout(o: RolloutOptions): Promise<RolloutResult[]> {
      const platform = checkPlatform(o.platform);
      const channel = checkChannel(o.channel);
      if (o.percent === undefined && !o.resume)
        throw new ServiceError(400, 'Give --percent N (0 to 100), or --resume to lift a halt.');
      return ctx.store.transaction(platform, channel, async (tx) => {
        const results: RolloutResult[] = [];
        for (const newest of await newestOfEach(tx, o, platform, channel)) {
          if (newest.kind !== 'update')
            throw new ServiceError(
              400,
              `The newest entry of runtime version ${newest.runtime_version} on channel "${channel}" ` +
                'sends phones back to their embedded scripts: there is no rollout to change.',
            );
          const at = ctx.now().toISOString();
          const resumed = Boolean(o.resume && newest.halted_at);
          if (resumed) await tx.resume(newest.id, at);
          if (o.percent !== undefined) await tx.setRollout(newest.id, o.percent);
          results.push({
            runtimeVersion: newest.runtime_version,
            was: newest.rollout,
            resumed,
            update: {
              ...newest,
              rollout: o.percent ?? newest.rollout,
              ...(resumed ? { halted_at: null, halt_reason: null, resumed_at: at } : {}),
            },
          });
        }
        return results;
      });
    },

    /** Each recent update (newest first) with its rollout, its phones and its failures. */
    async status(
      filter: { platform?: string; channel?: string },
      limit = 10,
    ): Promise<UpdateStatus[]> {
      const rows = await ctx.store.list(filter, limit);
      const out: UpdateStatus[] = [];
      for (const row of rows) out.push(await statusOf(ctx, row));
      return out;
    },

    /** Phones seen in the last day, by the update they run: for the server's figures. */
    phonesByUpdate(): Promise<PhoneCount[]> {
      return ctx.store.phonesByUpdate(new Date(ctx.now().getTime() - 86_400_000).toISOString());
    },
  };
}
