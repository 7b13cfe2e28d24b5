// When a session ends: after a stretch without use, and at the latest some time after sign-in.
// The last use is written at most once a minute (more often for short idle times), so reads
// stay reads.

export interface SessionLimits {
  /** Unused this long, a session ends. */
  idleSeconds: number;
  /** This long after sign-in, a session ends however much it is used. */
  maxSeconds: number;
  /**
   * Live sessions of one rider at most (default 20): a sign-in past them ends the least recently
   * used, so signing in again and again cannot pile sessions up.
   */
  perRider?: number;
}

export const DEFAULT_SESSION_LIMITS = {
  idleSeconds: 30 * 24 * 3600,
  maxSeconds: 180 * 24 * 3600,
  perRider: 20,
} satisfies SessionLimits;

/**
 * A later use is written only when the stored one is older than this: a minute, or a tenth of the
 * idle time when that is shorter, so a session in use never ends more than a tenth early.
 */
export function stampEveryMs(limits: SessionLimits): number {
  return Math.min(60 * 1000, limits.idleSeconds * 100);
}

export interface SessionTimes {
  created_at: string;
  last_used_at: string;
}

export type SessionVerdict = 'ended' | 'stamp' | 'fresh';

/** Whether a session has ended at `at`, and else whether its last use is worth writing. */
export function judgeSession(s: SessionTimes, at: number, limits: SessionLimits): SessionVerdict {
  const created = Date.parse(s.created_at);
  const used = Date.parse(s.last_used_at);
  if (!(at - created < limits.maxSeconds * 1000) || !(at - used < limits.idleSeconds * 1000))
    return 'ended';
  return at - used >= stampEveryMs(limits) ? 'stamp' : 'fresh';
}

/** The instants before which sessions have ended, for pruning: [last used, created]. */
export function endedBefore(
  at: number,
  limits: SessionLimits,
): { usedBefore: string; createdBefore: string } {
  return {
    usedBefore: new Date(at - limits.idleSeconds * 1000).toISOString(),
    createdBefore: new Date(at - limits.maxSeconds * 1000).toISOString(),
  };
}
