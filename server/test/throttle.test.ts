// Guessing limits under simultaneous requests: sign-in slots per e-mail and client address, the
// ceiling per e-mail, the cap on password hashing and wrong office keys.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../src/start/server';
import { LOGIN_EMAIL_LIMIT, LOGIN_LIMIT, OFFICE_KEY_LIMIT } from '../src/access/throttle';
import {
  DEMO,
  OFFICE_KEY,
  send,
  sendFrom,
  startTestServer,
  type Answer,
  type TestServer,
} from './helpers';

let server: TestServer;

before(async () => {
  // One trusted proxy hop: each request names its client in X-Forwarded-For.
  server = await startTestServer({
    officeKey: OFFICE_KEY,
    trustProxyHops: 1,
    hashing: { concurrent: 4, queue: 1000, perClient: 1000 },
  });
});
after(() => server.close());

const login = (email: string, password: string, client?: string, to = server) =>
  send(to, 'POST', '/riderapi/login', {
    body: { _username: email, _password: password },
    headers: client ? { 'x-forwarded-for': client } : {},
  });

function tally(answers: Answer[]): Record<number, number> {
  const out: Record<number, number> = {};
  for (const a of answers) out[a.status] = (out[a.status] ?? 0) + 1;
  return out;
}

describe('sign-in slots', () => {
  it('judges at most the limit of simultaneous wrong guesses from one address', async () => {
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) => login(DEMO.email, `wrong-${i}`, '10.0.0.1')),
    );
    const counts = tally(burst);
    assert.deepEqual(Object.keys(counts).sort(), ['400', '429'], JSON.stringify(counts));
    assert.ok(counts[400] <= LOGIN_LIMIT, `${counts[400]} guesses were judged`);
    for (const r of burst.filter((a) => a.status === 429))
      assert.ok(Number(r.headers.get('retry-after')) > 0);
    // The right password from that address waits too; the rider's phone elsewhere gets in.
    assert.equal((await login(DEMO.email, DEMO.password, '10.0.0.1')).status, 429);
    assert.equal((await login(DEMO.email, DEMO.password, '10.0.0.2')).status, 200);
  });

  it('stops a guesser spread over many addresses at the ceiling per e-mail', async () => {
    const burst = await Promise.all(
      Array.from({ length: LOGIN_EMAIL_LIMIT + 20 }, (_, i) =>
        login(DEMO.other, `wrong-${i}`, `10.1.${i >> 8}.${i & 255}`),
      ),
    );
    const counts = tally(burst);
    assert.ok(counts[400] <= LOGIN_EMAIL_LIMIT, `${counts[400]} guesses were judged`);
    assert.ok(counts[429] >= 20, JSON.stringify(counts));
    assert.equal((await login(DEMO.other, DEMO.password, '10.2.0.1')).status, 429);
  });

  it('gives the slots of an address back when it signs in', async () => {
    const email = 'nobody.yet@example.com';
    const add = await send(server, 'POST', '/office/riders', {
      headers: { 'x-office-key': OFFICE_KEY, 'x-forwarded-for': '10.3.0.9' },
      body: { email, name: 'New Rider', password: 'right-password' },
    });
    assert.equal(add.status, 200, add.text);
    for (let i = 0; i < LOGIN_LIMIT - 1; i += 1)
      assert.equal((await login(email, 'wrong', '10.3.0.1')).status, 400);
    assert.equal((await login(email, 'right-password', '10.3.0.1')).status, 200);
    for (let i = 0; i < LOGIN_LIMIT; i += 1)
      assert.equal((await login(email, 'wrong', '10.3.0.1')).status, 400, `guess ${i + 1}`);
    assert.equal((await login(email, 'right-password', '10.3.0.1')).status, 429);
  });

  it('believes X-Forwarded-For only behind a trusted proxy', async () => {
    const direct = await startTestServer();
    try {
      const answers: number[] = [];
      for (let i = 0; i <= LOGIN_LIMIT; i += 1)
        answers.push((await login(DEMO.email, 'wrong', `10.4.0.${i}`, direct)).status);
      assert.deepEqual(answers, [...Array(LOGIN_LIMIT).fill(400), 429]);
    } finally {
      await direct.close();
    }
  });
});

