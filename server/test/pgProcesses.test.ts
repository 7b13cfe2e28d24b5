// Two server processes on one database answer alike, lose nothing when one dies under load, and
// (PostgreSQL) ride out the database going away. Runs on SQLite always and on PostgreSQL when
// ZEV_TEST_DATABASE_URL names a cluster.
// Not run again on PostgreSQL: it runs each case on both engines itself, PostgreSQL when a cluster is set.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openStore } from '../src/db/open';
import type { Store } from '../src/db/store';
import {
  DEMO,
  loginToken,
  officeParcels,
  OFFICE_KEY,
  runOfficeTool,
  send,
  spawnMain,
  type Child,
} from './helpers';
import { createTestDatabase, PG_SKIP, type TestDatabase } from './pgDatabase';

const KEY = { 'x-office-key': OFFICE_KEY };

/** `npm run server` with the demo data, as its own process. */
const spawnServer = (db: { databaseUrl?: string; dbPath: string }) =>
  spawnMain({ ...db, officeKey: KEY['x-office-key'], env: { ZEV_DEMO: '1' } });

/**
 * A process that has already ended returns at once: its exit event has passed, and waiting for it
 * would hang. exitCode is set after a normal exit, signalCode after a kill, so both are looked at.
 * The listener is attached before the signal goes out.
 */
async function stopServer(c: Child | undefined) {
  if (!c || c.process.exitCode !== null || c.process.signalCode !== null) return;
  const gone = new Promise((r) => c.process.once('exit', r));
  c.process.kill('SIGTERM');
  await gone;
}

async function revokeThrough(server: Child, email: string) {
  const r = await send(server, 'POST', '/office/revoke', { headers: KEY, body: { rider: email } });
  assert.equal(r.status, 200, r.text);
}

/** `npm run office -- revoke`: its own process and its own database connection. */
const revokeWithTool = (db: { databaseUrl?: string; dbPath: string }, email: string) =>
  runOfficeTool(db, ['revoke', '--rider', email]);

/**
 * Resolves with the new parcels' codes, which serve both as scan codes and as the order numbers
 * the store looks up. An amount above 0 leaves money to collect at delivery.
 */
function newParcels(server: { url: string }, n: number, amount = 0): Promise<string[]> {
  const parcels = Array.from({ length: n }, () => ({ package_order_amount: amount }));
  return officeParcels(server, KEY['x-office-key'], parcels);
}

/**
 * An attempt that closes the parcel: a second one on the same parcel is answered 409, which the
 * cases below use to count winners.
 */
const CANCEL = { outcome: 'CANCELLED', calls_made: 0, reason_code: 'FAKE_ORDER' };

/**
 * What differs between the engines. open() makes a fresh database and gives the settings that the
 * servers, the office tool and the store are all started with; done() removes it and must come
 * after those have let go of it.
 */
interface Engine {
  name: string;
  skip: string | false;
  open(): Promise<{ databaseUrl?: string; dbPath: string; done(): Promise<void> }>;
}

const ENGINES: Engine[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'zev-processes-'));
      return {
        dbPath: path.join(dir, 'rider.db'),
        // Removing the folder also takes the files SQLite may keep beside the database, such as
        // its journal.
        done: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: PG_SKIP,
    async open() {
      const db: TestDatabase = await createTestDatabase();
      // dbPath is required by the type, but databaseUrl is what counts here.
      return { databaseUrl: db.url, dbPath: '/nonexistent/unused.db', done: () => db.drop() };
    },
  },
];

