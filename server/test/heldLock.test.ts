// Another process holding SQLite's write lock (a second connection in BEGIN IMMEDIATE, a large
// office import) holds up only the writes that need it: /healthz and kept answers go on
// answering at once, the waiting write gets the worded 503 at the time-out, and riders' writes
// get in between the import's transactions.
// Not run again on PostgreSQL: it holds SQLite's write lock; PostgreSQL waits for locks off the loop.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';
import { tokenHash } from '../src/access/auth';
import { stampEveryMs } from '../src/access/sessions';
import { DEMO, loginToken, runOfficeTool, send, startTestServer, type TestServer } from './helpers';
import { ON_POSTGRES } from './pgDatabase';

const skip = ON_POSTGRES ? 'SQLite only: PostgreSQL waits for its locks off the event loop' : false;
const UNAVAILABLE = 'The server cannot reach its data right now. Try again shortly.';
// Required by name from the server's folder, so a runtime that maps the addon to its own build
// (scripts/node22.sh) gives the lock holder that build too.
const SERVER_DIR = path.join(import.meta.dirname, '..');
const POLL_MS = 50;
/** What a poll must answer within. */
const PROMPT_MS = 50;
const SESSIONS = { idleSeconds: 3600, maxSeconds: 86400 };

/** A second process holding the write lock of `file` until `release()`. */
async function holdWriteLock(file: string): Promise<{ release(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE');
       console.log('held');
       process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
      file,
    ],
    { cwd: SERVER_DIR, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the lock holder exited with ${code}`)));
  });
  return {
    async release() {
      child.stdin!.end('go\n');
      await exited;
    },
  };
}

interface Polls {
  /** Per URL: how long after it was due each poll was answered, and its status. */
  answers: Record<string, { ms: number; status: number }[]>;
}

/**
 * Asks each URL every 50 ms until `done` settles. Times run from when a poll was due, not from
 * when it was sent: a server on this process's event loop that stops it delays the sending.
 */
async function pollUntil(
  server: TestServer,
  urls: Record<string, { path: string; token?: string }>,
  done: Promise<unknown>,
): Promise<Polls> {
  let over = false;
  void done.finally(() => (over = true));
  const answers: Polls['answers'] = Object.fromEntries(Object.keys(urls).map((k) => [k, []]));
  const pending: Promise<void>[] = [];
  const t0 = performance.now();
  for (let k = 0; !over; k += 1) {
    const due = t0 + k * POLL_MS;
    for (const [name, u] of Object.entries(urls))
      pending.push(
        send(server, 'GET', u.path, { token: u.token }).then((r) => {
          answers[name].push({ ms: performance.now() - due, status: r.status });
        }),
      );
    // The next poll's turn, or the end, whichever comes first.
    await Promise.race([
      done.catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, Math.max(0, due + POLL_MS - performance.now()))),
    ]);
  }
  await Promise.all(pending);
  return { answers };
}

/**
 * Each poll answered 200 within 50 ms. On a machine shared with other work a few polls may be
 * late for reasons of their own, so: at least nine in ten within 50 ms, and none later than
 * `worstMs`, which is well under how long a stopped event loop holds a poll (the whole wait).
 */
function assertPrompt(
  t: { diagnostic(message: string): void },
  polls: Polls,
  worstMs: number,
  least: number,
): void {
  for (const [name, list] of Object.entries(polls.answers)) {
    const times = list.map((a) => Math.round(a.ms));
    t.diagnostic(`${name}: ${times.join(', ')} ms`);
    assert.ok(list.length >= least, `${name}: only ${list.length} polls`);
    assert.deepEqual(new Set(list.map((a) => a.status)), new Set([200]), name);
    const prompt = list.filter((a) => a.ms <= PROMPT_MS).length;
    assert.ok(
      prompt >= 0.9 * list.length,
      `${name}: ${prompt} of ${list.length} in time: ${times}`,
    );
    assert.ok(Math.max(...times) < worstMs, `${name} answered after ${Math.max(...times)} ms`);
  }
}

/** The writes a rider may send while the lock is held elsewhere. */
const HELD_WRITES: [string, (s: TestServer, token: string, code: string) => Promise<unknown>][] = [
  ['a scan into the bag', (s, token, code) => scan(s, token, code)],
  [
    'a sign-in',
    (s) =>
      send(s, 'POST', '/riderapi/login', {
        body: { _username: DEMO.other, _password: DEMO.password },
      }),
  ],
];

const scan = (s: TestServer, token: string, code: string) =>
  send(s, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });

for (const [name, write] of HELD_WRITES) {
  it(
    `while another process holds the write lock, ${name} gets 503 at the time-out and nothing else waits`,
    {
      skip,
    },
    async (t) => {
      const TIMEOUT_MS = 1500;
      let clock = Date.now();
      const server = await startTestServer({
        dbTimeoutMs: TIMEOUT_MS,
        sessions: SESSIONS,
        now: () => new Date(clock),
      });
      try {
        const token = await loginToken(server, DEMO.email);
        const [code] = await server.waitingCodes();
        const urls = {
          '/healthz': { path: '/healthz' },
          handover: { path: '/riderapi/handover', token },
        };
        assert.equal((await send(server, 'GET', urls.handover.path, { token })).status, 200);
        const lock = await holdWriteLock(path.join(server.dir, 'rider.db'));
        try {
          // The session's last use is due to be written at each read: a write on the read's path.
          clock += stampEveryMs(SESSIONS) + 1000;
          const t0 = performance.now();
          const held = write(server, token, code).then((r) => ({
            answer: r as Awaited<ReturnType<typeof send>>,
            ms: performance.now() - t0,
          }));
          const polls = await pollUntil(server, urls, held);
          const { answer, ms } = await held;
          assert.equal(answer.status, 503, answer.text);
          assert.equal((answer.body as { message: string }).message, UNAVAILABLE);
          assert.equal(answer.headers.get('retry-after'), '5');
          assert.ok(
            ms >= TIMEOUT_MS * 0.9,
            `refused after ${Math.round(ms)} ms, before the time-out`,
          );
          assert.ok(ms < TIMEOUT_MS + 3000, `refused after ${Math.round(ms)} ms`);
          assertPrompt(t, polls, TIMEOUT_MS / 4, TIMEOUT_MS / POLL_MS / 2);
        } finally {
          await lock.release();
        }
        // Free again: the write goes through, and the last use left out meanwhile is written.
        assert.equal(((await write(server, token, code)) as { status: number }).status, 200);
        assert.equal((await send(server, 'GET', urls.handover.path, { token })).status, 200);
        const session = await server.store.riderBySession(tokenHash(token));
        assert.equal(session?.session_used_at, new Date(clock).toISOString());
      } finally {
        await server.close();
      }
    },
  );
}

it('a large office import lets riders write between its transactions', { skip }, async (t) => {
  const ROWS = 50_000;
  const server = await startTestServer();
  try {
    const token = await loginToken(server, DEMO.email);
    const codes = await server.waitingCodes();
    const file = path.join(server.dir, 'parcels.csv');
    const number = (i: number) => `IMP-${String(i).padStart(6, '0')}`;
    const lines = ['number,merchant,receiver_name,receiver_address,package_order_amount'];
    for (let i = 0; i < ROWS; i += 1)
      lines.push(`${number(i)},Shop ${i % 20},Receiver ${i},Ward ${i % 32} Kathmandu,${i % 5000}`);
    writeFileSync(file, lines.join('\n') + '\n');
    const imported = runOfficeTool({ dbPath: path.join(server.dir, 'rider.db') }, [
      'import-parcels',
      file,
    ]);
    let running = true;
    const finished = imported.finally(() => (running = false));
    // Until its first transaction is in.
    while (running && !(await server.store.orderByNumber(number(0)))) {
      await send(server, 'GET', '/healthz');
    }
    const last = () => server.store.orderByNumber(number(ROWS - 1));
    let between = 0;
    const scans = (async () => {
      const statuses: number[] = [];
      for (let i = 0; running; i += 1) {
        statuses.push((await scan(server, token, codes[i % codes.length])).status);
        if (!(await last())) between += 1;
      }
      return statuses;
    })();
    const urls = {
      '/healthz': { path: '/healthz' },
      handover: { path: '/riderapi/handover', token },
    };
    const polls = await pollUntil(server, urls, finished);
    await finished;
    const statuses = await scans;
    assert.ok(await last(), 'the whole file was imported');
    assert.deepEqual(new Set(statuses), new Set([200]));
    // The whole file in one transaction would let no scan in before its end.
    assert.ok(between >= 3, `${between} scans got in before the import's last transaction`);
    assertPrompt(t, polls, 250, 3);
  } finally {
    await server.close();
  }
});
