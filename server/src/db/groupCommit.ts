// Writes that arrive together share one commit, and so one wait for the disk. Each write is queued
// and the queue runs at the end of the event loop's turn (every request read in that turn has
// queued its write by then) as one IMMEDIATE transaction, each write inside a savepoint of its
// own: a write that throws (a refusal, a conflict) undoes only its own changes. Each is answered
// once the shared COMMIT has returned, which at synchronous = FULL is once the log is on disk.
import type Database from 'better-sqlite3';

export interface GroupCommitOptions {
  /** Writes per shared transaction at most; default 64. */
  maxBatch?: number;
  /** Called after each commit, with the number of writes it held. */
  committed?: (writes: number) => void;
}

export interface GroupCommit {
  /** `fn` as a write that joins the next shared commit, resolving with its result after it. */
  write<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R>;
  /** Runs what is queued now, at once (before the connection closes). */
  flush(): void;
}

interface Job {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** SQLite rolled the whole transaction back by itself (SQLITE_FULL, SQLITE_BUSY …). */
class BatchLost extends Error {
  constructor(readonly original: unknown) {
    super('The shared transaction was rolled back.');
  }
}

export function groupCommit(db: Database.Database, options: GroupCommitOptions = {}): GroupCommit {
  const maxBatch = options.maxBatch ?? 64;
  let queue: Job[] = [];
  let scheduled = false;

  // better-sqlite3 runs a transaction function called inside a transaction as a savepoint, rolled
  // back on its own when the function throws.
  const shared = db.transaction((batch: readonly Job[]): Outcome[] =>
    batch.map((job) => {
      try {
        return { ok: true, value: job.run() };
      } catch (error) {
        // What came before it in the batch is gone too: the batch is run again, one by one.
        if (!db.inTransaction) throw new BatchLost(error);
        return { ok: false, error };
      }
    }),
  ).immediate;

  function commit(batch: readonly Job[]): void {
    let outcomes: Outcome[];
    try {
      outcomes = shared(batch);
    } catch (error) {
      // Nothing of the batch was written. Alone, each write gets its own answer.
      if (batch.length > 1) for (const job of batch) commit([job]);
      else batch[0].reject(error instanceof BatchLost ? error.original : error);
      return;
    }
    options.committed?.(batch.length);
    outcomes.forEach((o, i) => (o.ok ? batch[i].resolve(o.value) : batch[i].reject(o.error)));
  }

  function flush(): void {
    scheduled = false;
    while (queue.length > 0) {
      const batch = queue.slice(0, maxBatch);
      queue = queue.slice(maxBatch);
      commit(batch);
    }
  }

  return {
    write<A extends unknown[], R>(fn: (...args: A) => R) {
      const savepoint = db.transaction(fn);
      return (...args: A) =>
        new Promise<R>((resolve, reject) => {
          queue.push({
            run: () => savepoint(...args),
            resolve: resolve as (value: unknown) => void,
            reject,
          });
          if (!scheduled) {
            scheduled = true;
            setImmediate(flush);
          }
        });
    },
    flush,
  };
}
