// Which update each phone runs, which it was given, and which it reports failed to launch: one
// row per phone and channel, under a hash of its EAS-Client-ID. An update that enough of the
// phones given it report failed halts by itself: it goes to no more phones.
import type { PhoneRow, UpdateRow } from '../db/updates';
import type { UpdatesContext } from './context';

/** Before every report: "since" when every report counts. */
const EPOCH = new Date(0).toISOString();

export interface Asker {
  /** The hash of the phone's EAS-Client-ID. */
  phone: string;
  platform: string;
  runtimeVersion: string;
  channel: string;
  /** The update it runs, by its own account. */
  running: string;
  /** Updates it lists as failed to launch. */
  failed: string[];
}

/**
 * Records the failures the phone reports of the update it was last given: a phone that never
 * received an update cannot count against it. Halts `newest` once enough distinct phones have
 * reported it since it was last resumed; gives it as it stands then.
 */
export async function takeReports(
  ctx: UpdatesContext,
  asker: Asker,
  before: PhoneRow | undefined,
  newest: UpdateRow | undefined,
): Promise<UpdateRow | undefined> {
  if (!asker.failed.length || !before) return newest;
  // Only what this server sent: a phone's word for what it runs proves nothing.
  const at = ctx.now().toISOString();
  const counted = asker.failed.filter((id) => id === before.given);
  for (const id of counted) await ctx.store.addFailure(id, asker.phone, at);
  if (!newest || newest.kind !== 'update' || newest.halted_at || !counted.includes(newest.id))
    return newest;
  const reports = await ctx.store.failures(newest.id, newest.resumed_at ?? EPOCH);
  if (reports < ctx.haltAfter) return newest;
  const reason = `${reports} phones given it reported it failed to launch`;
  if (await ctx.store.halt(newest.id, at, reason))
    ctx.log(
      `update ${newest.id} (${newest.platform}, ${newest.channel}, runtime version ` +
        `${newest.runtime_version}) halted at ${at}: ${reason}. It goes to no more phones; ` +
        'roll it back (update-rollback) or lift the halt (update-rollout --resume).',
    );
  return { ...newest, halted_at: at, halt_reason: reason };
}

/** The phone's row after this ask: what it runs now, and the update it was just given. */
export async function seePhone(
  ctx: UpdatesContext,
  asker: Asker,
  before: PhoneRow | undefined,
  given: string | undefined,
): Promise<void> {
  await ctx.store.seePhone({
    phone: asker.phone,
    channel: asker.channel,
    platform: asker.platform,
    runtime_version: asker.runtimeVersion,
    running: asker.running,
    given: given ?? before?.given ?? null,
    seen_at: ctx.now().toISOString(),
  });
}

export interface UpdateStatus {
  id: string;
  platform: string;
  channel: string;
  runtimeVersion: string;
  createdAt: string;
  message: string;
  kind: UpdateRow['kind'];
  rollout: number;
  /** Distinct phones seen running it in the last 24 hours and 7 days. */
  phones24h: number;
  phones7d: number;
  /** Distinct phones, given it, that reported it failed (all time). */
  failed: number;
  halted: { at: string; reason: string } | null;
  rolledBackAt: string | null;
}

const DAY_MS = 86_400_000;

export async function statusOf(ctx: UpdatesContext, u: UpdateRow): Promise<UpdateStatus> {
  const now = ctx.now().getTime();
  const since = (days: number) => new Date(now - days * DAY_MS).toISOString();
  return {
    id: u.id,
    platform: u.platform,
    channel: u.channel,
    runtimeVersion: u.runtime_version,
    createdAt: u.created_at,
    message: u.message,
    kind: u.kind,
    rollout: u.rollout,
    phones24h: await ctx.store.running(u.id, since(1)),
    phones7d: await ctx.store.running(u.id, since(7)),
    failed: await ctx.store.failures(u.id, EPOCH),
    halted: u.halted_at ? { at: u.halted_at, reason: u.halt_reason ?? '' } : null,
    rolledBackAt: u.rolled_back_at,
  };
}