describe('no lock-out from outside', () => {
  it('lets the rider in from an address it signed in from once guesses from many spent the ceiling', async () => {
    // Real peers: every request comes from its own loopback source address.
    const own = await startTestServer({ hashing: { concurrent: 4, queue: 1000, perClient: 1000 } });
    try {
      const from = (address: string, password: string) =>
        sendFrom(own, address, 'POST', '/riderapi/login', {
          _username: DEMO.email,
          _password: password,
        }).then((r) => r.status);
      const phone = '127.0.0.2';
      assert.equal(await from(phone, DEMO.password), 200);
      const guessers = Array.from(
        { length: LOGIN_EMAIL_LIMIT / LOGIN_LIMIT + 1 },
        (_, i) => `127.0.0.${10 + i}`,
      );
      const guesses = await Promise.all(
        guessers.map(async (address) => {
          const out: number[] = [];
          for (let i = 0; i < LOGIN_LIMIT; i += 1) out.push(await from(address, `wrong-${i}`));
          return out;
        }),
      );
      const counts: Record<number, number> = {};
      for (const s of guesses.flat()) counts[s] = (counts[s] ?? 0) + 1;
      assert.deepEqual(counts, { 400: LOGIN_EMAIL_LIMIT, 429: LOGIN_LIMIT });
      assert.equal(await from('127.0.0.3', DEMO.password), 429, 'a new address is held');
      assert.equal(await from(phone, DEMO.password), 200, 'the rider’s own address is not');
      // That address's own limit still holds.
      for (let i = 0; i < LOGIN_LIMIT; i += 1) assert.equal(await from(phone, 'wrong'), 400);
      assert.equal(await from(phone, DEMO.password), 429);
    } finally {
      await own.close();
    }
  });

  it('keeps no client address in clear', async () => {
    const own = await startTestServer();
    try {
      const address = '127.0.0.77';
      const ask = (password: string) =>
        sendFrom(own, address, 'POST', '/riderapi/login', {
          _username: DEMO.other,
          _password: password,
        });
      assert.equal((await ask('wrong')).status, 400);
      assert.equal((await ask(DEMO.password)).status, 200);
      assert.equal((await ask('wrong')).status, 400);
      const known = await own.store.isKnownClient(DEMO.other, address, '2000-01-01T00:00:00Z');
      assert.equal(known, false, 'the address itself is not what is stored');
      // Processes starting together all hash with the one key the first of them stored.
      const offered = await Promise.all(
        ['a', 'b', 'c', 'd'].map((k) => own.store.serverKey('race', `key-${k}`)),
      );
      assert.equal(new Set(offered).size, 1, offered.join());
      assert.equal(await own.store.serverKey('race', 'key-e'), offered[0]);
    } finally {
      await own.close();
    }
  });
});

describe('password hashing', () => {
  it('answers 503 with Retry-After when hashing and its queue are full, and keeps the slot', async () => {
    const busy = await startTestServer({ hashing: { concurrent: 1, queue: 1, perClient: 10 } });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // A long sign-in holds the only place, another waits in the queue; both from the address
      // the sign-ins below come from, so none of them may take a place from another.
      const holding = [0, 1].map(() => busy.service.hashing.run(() => held, '127.0.0.1'));
      assert.deepEqual(busy.service.hashing.busy, { running: 1, waiting: 1 });
      const refused = await Promise.all(
        Array.from({ length: LOGIN_LIMIT + 1 }, () =>
          login(DEMO.email, DEMO.password, undefined, busy),
        ),
      );
      for (const r of refused) {
        assert.equal(r.status, 503, r.text);
        assert.ok(Number(r.headers.get('retry-after')) > 0);
      }
      release();
      await Promise.all(holding);
      // None of the refused attempts used up a slot.
      for (let i = 0; i < LOGIN_LIMIT - 1; i += 1)
        assert.equal((await login(DEMO.email, 'wrong', undefined, busy)).status, 400);
      assert.equal((await login(DEMO.email, DEMO.password, undefined, busy)).status, 200);
    } finally {
      await busy.close();
    }
  });

  it('keeps room for other addresses while one address floods', async () => {
    const busy = await startTestServer({
      trustProxyHops: 1,
      hashing: { concurrent: 1, queue: 3, perClient: 2 },
    });
    try {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const flooder = '10.5.0.1';
      // The flooding address holds its two places: one hashing, one waiting.
      const holding = [0, 1].map(() => busy.service.hashing.run(() => held, flooder));
      const turn = () => new Promise((r) => setImmediate(r));
      let answered = false;
      const more = login(DEMO.other, 'wrong', flooder, busy).finally(() => (answered = true));
      // A third attempt of the flooder is answered at once; queued, it would wait beside its second.
      while (!answered && busy.service.hashing.busy.waiting < 2) await turn();
      const queued = busy.service.hashing.busy.waiting - 1;
      const other = login(DEMO.email, DEMO.password, '10.5.0.2', busy);
      // The other address waits beside the flooder's second place.
      while (busy.service.hashing.busy.waiting < 2 + queued) await turn();
      release();
      await Promise.all(holding);
      const [refused, signedIn] = await Promise.all([more, other]);
      assert.equal(queued, 0, 'the flooding address got a third place');
      assert.equal(refused.status, 503, refused.text);
      assert.equal(signedIn.status, 200);
    } finally {
      await busy.close();
    }
  });
});

