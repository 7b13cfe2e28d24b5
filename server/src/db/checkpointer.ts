// WAL checkpoints off the request path. SQLite's automatic checkpoint runs inside the COMMIT that
// crosses its threshold, so every few hundred writes one request (and the whole event loop) stalls
// for the copy and its fsyncs. Here the request connection never checkpoints: a worker thread on a
// connection of its own copies the WAL back in batches, and writes wait, asynchronously, while the
// WAL is past a high mark and not yet copied, so it stays bounded when the copy falls behind.
import { statSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

export interface CheckpointLimits {
  /** Commits between two checkpoints; default 100 (a scan writes about 8 pages). */
  batch?: number;
  /** WAL bytes past which a checkpoint starts at once; also the size the WAL file is cut back to. */
  soft?: number;
  /** WAL bytes past which writes wait for the copy; default 64 MiB. */
  high?: number;
  /** A checkpoint after this many quiet milliseconds with commits left to copy; default 500. */
  idleMs?: number;
}

export interface Checkpointer {
  /** Whether a write must wait now (the WAL is past the high mark and not yet copied). */
  full(): boolean;
  /**
   * Settles once the next checkpoint has copied everything, the checkpointer stopped, or `ms`
   * have passed, whichever comes first.
   */
  drained(ms?: number): Promise<void>;
  /** To call after each write transaction. */
  committed(): void;
  close(): Promise<void>;
}

const COMMITS = 0;
const WAKE = 1;
const STOP = 2;

/** SQLite's `synchronous` levels, by their number. */
const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];

/** Turns the automatic checkpoint of `db` off and starts the worker that does it instead. */
export function startCheckpointer(
  db: Database.Database,
  file: string,
  limits: CheckpointLimits = {},
): Checkpointer {
  const batch = limits.batch ?? 100;
  const soft = limits.soft ?? 16 * 1024 * 1024;
  const high = Math.max(limits.high ?? 64 * 1024 * 1024, soft);
  const wal = `${file}-wal`;
  const shared = new SharedArrayBuffer(3 * Int32Array.BYTES_PER_ELEMENT);
  const state = new Int32Array(shared);
  const worker = startWorker(db, file, shared, { soft, idleMs: limits.idleMs ?? 500 });
  // A forgotten close must not keep the process alive.
  worker.unref();
  // Counted as the shared Int32Array holds them (wrapping), so only ever compared for equality.
  let commits = 0;
  let copied = 0;
  let sinceWake = 0;
  let alive = true;
  const waiters = new Set<() => void>();
  const release = () => {
    for (const done of [...waiters]) done();
  };
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const stopped = () => {
    if (!alive) return;
    alive = false;
    // Without the worker, SQLite's own checkpoints keep the WAL bounded.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    release();
  };
  worker.on('message', (m: { copied: number }) => {
    copied = m.copied;
    release();
  });
  worker.on('error', stopped);
  worker.on('exit', stopped);

  const walSize = () => fileSize(wal);
  const wake = () => {
    sinceWake = 0;
    Atomics.add(state, WAKE, 1);
    Atomics.notify(state, WAKE);
  };

  return {
    full: () => alive && copied !== commits && walSize() > high,
    drained: (ms = Infinity) =>
      alive
        ? new Promise<void>((resolve) => {
            const done = () => {
              clearTimeout(timer);
              waiters.delete(done);
              resolve();
            };
            const timer = Number.isFinite(ms) ? setTimeout(done, Math.max(0, ms)) : undefined;
            waiters.add(done);
            wake();
          })
        : Promise.resolve(),
    committed() {
      commits = (commits + 1) | 0;
      sinceWake += 1;
      Atomics.store(state, COMMITS, commits);
      if (alive && (sinceWake >= batch || walSize() > soft)) wake();
    },
    async close() {
      if (alive) {
        worker.ref();
        Atomics.store(state, STOP, 1);
        // As a wake-up too: a worker not in its wait right now (starting, copying) then finds the
        // count changed at its next wait instead of sleeping through its quiet spell.
        wake();
      }
      await exited;
    },
  };
}

/** Hands the checkpoints of `db` to a worker on a connection of its own. */
function startWorker(
  db: Database.Database,
  file: string,
  shared: SharedArrayBuffer,
  { soft, idleMs }: { soft: number; idleMs: number },
): Worker {
  const synchronous = String(db.pragma('synchronous', { simple: true }));
  db.pragma('wal_autocheckpoint = 0');
  // A WAL started again from its beginning is cut back to this size, so its file stays small.
  db.pragma(`journal_size_limit = ${soft}`);
  return new Worker(path.join(import.meta.dirname, 'checkpointWorker.mjs'), {
    workerData: {
      file,
      synchronous: SYNCHRONOUS[Number(synchronous)] ?? synchronous,
      shared,
      idleMs,
    },
  });
}

/** Bytes in the file; none when it is not there (the WAL before the first write). */
function fileSize(file: string): number {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
}
