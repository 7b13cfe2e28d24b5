// Sessions end after a stretch without use and at the latest some time after sign-in; their last
// use is written at most once a minute (a tenth of a short idle time); ended ones are dropped.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { tokenHash } from '../src/access/auth';
import { stampEveryMs } from '../src/access/sessions';
import { DEMO, loginToken, OFFICE_KEY, send, startTestServer, type TestServer } from './helpers';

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
