// Sessions end after a stretch without use and at the latest some time after sign-in; their last
// use is written at most once a minute (a tenth of a short idle time); ended ones are dropped. A
// rider has a bounded number of live sessions: a sign-in past them ends the least recently used.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { tokenHash } from '../src/access/auth';
import { stampEveryMs } from '../src/access/sessions';
import {
  DEMO,
  loginToken,
  OFFICE_KEY,
  send,
  sendFrom,
  startTestServer,
  type TestServer,
} from './helpers';

const IDLE_S = 600;
const MAX_S = 3600;
let server: TestServer;
let clock = Date.now();

before(async () => {
  server = await startTestServer({
    officeKey: OFFICE_KEY,
    now: () => new Date(clock),
    sessions: { idleSeconds: IDLE_S, maxSeconds: MAX_S },
  });
});
after(() => server.close());

const later = (seconds: number) => (clock += seconds * 1000);
const status = async (token: string) =>
  (await send(server, 'GET', '/riderapi/constants', { token })).status;

it('ends a session left unused for the idle time, and keeps one in use', async () => {
  const token = await loginToken(server, DEMO.email);
  later(IDLE_S - 1);
  assert.equal(await status(token), 200);
  later(IDLE_S - 1);
  assert.equal(await status(token), 200, 'the last use counts, not the sign-in');
  later(IDLE_S + 1);
  const ended = await send(server, 'GET', '/riderapi/constants', { token });
  assert.equal(ended.status, 401);
  assert.equal(
    (ended.body as { message: string }).message,
    'Your session has ended. Please log in again.',
  );
  later(-IDLE_S);
  assert.equal(await status(token), 401, 'an ended session stays ended');
});

it('ends a session at the longest time after sign-in however much it is used', async () => {
  const token = await loginToken(server, DEMO.email);
  const uses: number[] = [];
  for (let spent = 0; spent + IDLE_S / 2 < MAX_S; spent += IDLE_S / 2) {
    later(IDLE_S / 2);
    uses.push(await status(token));
  }
  assert.ok(
    uses.every((s) => s === 200),
    uses.join(),
  );
  later(IDLE_S / 2);
  assert.equal(await status(token), 401);
});

it('writes the last use at most once a stamp interval', async () => {
  const token = await loginToken(server, DEMO.email);
  const signedIn = new Date(clock).toISOString();
  const usedAt = async () => (await server.store.riderBySession(tokenHash(token)))?.session_used_at;
  later(stampEveryMs({ idleSeconds: IDLE_S, maxSeconds: MAX_S }) / 1000 - 1);
  assert.equal(await status(token), 200);
  assert.equal(await usedAt(), signedIn);
  later(2);
  assert.equal(await status(token), 200);
  assert.equal(await usedAt(), new Date(clock).toISOString());
});

it('keeps a session in use however short the idle time: it ends no earlier than a tenth before', async () => {
  for (const idle of [60, 600, 3600]) {
    const short = await startTestServer({
      now: () => new Date(clock),
      sessions: { idleSeconds: idle, maxSeconds: 100 * idle },
    });
    try {
      const token = await loginToken(short, DEMO.email);
      const seen: string[] = [];
      const askAfter = async (gap: number) => {
        later(gap);
        seen.push(`${gap}:${(await send(short, 'GET', '/riderapi/constants', { token })).status}`);
      };
      // A use just before the stamp is due, then the longest gap that must still be allowed.
      const stamp = stampEveryMs({ idleSeconds: idle, maxSeconds: 0 }) / 1000;
      for (let i = 0; i < 3; i += 1) {
        await askAfter(stamp - 1);
        await askAfter(idle * 0.9 - 1);
      }
      // Used every tenth of the idle time, for three idle times.
      for (let i = 0; i < 30; i += 1) await askAfter(idle / 10);
      assert.ok(
        seen.every((s) => s.endsWith(':200')),
        `idle ${idle}: ${seen.join(' ')}`,
      );
      later(idle + 1);
      assert.equal((await send(short, 'GET', '/riderapi/constants', { token })).status, 401);
    } finally {
      await short.close();
    }
  }
});

