// Group commit for SQLite: transactions that arrive together share one IMMEDIATE transaction, so
// one wait for the disk, each inside a savepoint of its own.
import { performance } from 'node:perf_hooks';
import type Database from 'better-sqlite3';
import type { Checkpointer } from './checkpointer';
import type { Queries } from './driver';

/**
 * Who may run a statement now. There is at most one open transaction, and writes also wait while
 * the WAL is full. Whoever waits checks `free` again after each `wait` and goes on at once, with
 * no await between the last check and its statement, so no two can pass together.
 */
export interface WriteGate {
  free(write: boolean): boolean;
  wait(write: boolean): Promise<unknown> | undefined;
  /** Holds the gate shut until `done` settles. */
  hold(done: Promise<void>): Promise<void>;
}

export function writeGate(checkpoints?: Checkpointer): WriteGate {
  const noop = () => undefined;
  let open: Promise<unknown> | undefined;
  return {
    free: (write) => !open && !(write && checkpoints?.full()),
    wait: (write) =>
      open ? open.catch(noop) : write && checkpoints ? checkpoints.drained() : undefined,
    async hold(done) {
      open = done;
      try {
        await done;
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
}

/** What a shared transaction runs on: the connection, its queries and its own statements. */
export interface SharedTransaction {
  db: Database.Database;
  inside: Queries;
  checkpoints?: Checkpointer;
  /** Told of each shared commit: how many transactions it held and how long COMMIT took. */
  onCommit?: (transactions: number, seconds: number) => void;
}

/**
 * Queues each transaction and runs the queue at the end of the event loop's turn (every request
 * read in that turn has queued its write by then), batch after batch; one runner at a time.
 */
export function groupCommit(tx: SharedTransaction, gate: WriteGate) {
  const commitTogether = sharedCommit(tx);
  let queue: Job[] = [];
  let scheduled = false;
  let flushing: Promise<void> | undefined;

  function flush(): Promise<void> {
    scheduled = false;
    flushing ??= (async () => {
      try {
        while (queue.length > 0) {
          while (!gate.free(true)) await gate.wait(true);
          const batch = queue.slice(0, MAX_BATCH);
          queue = queue.slice(MAX_BATCH);
          await gate.hold(commitTogether(batch));
        }
      } finally {
        flushing = undefined;
      }
    })();
    return flushing;
  }

  return {
    add(job: Job): void {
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
 * One shared transaction per batch; every job is settled when it returns. A job that throws (a
 * refusal, a conflict) undoes only its own savepoint. Each is answered once the shared COMMIT has
 * returned, which at synchronous = FULL is once the log is on disk.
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

  /** Nothing of the batch was written. Alone, each transaction gets its own answer. */
  async function eachAlone(batch: readonly Job[], error: unknown): Promise<void> {
    if (tx.db.inTransaction) rollback.run();
    if (batch.length > 1) for (const job of batch) await commitTogether([job]);
    else batch[0].reject(error instanceof BatchLost ? error.original : error);
  }

  async function commitTogether(batch: readonly Job[]): Promise<void> {
    try {
      begin.run();
    } catch (error) {
      // Not begun (the write lock stayed with another process past the busy time-out): each
      // alone would only wait as long again.
      for (const job of batch) job.reject(error);
      return;
    }
    const outcomes: Outcome[] = [];
    let committing = 0;
    try {
      for (const job of batch) outcomes.push(await inSavepoint(job));
      committing = performance.now();
      commit.run();
    } catch (error) {
      await eachAlone(batch, error);
      return;
    }
    // Counted before the next writer's check, or writers released together would each still
    // see the WAL as copied.
    tx.checkpoints?.committed();
    tx.onCommit?.(batch.length, (performance.now() - committing) / 1000);
    outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error)));
  }

  return commitTogether;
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