for (const engine of ENGINES) {
  // The cases share both processes and the database and run in the order written. Each leaves its
  // riders and parcels behind, so a case makes parcels of its own and signs in afresh. The one
  // that kills the second process has to stay last, since it does not start another.
  describe(`two server processes on one ${engine.name} database`, { skip: engine.skip }, () => {
    let db: Awaited<ReturnType<Engine['open']>>;
    let a: Child;
    // Replaced by a new process in the restart case and cleared once killed, so the cases read it
    // when they run and do not keep a copy across a restart.
    let b: Child | undefined;
    // The test's own connection to the same database. Rows are checked through it, so a wrong
    // answer from a server cannot hide what was really stored.
    let store: Store;

    before(async () => {
      db = await engine.open();
      // The first one seeds the demo data; the second finds it there.
      a = await spawnServer(db);
      b = await spawnServer(db);
      store = await openStore({ ...db, poolSize: 2 });
    });
    // Runs even when the setup failed half-way, hence the checks for what was never opened. The
    // processes and the store go first, the database under them last.
    after(async () => {
      await stopServer(a);
      await stopServer(b);
      await store?.close();
      await db?.done();
    });

    it('share sessions, revocations and the login throttle', async () => {
      const token = await loginToken(a, DEMO.email);
      assert.equal((await send(b!, 'GET', '/riderapi/constants', { token })).status, 200);
      // Five failures spread over both processes lock the e-mail on both.
      const email = 'nobody@example.com';
      // The first process sees three of these failures and the second two, so neither reaches five
      // by its own count. A lock after them proves that the count is shared.
      for (const [i, s] of [a, b!, a, b!, a].entries()) {
        const r = await send(s, 'POST', '/riderapi/login', {
          body: { _username: email, _password: `wrong-${i}` },
        });
        assert.equal(r.status, 400);
      }
      // The sixth and seventh tries are turned away with 429 where the earlier ones got 400, so it
      // is the throttle that answers and not the password check.
      for (const s of [a, b!]) {
        const r = await send(s, 'POST', '/riderapi/login', {
          body: { _username: email, _password: DEMO.password },
        });
        assert.equal(r.status, 429);
        assert.ok(Number(r.headers.get('retry-after')) > 0);
      }
      const revoked = await send(a, 'POST', '/office/revoke', {
        headers: KEY,
        body: { rider: DEMO.email },
      });
      assert.equal(revoked.status, 200);
      // The session was opened and revoked through the first process; the second, which served it
      // a moment ago, must refuse it.
      assert.equal((await send(b!, 'GET', '/riderapi/constants', { token })).status, 401);
    });

    it('refuse a revoked session at once in every process, wherever the revocation ran', async () => {
      const revokers: [string, (email: string) => Promise<void>][] = [
        ['the first process', (email) => revokeThrough(a, email)],
        ['the second process', (email) => revokeThrough(b!, email)],
        ['the office tool', (email) => revokeWithTool(db, email)],
      ];
      // Each round signs in again, because the round before ended this rider's session. The other
      // rider is the control: a revocation must not end sessions that are not its own.
      for (const [where, revoke] of revokers) {
        const token = await loginToken(a, DEMO.email);
        const other = await loginToken(b!, DEMO.other);
        // Each process has just served both sessions, so each may remember them.
        for (const s of [a, b!, a, b!])
          for (const t of [token, other])
            assert.equal((await send(s, 'GET', '/riderapi/constants', { token: t })).status, 200);
        await revoke(DEMO.email);
        // There is no pause after the revocation, so a process that went on trusting a remembered
        // session even briefly would answer 200 here.
        for (const [i, s] of [a, b!].entries()) {
          const r = await send(s, 'GET', '/riderapi/summary?from=2025-07-01&to=2025-07-07', {
            token,
          });
          assert.equal(r.status, 401, `revoked through ${where}, asked in process ${i + 1}`);
          const kept = await send(s, 'GET', '/riderapi/constants', { token: other });
          assert.equal(kept.status, 200, `another rider's session in process ${i + 1}`);
        }
      }
    });

    it('give a parcel scanned through both at once to one rider, and take one attempt', async () => {
      const asha = await loginToken(a, DEMO.email);
      const bikash = await loginToken(b!, DEMO.other);
      // Six parcels give the race six chances to go wrong, and either rider may win each.
      for (const code of await newParcels(a, 6)) {
        const scans = await Promise.all([
          send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token: asha }),
          send(b!, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token: bikash }),
        ]);
        // The loser gets 404, as for a parcel that is not there for them. Sorting makes the check
        // independent of who won; the default sort compares text, which is right for three-digit
        // statuses.
        assert.deepEqual(scans.map((s) => s.status).sort(), [200, 404]);
        const won = scans.find((s) => s.status === 200)!;
        const order = (won.body as { data: { id: number } }).data;
        // Promise.all keeps the order of its input, so the first answer is the first rider's. The
        // attempts that follow need the winner's token.
        const [owner, email] = won === scans[0] ? [asha, DEMO.email] : [bikash, DEMO.other];
        // The same rider sends the same attempt through both processes without an idempotency key,
        // so the second counts as another attempt and is refused with 409 instead of being given
        // the first one's answer.
        const tries = await Promise.all(
          [a, b!].map((s) =>
            send(s, 'POST', `/riderapi/orders/${order.id}/attempts`, {
              token: owner,
              body: CANCEL,
            }),
          ),
        );
        assert.deepEqual(tries.map((t) => t.status).sort(), [200, 409]);
        assert.equal((await store.attemptsOf(order.id)).length, 1);
        const row = (await store.orderById(order.id))!;
        assert.equal(row.rider_id, (await store.riderByEmail(email))!.id);
        assert.equal(row.delivery_status, 'CANCELLED');
      }
    });

    it('refuse one transaction ID sent for two parcels through both at once', async () => {
      const token = await loginToken(a, DEMO.email);
      // The two attempts are on different parcels, so the rule of one closing attempt per parcel
      // cannot catch the clash; the reference itself has to be checked across processes.
      for (let round = 0; round < 4; round += 1) {
        const ids: number[] = [];
        for (const code of await newParcels(a, 2, 500)) {
          const r = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
          ids.push((r.body as { data: { id: number } }).data.id);
        }
        // The reference carries the engine and the round, so a refusal can come only from the
        // other request of the same round and not from one stored earlier.
        const body = {
          outcome: 'DELIVERED',
          calls_made: 0,
          receiver_name: 'Sita',
          receiver_relation: 'SELF',
          payment_method: 'WALLET_ZEV',
          payment_reference: `TWICE-${engine.name}-${round}`,
        };
        const answers = await Promise.all(
          [a, b!].map((s, i) =>
            send(s, 'POST', `/riderapi/orders/${ids[i]}/attempts`, { token, body }),
          ),
        );
        assert.deepEqual(answers.map((r) => r.status).sort(), [200, 422]);
        const refused = answers.find((r) => r.status === 422)!;
        assert.deepEqual(Object.keys((refused.body as { errors: object }).errors), [
          'payment_reference',
        ]);
        const tried = await Promise.all(ids.map((id) => store.attemptsOf(id)));
        // The refused parcel has no attempt at all: the 422 left nothing behind.
        assert.deepEqual(tried.map((t) => t.length).sort(), [0, 1]);
      }
    });

    it('count every delivery once when a handover lands among them', async () => {
      // A rider of its own, so that cash from the other cases does not enter the sums.
      const email = `handover-${engine.name.toLowerCase()}@example.com`;
      const added = await send(b!, 'POST', '/office/riders', {
        headers: KEY,
        body: { email, name: 'Hari Handover', password: DEMO.password },
      });
      assert.equal(added.status, 200, added.text);
      const token = await loginToken(a, email);
      const ids: number[] = [];
      // Forty parcels of 100 each, 4000 to collect in total.
      for (const code of await newParcels(a, 40, 100)) {
        const r = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
        ids.push((r.body as { data: { id: number } }).data.id);
      }
      const deliver = (id: number, i: number) =>
        send(i % 2 ? a : b!, 'POST', `/riderapi/orders/${id}/attempts`, {
          token,
          body: {
            outcome: 'DELIVERED',
            calls_made: 0,
            receiver_name: 'Maya',
            receiver_relation: 'SELF',
            payment_method: 'CASH_RIDER',
          },
        });
      // Four lanes of deliveries; the handover goes out once ten of them are acknowledged.
      const delivered: Awaited<ReturnType<typeof send>>[] = [];
      let handover: Promise<Awaited<ReturnType<typeof send>>> | undefined;
      let next = 0;
      await Promise.all(
        [0, 1, 2, 3].map(async () => {
          // The lanes share one counter. next++ runs without an await in between, so no index is
          // taken twice and a slow answer holds up just its own lane.
          for (let i = next++; i < ids.length; i = next++) {
            delivered.push(await deliver(ids[i], i));
            // No await stands between the push and this check, so the length passes 10 exactly
            // once and one handover goes out. It is not awaited here: the other lanes must go on
            // delivering while it runs.
            if (delivered.length === 10)
              handover = send(b!, 'POST', '/office/handovers', {
                headers: KEY,
                body: { rider: email, cash: 0, received_by: 'Office' },
              });
          }
        }),
      );
      const settledAnswer = await handover!;
      assert.equal(settledAnswer.status, 200, settledAnswer.text);
      const acked = delivered.filter((r) => r.status === 200).length;
      // The handover must not make a delivery fail either: all forty are acknowledged.
      assert.equal(acked, ids.length);
      // cash_due is what the handover counted, and the report gives what came after it. If the
      // handover caught 14 deliveries, it holds 1400 and 2600 is still open, 4000 together. A
      // delivery missed by both makes the sum too small, one counted by both too large.
      const settled = (settledAnswer.body as { data: { cash_due: number } }).data.cash_due;
      const report = await send(a, 'GET', '/riderapi/handover', { token });
      const open = (report.body as { data: { cash_to_hand_over: number } }).data;
      assert.ok(settled >= 1000, 'the ten acknowledged before it are in the handover');
      // What the handover counted plus what is still open is every delivery, once.
      assert.equal(settled + open.cash_to_hand_over, 100 * acked);
    });

    it('record an attempt sent through both at once with one key once, also after a restart', async () => {
      const token = await loginToken(a, DEMO.email);
      const [code] = await newParcels(a, 1);
      const scan = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
      const id = (scan.body as { data: { id: number } }).data.id;
      // All the posts in this case carry this one key, those after the restart included.
      const headers = { 'idempotency-key': randomUUID() };
      const body = { outcome: 'PENDING', calls_made: 1, reason_code: 'NOT_AVAILABLE' };
      const post = (s: Child) =>
        send(s, 'POST', `/riderapi/orders/${id}/attempts`, { token, body, headers });
      // Three posts go to each process at the same time, so the key is contested both within a
      // process and between the two.
      const answers = await Promise.all([a, b!, a, b!, a, b!].map(post));
      for (const r of answers) {
        // One ran it; in its process the others waited for it, in the other they were told to
        // come back, or came after it and got its answer.
        assert.ok(r.status === 200 || r.status === 409, r.text);
        if (r.status === 409) assert.equal(r.headers.get('retry-after'), '1');
      }
      const first = answers.find((r) => r.status === 200)!;
      assert.ok(first);
      assert.equal((await store.attemptsOf(id)).length, 1);
      // The new process has no memory of the earlier posts. It can give the first answer again
      // only from what the database kept.
      await stopServer(b);
      b = await spawnServer(db);
      // The text is compared as sent, so the repeated answer has to be the stored one and not a
      // newly built one that merely means the same.
      for (const s of [a, b]) assert.equal((await post(s)).text, first.text);
      assert.equal((await store.attemptsOf(id)).length, 1);
    });

    it('lose no acknowledged scan or attempt when one process is killed under load', async (t) => {
      // Eight workers empty a queue of 240 codes, with a scan and an attempt for each: about 480
      // requests if none is refused.
      const codes = await newParcels(a, 240);
      const token = await loginToken(a, DEMO.other);
      const rider = (await store.riderByEmail(DEMO.other))!;
      const ackedScans = new Map<string, number>();
      const ackedAttempts = new Set<number>();
      let answered = 0;
      let failedOnKilled = 0;
      let killedAt = -1;
      const queue = [...codes];
      // Held apart from the shared variable, which is cleared after the run.
      const victim = b!;

      /** One request, through the victim while it lives, else through the survivor. */
      async function call(i: number, method: string, p: string, body?: object) {
        // An even number goes to the victim, an odd one to the survivor. A worker passes w for the
        // scan and w + 1 for the attempt, so each parcel is handled by both processes until the
        // kill.
        const target = i % 2 === 0 && killedAt < 0 ? victim : a;
        try {
          // The await matters: without it a broken connection would reject after the try block was
          // left, and the catch would not run.
          return await send(target, method, p, { token, body });
        } catch {
          // The victim died with this request in flight: nothing was acknowledged.
          failedOnKilled += 1;
          // The lost request may have been committed before the process died, in which case this
          // second one can be refused. That is no loss, as workers note a request as acknowledged
          // only on a 200. A failure here is not caught and fails the case.
          return send(a, method, p, { token, body });
        }
      }

      async function worker(w: number) {
        // shift() hands each code to one worker; the loop ends when the queue gives undefined.
        for (let code = queue.shift(); code; code = queue.shift()) {
          const scan = await call(w, 'GET', `/riderapi/orders/scan-putinbag/${code}`);
          if (scan.status !== 200) continue;
          const id = (scan.body as { data: { id: number } }).data.id;
          ackedScans.set(code, id);
          const tried = await call(w + 1, 'POST', `/riderapi/orders/${id}/attempts`, CANCEL);
          if (tried.status === 200) ackedAttempts.add(id);
          answered += 2;
          // answered grows by two for each scanned parcel, so the kill comes at exactly 120.
          // killedAt is set in the same step as the signal, and from then on call() picks the
          // survivor.
          if (answered >= 120 && killedAt < 0) {
            killedAt = answered;
            victim.process.kill('SIGKILL');
          }
        }
      }
      await Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
      // The victim is dead, so the clean-up is left nothing to stop.
      b = undefined;
      assert.ok(killedAt > 0 && killedAt < 400, 'the kill came in the middle of the run');
      // Each worker waits for one request at a time, so the kill can cut off only a handful; far
      // fewer than 200 scans would mean that the survivor was failing too.
      assert.ok(ackedScans.size > 200, `most scans went through (${ackedScans.size})`);

      // Reads every acknowledged scan back from the database: same parcel, right rider, and a bag
      // date set.
      for (const [code, id] of ackedScans) {
        const row = (await store.orderByNumber(code))!;
        assert.equal(row.id, id);
        assert.equal(row.rider_id, rider.id, code);
        assert.notEqual(row.last_putin_bag_date, null, code);
      }
      for (const id of ackedAttempts) {
        const attempts = await store.attemptsOf(id);
        assert.equal(attempts.length, 1, `parcel ${id} has its one attempt`);
        assert.equal((await store.orderById(id))!.delivery_status, 'CANCELLED');
      }
      // Nothing half-done either: every parcel is untouched, in the bag, or in the bag and tried.
      for (const code of codes) {
        const row = (await store.orderByNumber(code))!;
        const attempts = await store.attemptsOf(row.id);
        assert.ok(attempts.length <= 1);
        // An attempt on a parcel with no rider would mean that the scan before it was lost or only
        // partly written.
        if (attempts.length) assert.equal(row.rider_id, rider.id);
      }
      t.diagnostic(
        `${engine.name}: ${ackedScans.size} scans and ${ackedAttempts.size} attempts acknowledged, ` +
          `killed after ${killedAt} answers, ${failedOnKilled} requests cut off and sent again`,
      );
    });
  });
}

