// Group commit for SQLite: transactions that arrive together share one IMMEDIATE transaction, so
// one wait for the disk, each inside a savepoint of its own.
import { performance } from 'node:perf_hooks';
import { setTimeout as pause } from 'node:timers/promises';
import type Database from 'better-sqlite3';
import type { Checkpointer } from './checkpointer';
import type { Queries } from './driver';
import { StoreUnavailableError } from './unavailable';

/**
 * Who may run a statement now. There is at most one open transaction, and writes also wait while
 * the WAL is full. Whoever waits checks `free` again after each `wait` and goes on at once, with
 * no await between the last check and its statement, so no two can pass together.
 */
export interface WriteGate {
  free(write: boolean): boolean;
  /** A wait for the WAL ends by `until` (performance.now()) at the latest. */
  wait(write: boolean, until?: number): Promise<unknown> | undefined;
  /** Holds the gate shut until `done` settles; gives what it gave. */
  hold<T>(done: Promise<T>): Promise<T>;
}

export function writeGate(checkpoints?: Checkpointer): WriteGate {
  const noop = () => undefined;
  let open: Promise<unknown> | undefined;
  return {
    free: (write) => !open && !(write && checkpoints?.full()),
    wait: (write, until = Infinity) =>
      open
        ? open.catch(noop)
        : write && checkpoints
          ? checkpoints.drained(until - performance.now())
          : undefined,
    async hold(done) {
      open = done;
      try {
        return await done;
      } finally {
        if (open === done) open = undefined;
      }
    },
  };
}