it('drops ended sessions when a rider signs in', async () => {
  const office = { 'x-office-key': OFFICE_KEY };
  await send(server, 'POST', '/office/revoke', { headers: office, body: { rider: DEMO.other } });
  await loginToken(server, DEMO.other);
  later(IDLE_S / 2 + 100);
  await loginToken(server, DEMO.other);
  later(IDLE_S / 2);
  // The first is unused for longer than the idle time now, the second is not.
  await loginToken(server, DEMO.other);
  const revoked = await send(server, 'POST', '/office/revoke', {
    headers: office,
    body: { rider: DEMO.other },
  });
  assert.deepEqual((revoked.body as { data: unknown }).data, { ended_sessions: 2 });
});

describe('live sessions per rider', () => {
  const CAP = 20;
  const LIMITS = { idleSeconds: IDLE_S, maxSeconds: MAX_S, perRider: CAP };
  let capped: TestServer;
  before(async () => {
    capped = await startTestServer({
      now: () => new Date(clock),
      sessions: LIMITS,
      // Room for every sign-in of the race below at once.
      hashing: { concurrent: 4, queue: 64, perClient: 4 },
    });
  });
  after(() => capped.close());
  const use = async (token: string) =>
    (await send(capped, 'GET', '/riderapi/constants', { token })).status;

  // Which session the sign-in past the cap ends: the least recently used, which is the oldest
  // unless that one was used since.
  const cases: [string, string, boolean, number][] = [
    ['the oldest', DEMO.email, false, 0],
    ['the least recently used, not the oldest used since', DEMO.other, true, 1],
  ];
  for (const [name, email, useOldest, ended] of cases) {
    it(`a sign-in past the cap ends ${name}`, async () => {
      const tokens: string[] = [];
      for (let i = 0; i < CAP; i += 1) {
        tokens.push(await loginToken(capped, email));
        later(1);
      }
      if (useOldest) {
        later(stampEveryMs(LIMITS) / 1000 + 1);
        assert.equal(await use(tokens[0]), 200);
      }
      tokens.push(await loginToken(capped, email));
      const statuses = [];
      for (const token of tokens) statuses.push(await use(token));
      assert.deepEqual(
        statuses,
        tokens.map((_, i) => (i === ended ? 401 : 200)),
      );
    });
  }

  it('simultaneous sign-ins leave at most the cap', async () => {
    // Later than every session of the rider so far: those are the ones to end first.
    later(1);
    const answers = await Promise.all(
      Array.from({ length: CAP + 10 }, (_, i) =>
        sendFrom(capped, `127.0.2.${10 + i}`, 'POST', '/riderapi/login', {
          _username: DEMO.email,
          _password: DEMO.password,
        }),
      ),
    );
    assert.deepEqual(new Set(answers.map((a) => a.status)), new Set([200]));
    const tokens = answers.map(
      (a) => (JSON.parse(a.text) as { data: { api_token: string } }).data.api_token,
    );
    const statuses = await Promise.all(tokens.map(use));
    assert.equal(statuses.filter((s) => s === 200).length, CAP, statuses.join());
  });

  it('simultaneous new sessions in the store leave at most the cap', async () => {
    // Without the turns of sign-ins through the password hash: the store's writes overlap.
    const rider = (await capped.store.riderByEmail(DEMO.other))!;
    later(1);
    const at = new Date(clock).toISOString();
    const hashes = Array.from({ length: 3 * CAP }, (_, i) => `race-${i}`);
    await Promise.all(hashes.map((h) => capped.store.addSession(h, rider.id, at, CAP)));
    const live = await Promise.all(hashes.map((h) => capped.store.riderBySession(h)));
    assert.equal(live.filter((r) => r !== undefined).length, CAP);
  });
});