/** A TCP relay in front of the database that can drop every connection and refuse new ones. */
async function relay(target: URL) {
  // Both ends of each open connection, so that cut() can drop them all; a socket takes itself out
  // when it closes.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    // The database address has to name its port, since an empty one would become 0.
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // A socket error without a listener would be thrown and end the test process, and dropped
      // connections are the very point here.
      s.on('error', () => s.destroy());
      s.on('close', () => sockets.delete(s));
    }
    // pipe() returns its destination, so the chain carries bytes both ways.
    client.pipe(upstream).pipe(client);
    // pipe() does not pass on a destroyed socket. Closing the other end by hand lets each side see
    // that its partner is gone.
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  const listen = (port: number) =>
    new Promise<number>((resolve) =>
      server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  const port = await listen(0);
  return {
    port,
    async cut() {
      await new Promise<void>((resolve) => {
        // close() refuses new connections from this moment, but calls back only when the open ones
        // have ended, so they are destroyed straight after it. In the other order a client could
        // connect in between.
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
    },
    // Listens on the same port as before, because the server under test keeps the address it was
    // started with.
    restore: () => listen(port),
    close: () =>
      new Promise<void>((resolve) =>
        server.listening ? server.close(() => resolve()) : resolve(),
      ),
  };
}

describe('a PostgreSQL database that goes away', { skip: PG_SKIP }, () => {
  let db: TestDatabase;
  let proxy: Awaited<ReturnType<typeof relay>>;
  let server: Child;

  before(async () => {
    db = await createTestDatabase();
    proxy = await relay(new URL(db.url));
    const url = new URL(db.url);
    // Only host and port change; user, password and database name stay, so the server reaches the
    // same database through the relay.
    url.host = `127.0.0.1:${proxy.port}`;
    server = await spawnServer({ databaseUrl: url.toString(), dbPath: '/nonexistent/unused.db' });
  });
  after(async () => {
    // The server goes first: closing the relay waits for its open connections, which the server's
    // pool would keep alive.
    await stopServer(server);
    await proxy.close();
    await db.drop();
  });

  it('answers 503 envelopes while it is gone and serves again when it is back', async () => {
    const token = await loginToken(server, DEMO.email);
    // One code is kept for reading during and after the outage, and ten are scanned as the
    // connections drop. The twenty below are bagged beforehand, ready for attempts.
    const [code, ...toScan] = await newParcels(server, 11);
    const bagged: number[] = [];
    for (const c of await newParcels(server, 20)) {
      const r = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${c}`, { token });
      bagged.push((r.body as { data: { id: number } }).data.id);
    }
    const reads = [
      ['GET', '/riderapi/constants'],
      ['GET', '/riderapi/handover'],
      ['GET', `/riderapi/orders/scan-putinbag/${code}`],
    ] as const;

    // Requests in flight when the connections drop, and requests after: 200 or 503, never 500.
    const inFlight = [
      ...Array.from({ length: 20 }, (_, i) => {
        // Alternates between the first two reads, ten of each; the scan in the list is used once
        // the database is gone.
        const [method, p] = reads[i % 2];
        return send(server, method, p, { token });
      }),
      ...toScan.map((c) => send(server, 'GET', `/riderapi/orders/scan-putinbag/${c}`, { token })),
      // Attempts are transactions: a connection may drop between their statements.
      ...bagged
        .slice(1)
        .map((id) =>
          send(server, 'POST', `/riderapi/orders/${id}/attempts`, { token, body: CANCEL }),
        ),
    ];
    // One attempt surely inside its transaction: it waits for a row lock held here, directly.
    const holder = new pg.Client({ connectionString: db.url });
    // Connects to the database itself and not through the relay, so the cut leaves this connection
    // and its lock in place.
    await holder.connect();
    await holder.query('BEGIN');
    // Locks the parcel's row until the rollback, so an attempt that has to change the row cannot
    // finish before then.
    await holder.query('SELECT 1 FROM orders WHERE id = $1 FOR UPDATE', [bagged[0]]);
    const locked = send(server, 'POST', `/riderapi/orders/${bagged[0]}/attempts`, {
      token,
      body: CANCEL,
    });
    // Gives the attempt time to reach the locked row.
    await new Promise((r) => setTimeout(r, 300));
    // The cut must come before the rollback. With the lock released first, the attempt could
    // commit and answer 200, and the check for 503 below would fail.
    await proxy.cut();
    await holder.query('ROLLBACK');
    await holder.end();
    inFlight.push(locked);
    // The entries are awaited from top to bottom: first what was in flight, then fresh reads, then
    // the login, all before the relay is restored.
    const during = [
      ...(await Promise.all(inFlight)),
      ...(await Promise.all(reads.map(([m, p]) => send(server, m, p, { token })))),
      await send(server, 'POST', '/riderapi/login', {
        body: { _username: DEMO.email, _password: DEMO.password },
      }),
    ];
    for (const r of during) {
      assert.ok([200, 503].includes(r.status), `${r.status} ${r.text}`);
      if (r.status === 503) {
        assert.equal((r.body as { status: string }).status, 'error');
        assert.match((r.body as { message: string }).message, /Try again/);
      }
    }
    // The last entry is the login, sent when the others had settled and the database was still out
    // of reach.
    assert.equal(during.at(-1)!.status, 503, 'nothing answers from memory while it is gone');
    assert.equal((await locked).status, 503, 'the attempt cut off inside its transaction');
    assert.equal(server.process.exitCode, null, 'the server is still running');

    await proxy.restore();
    let back = await send(server, 'GET', '/riderapi/constants', { token });
    // Up to twenty more tries, 250 ms apart, so about five seconds for the server to connect
    // again. The token from before the outage must still be good.
    for (let i = 0; i < 20 && back.status !== 200; i += 1) {
      await new Promise((r) => setTimeout(r, 250));
      back = await send(server, 'GET', '/riderapi/constants', { token });
    }
    assert.equal(back.status, 200, back.text);
    // A scan puts the parcel in the bag, so this shows that writes work again as well as reads.
    const scan = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
    assert.equal(scan.status, 200, scan.text);
    // Matches an indented line such as "at file.ts:12:5", the form of a stack frame: a lost
    // database is expected and must not be logged as a crash.
    assert.doesNotMatch(server.stderr.join(''), /\n\s+at .*:\d+:\d+/, 'no stack traces');
  });
});