export interface Job {
  work: (q: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** When it was queued (performance.now()), for the wait on another process's lock. */
  since?: number;
  /** Its batch failed as a whole: it is tried again in a transaction of its own. */
  alone?: boolean;
}

/** What a shared transaction runs on: the connection, its queries and its own statements. */
export interface SharedTransaction {
  db: Database.Database;
  inside: Queries;
  checkpoints?: Checkpointer;
  /** Told of each shared commit: how many transactions it held and how long COMMIT took. */
  onCommit?: (transactions: number, seconds: number) => void;
  /** How long a transaction may wait for another process's write lock; default 5000 ms. */
  waitMs?: number;
}

/** Whether SQLite refused because another connection holds a lock it needs. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Pauses between two tries of a lock held elsewhere: from 1 ms, doubled up to `LOCK_RETRY_MAX_MS`.
 * A try costs microseconds, so the short pauses cost nothing and a freed lock is taken soon.
 */
export const LOCK_RETRY_MAX_MS = 8;
export const nextPause = (ms: number) => Math.min(ms * 2, LOCK_RETRY_MAX_MS);
/** A gap between a long job's transactions that a writer retrying as above cannot miss. */
export const LONG_WRITE_GAP_MS = 3 * LOCK_RETRY_MAX_MS;

/**
 * What a write gets once it has waited as long as it may for the WAL to be copied back (a reader
 * of another process can hold the copy back for good): the same as for a lock held too long.
 */
export const walNotCopied = () =>
  new StoreUnavailableError('busy: the write-ahead log was not copied back in time');

/**
 * Queues each transaction and runs the queue at the end of the event loop's turn (every request
 * read in that turn has queued its write by then), batch after batch; one runner at a time.
 *
 * The write lock is taken before the gate is shut: while another process holds it, the runner
 * pauses with the gate open, so this process's reads go on, and tries again; the transactions
 * that have waited `waitMs` get SQLite's refusal, or `walNotCopied` while the WAL is full.
 */
export function groupCommit(tx: SharedTransaction, gate: WriteGate) {
  const { begin, commitTogether } = sharedCommit(tx);
  const waitMs = tx.waitMs ?? 5000;
  let queue: Job[] = [];
  let scheduled = false;
  let flushing: Promise<void> | undefined;

  /** Gives up on the transactions that have waited too long for the lock. */
  function refuseLate(error: unknown): void {
    const now = performance.now();
    while (queue.length > 0 && now - (queue[0].since ?? now) >= waitMs)
      queue.shift()!.reject(error);
  }

  /** The next batch: a lone retry by itself, else what is queued up to the first lone one. */
  function nextBatch(): Job[] {
    if (queue[0].alone) return queue.splice(0, 1);
    const end = queue.findIndex((job) => job.alone);
    return queue.splice(0, Math.min(MAX_BATCH, end < 0 ? queue.length : end));
  }

  function flush(): Promise<void> {
    scheduled = false;
    if (flushing) return flushing;
    // Forgotten once it has ended, and only after it was stored: a run with nothing to do ends
    // before this returns, and clearing it from inside would leave it stored for good, so that
    // every later flush took it for one still running and nothing queued ran again.
    const run = runQueue();
    flushing = run;
    const forget = () => {
      if (flushing === run) flushing = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  async function runQueue(): Promise<void> {
    let ms = 1;
    while (queue.length > 0) {
      if (!gate.free(true)) {
        await gate.wait(true, (queue[0].since ?? performance.now()) + waitMs);
        if (tx.checkpoints?.full()) refuseLate(walNotCopied());
        continue;
      }
      try {
        begin();
      } catch (error) {
        if (!isBusy(error)) {
          // Not begun (a broken file): each alone would only fail again.
          for (const job of nextBatch()) job.reject(error);
          continue;
        }
        refuseLate(error);
        await pause(ms);
        ms = nextPause(ms);
        continue;
      }
      ms = 1;
      // Begun: the gate shuts in this same turn, so nothing slips in between.
      const batch = nextBatch();
      const again = await gate.hold(commitTogether(batch));
      if (again.length > 0) {
        for (const job of again) job.alone = true;
        queue.unshift(...again);
      }
    }
  }

  return {
    add(job: Job): void {
      job.since ??= performance.now();
      queue.push(job);
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => void flush());
      }
    },
    /** Until what is queued is written. */
    async drain(): Promise<void> {
      while (queue.length > 0 || flushing) await flush();
    },
  };
}

/**
 * One shared transaction per batch, begun by `begin`; every job is settled when it returns, or
 * given back to be tried alone. A job that throws (a refusal, a conflict) undoes only its own
 * savepoint. Each is answered once the shared COMMIT has returned, which at synchronous = FULL is
 * once the log is on disk.
 */
function sharedCommit(tx: SharedTransaction) {
  const [begin, commit, rollback, savepoint, release, rollbackTo] = [
    'BEGIN IMMEDIATE',
    'COMMIT',
    'ROLLBACK',
    'SAVEPOINT one_write',
    'RELEASE one_write',
    'ROLLBACK TO one_write',
  ].map((sql) => tx.db.prepare(sql));

  async function inSavepoint(job: Job): Promise<Outcome> {
    savepoint.run();
    try {
      const value = await job.work(tx.inside);
      release.run();
      return { ok: true, value };
    } catch (error) {
      // SQLite itself rolled the whole transaction back (SQLITE_FULL, SQLITE_BUSY …): what came
      // before this job is gone too.
      if (!tx.db.inTransaction) throw new BatchLost(error);
      rollbackTo.run();
      release.run();
      return { ok: false, error };
    }
  }

  /**
   * Nothing of the batch was written. Alone, each transaction gets its own answer: the jobs of a
   * shared batch are given back to be tried one by one.
   */
  function eachAlone(batch: readonly Job[], error: unknown): Job[] {
    if (tx.db.inTransaction) rollback.run();
    if (batch.length > 1) return [...batch];
    batch[0].reject(error instanceof BatchLost ? error.original : error);
    return [];
  }

  /** Runs `batch` in the transaction just begun; gives the jobs to try again alone. */
  async function commitTogether(batch: readonly Job[]): Promise<Job[]> {
    const outcomes: Outcome[] = [];
    let committing = 0;
    try {
      for (const job of batch) outcomes.push(await inSavepoint(job));
      committing = performance.now();
      commit.run();
    } catch (error) {
      return eachAlone(batch, error);
    }
    // Counted before the next writer's check, or writers released together would each still
    // see the WAL as copied.
    tx.checkpoints?.committed();
    tx.onCommit?.(batch.length, (performance.now() - committing) / 1000);
    outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error)));
    return [];
  }

  return { begin: () => void begin.run(), commitTogether };
}

/** Writes per shared transaction at most. */
const MAX_BATCH = 64;

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** The shared transaction was rolled back by SQLite itself; `original` is why. */
class BatchLost extends Error {
  constructor(readonly original: unknown) {
    super('The shared transaction was rolled back.');
  }
}