describe('hashing shared fairly by address', () => {
  it('lets a real sign-in in while one address fills the gate, refusing that address instead', async () => {
    const busy = await startTestServer({
      trustProxyHops: 1,
      hashing: { concurrent: 1, queue: 3, perClient: 100 },
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    try {
      const flooder = '10.6.0.1';
      // Every place, running and waiting, held by one address.
      const holding = [0, 1, 2, 3].map((i) =>
        busy.service.hashing
          .run(() => held, flooder)
          .then(
            () => `${i}: done`,
            (e: Error) => `${i}: ${e.message}`,
          ),
      );
      assert.deepEqual(busy.service.hashing.busy, { running: 1, waiting: 3 });
      const real = login(DEMO.email, DEMO.password, '10.6.0.2', busy);
      // The flooder's newest waiting place is given up for the other address, which waits.
      const first = await Promise.race([holding[3], real.then((r) => `real: ${r.status}`)]);
      assert.equal(first, '3: Too much work is waiting.');
      release();
      assert.equal((await real).status, 200);
      assert.deepEqual(await Promise.all(holding.slice(0, 3)), ['0: done', '1: done', '2: done']);
    } finally {
      release();
      await busy.close();
    }
  });

  it('serves the waiting in turn by address, not in arrival order', async () => {
    const busy = await startTestServer({ hashing: { concurrent: 1, queue: 10, perClient: 100 } });
    try {
      const gate = busy.service.hashing;
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      const started: string[] = [];
      const work = (name: string, key: string) =>
        gate.run(async () => {
          started.push(name);
          await held;
        }, key);
      const all = [
        ...['a1', 'a2', 'a3', 'a4'].map((n) => work(n, 'a')),
        work('b1', 'b'),
        work('c1', 'c'),
      ];
      release();
      await Promise.all(all);
      assert.deepEqual(started, ['a1', 'a2', 'b1', 'c1', 'a3', 'a4']);
    } finally {
      await busy.close();
    }
  });
});

describe('office key', () => {
  it('throttles wrong keys per client address', async () => {
    const waiting = (key: string, client: string) =>
      send(server, 'GET', '/office/waiting', {
        headers: { 'x-office-key': key, 'x-forwarded-for': client },
      });
    const wrong = await Promise.all(
      Array.from({ length: OFFICE_KEY_LIMIT }, (_, i) => waiting(`guess-${i}`, '10.9.0.1')),
    );
    assert.deepEqual(tally(wrong), { 401: OFFICE_KEY_LIMIT });
    const limited = await waiting(OFFICE_KEY, '10.9.0.1');
    assert.equal(limited.status, 429);
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
    assert.equal((await waiting(OFFICE_KEY, '10.9.0.2')).status, 200);
  });

  it('refuses to start with a short key, naming the setting', async () => {
    for (const key of ['k', 'x'.repeat(31)]) {
      await assert.rejects(
        startServer({ dbPath: ':memory:', port: 0, officeKey: key }),
        /ZEV_OFFICE_KEY must be at least 32 characters/,
      );
    }
  });
});
