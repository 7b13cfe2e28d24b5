// Copies the WAL back into the SQLite database file on a connection of its own, off the server's
// event loop. Plain JavaScript: worker threads do not load TypeScript. See checkpointer.ts.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, synchronous, shared, idleMs } = workerData;
// [0] commits made, [1] wake-ups asked for, [2] stop: written by the server's thread.
const state = new Int32Array(shared);
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma(`synchronous = ${synchronous}`);
db.pragma('wal_autocheckpoint = 0');

// Wake-ups asked for before this thread started count too: the first wait returns at once.
let woken = 0;
let copied = -1;
let behind = false;
for (;;) {
  // Asleep until the server asks (enough commits, a WAL past its size, a write waiting) or a quiet
  // spell ends; soon again when the last copy was cut short by a reader of another process.
  Atomics.wait(state, 1, woken, behind ? 5 : idleMs);
  // The count before the stop: a stop asked for after this load comes with a wake-up of its own,
  // so the next wait returns at once and the stop is seen there.
  woken = Atomics.load(state, 1);
  if (Atomics.load(state, 2)) break;
  const commits = Atomics.load(state, 0);
  if (commits === copied) continue;
  // PASSIVE never blocks the writer; it copies what no reader still needs.
  let r;
  try {
    [r] = db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy (another process's checkpoint, a lock held too long): try again soon.
    r = { busy: 1 };
  }
  // Every frame copied: the commits read above are in the database file, and the next write
  // starts the WAL again from its beginning.
  behind = !(r.busy === 0 && r.log === r.checkpointed);
  if (!behind) {
    copied = commits;
    parentPort.postMessage({ copied });
  }
}
db.close();
