// Writes sent with an Idempotency-Key count once: a repeat gets the first answer again, a key used
// for another body is refused, a key still being handled elsewhere says to come back, and a key
// older than its keeping time is new again. Keys belong to the rider (or the office) that sent them.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { CLAIM_ABANDONED_MS, KEY_KEPT_MS, requestDigest } from '../src/domain/requestKeys';
import {
  DEMO,
  loginToken,
  OFFICE_KEY,
  officeParcels,
  send,
  startTestServer,
  type Answer,
  type TestServer,
} from './helpers';

let server: TestServer;
let token: string;
let otherToken: string;
let clock = Date.now();
const office = { 'x-office-key': OFFICE_KEY };

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY, now: () => new Date(clock) });
  token = await loginToken(server, DEMO.email);
  otherToken = await loginToken(server, DEMO.other);
});
after(() => server.close());

const PENDING = { outcome: 'PENDING', calls_made: 1, reason_code: 'NOT_AVAILABLE' };

/** A fresh parcel in the first rider's bag; gives its id. */
async function bagged(): Promise<number> {
  const [code] = await officeParcels(server, OFFICE_KEY, [{ receiver_name: 'Gita Gurung' }]);
  const r = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
  assert.equal(r.status, 200, r.text);
  return (r.body as { data: { id: number } }).data.id;
}

const post = (id: number, key: string | undefined, body: object = PENDING, as = token) =>
  send(server, 'POST', `/riderapi/orders/${id}/attempts`, {
    token: as,
    body,
    headers: key === undefined ? {} : { 'idempotency-key': key },
  });

async function stored(id: number): Promise<number> {
  const r = await send(server, 'GET', `/riderapi/orders/${id}/attempts`, { token });
  return (r.body as { data: { attempts: unknown[] } }).data.attempts.length;
}

const sameAnswers = (answers: Answer[]) => {
  for (const a of answers) {
    assert.equal(a.status, answers[0].status, a.text);
    assert.equal(a.text, answers[0].text);
  }
};

describe('an attempt posted with a key', () => {
  it('records once when posted twice, and answers the same both times', async () => {
    const id = await bagged();
    const key = randomUUID();
    const first = await post(id, key);
    const again = await post(id, key);
    assert.equal(first.status, 200, first.text);
    sameAnswers([first, again]);
    assert.equal((again.body as { data: { order: { id: number } } }).data.order.id, id);
    assert.equal(await stored(id), 1);
  });

  it('records once when ten arrive at once, each waiting for the first in its process', async () => {
    const id = await bagged();
    const key = randomUUID();
    const answers = await Promise.all(Array.from({ length: 10 }, () => post(id, key)));
    assert.equal(answers[0].status, 200, answers[0].text);
    sameAnswers(answers);
    assert.equal(await stored(id), 1);
  });

  it('refuses the key with another body, in words, recording nothing', async () => {
    const id = await bagged();
    const key = randomUUID();
    assert.equal((await post(id, key)).status, 200);
    const other = await post(id, key, { ...PENDING, note: 'Gate locked' });
    assert.equal(other.status, 422, other.text);
    assert.match((other.body as { message: string }).message, /Idempotency-Key.*another request/);
    // Another parcel with the same key is another request too.
    const elsewhere = await post(await bagged(), key);
    assert.equal(elsewhere.status, 422, elsewhere.text);
    assert.equal(await stored(id), 1);
  });

  it('reads the same body in another member order or spacing as the same body', async () => {
    const id = await bagged();
    const key = randomUUID();
    const first = await post(id, key);
    const { reason_code, calls_made, outcome } = PENDING;
    const reordered = await send(server, 'POST', `/riderapi/orders/${id}/attempts`, {
      token,
      body: JSON.stringify({ reason_code, calls_made, outcome }, null, 2),
      headers: { 'idempotency-key': key },
    });
    sameAnswers([first, reordered]);
    assert.equal(await stored(id), 1);
  });

  it('treats a key older than its keeping time as new', async () => {
    const id = await bagged();
    const key = randomUUID();
    assert.equal((await post(id, key)).status, 200);
    clock += KEY_KEPT_MS - 1000;
    assert.equal((await post(id, key)).status, 200);
    assert.equal(await stored(id), 1, 'still kept just before the end');
    clock += 2000;
    const after = await post(id, key);
    assert.equal(after.status, 200, after.text);
    assert.equal(await stored(id), 2);
  });

  it('answers 409 with Retry-After while another process handles the key, until that one is abandoned', async () => {
    const id = await bagged();
    const key = randomUUID();
    const rider = (await server.store.riderByEmail(DEMO.email))!;
    // What another server process holds while it runs the same request.
    const claim = await server.store.claimRequestKey({
      scope: `rider:${rider.id}`,
      key,
      digest: requestDigest('POST', `/riderapi/orders/${id}/attempts`, PENDING),
      at: new Date(clock).toISOString(),
      expiredBefore: new Date(clock - KEY_KEPT_MS).toISOString(),
      abandonedBefore: new Date(clock - CLAIM_ABANDONED_MS).toISOString(),
    });
    assert.ok(claim);
    const busy = await post(id, key);
    assert.equal(busy.status, 409, busy.text);
    assert.equal(busy.headers.get('retry-after'), '1');
    assert.equal((await post(id, key, { ...PENDING, note: 'other' })).status, 422);
    assert.equal(await stored(id), 0);
    // That process died with its claim: the claim is taken over, and the attempt recorded once.
    clock += CLAIM_ABANDONED_MS + 1000;
    const taken = await post(id, key);
    assert.equal(taken.status, 200, taken.text);
    assert.equal((await post(id, key)).text, taken.text);
    assert.equal(await stored(id), 1);
  });

  it('judges a refused attempt afresh on a repeat: nothing was recorded', async () => {
    const id = await bagged();
    const key = randomUUID();
    const refused = await post(id, key, { outcome: 'PENDING', calls_made: 0 });
    assert.equal(refused.status, 422);
    assert.equal((await post(id, key)).status, 200);
    assert.equal(await stored(id), 1);
  });

  it("never gives one rider another rider's answer", async () => {
    const id = await bagged();
    const key = randomUUID();
    assert.equal((await post(id, key)).status, 200);
    const stranger = await post(id, key, PENDING, otherToken);
    assert.equal(stranger.status, 404, stranger.text);
    assert.equal(await stored(id), 1);
  });

  it('refuses a key that is no key, and posts without one as before', async () => {
    const id = await bagged();
    for (const bad of ['', ' ', 'x'.repeat(201), 'tab\there']) {
      const r = await post(id, bad);
      assert.equal(r.status, 400, `${JSON.stringify(bad)}: ${r.text}`);
      assert.match((r.body as { message: string }).message, /Idempotency-Key/);
    }
    assert.equal(await stored(id), 0);
    assert.equal((await post(id, undefined)).status, 200);
    assert.equal((await post(id, undefined)).status, 200);
    assert.equal(await stored(id), 2);
  });
});

it('words the key refusals in Nepali for a rider who asks for it', async () => {
  const id = await bagged();
  const key = randomUUID();
  const ne = (k: string, body: object = PENDING) =>
    send(server, 'POST', `/riderapi/orders/${id}/attempts`, {
      token,
      body,
      headers: { 'idempotency-key': k, 'accept-language': 'ne' },
    });
  assert.equal((await ne(key)).status, 200);
  for (const [answer, status] of [
    [await ne(key, { ...PENDING, note: 'other' }), 422],
    [await ne('bad\tkey'), 400],
  ] as const) {
    assert.equal(answer.status, status, answer.text);
    const message = (answer.body as { message: string }).message;
    assert.match(message, /Idempotency-Key/);
    assert.match(message, /[\u0900-\u097f]/, message);
  }
});

describe('office writes posted with a key', () => {
  const officePost = (path: string, body: object, key: string) =>
    send(server, 'POST', path, { headers: { ...office, 'idempotency-key': key }, body });

  it('settles one handover when the same one is posted twice', async () => {
    const history = async () =>
      (await send(server, 'GET', '/riderapi/handover', { token: otherToken })).body as {
        data: { history: unknown[] };
      };
    const before = (await history()).data.history.length;
    const key = randomUUID();
    const body = { rider: DEMO.other, cash: 500, received_by: 'Office' };
    const answers = await Promise.all([
      officePost('/office/handovers', body, key),
      officePost('/office/handovers', body, key),
    ]);
    answers.push(await officePost('/office/handovers', body, key));
    assert.equal(answers[0].status, 200, answers[0].text);
    sameAnswers(answers.filter((a) => a.status === 200));
    assert.equal((await history()).data.history.length, before + 1);
  });

  it('imports a batch of unnumbered parcels once', async () => {
    const key = randomUUID();
    const body = { parcels: [{ receiver_name: 'Hari' }, { receiver_name: 'Sita' }] };
    const first = await officePost('/office/parcels', body, key);
    const again = await officePost('/office/parcels', body, key);
    assert.equal(first.status, 200, first.text);
    sameAnswers([first, again]);
    const waiting = (await send(server, 'GET', '/office/waiting', { headers: office })).body as {
      data: string[];
    };
    for (const code of (first.body as { data: string[] }).data)
      assert.equal(waiting.data.filter((c) => c === code).length, 1);
    const next = await officePost('/office/parcels', body, randomUUID());
    assert.notDeepEqual(
      (next.body as { data: string[] }).data,
      (first.body as { data: string[] }).data,
    );
  });

  it('adds a rider once and answers the repeat as the first, not as "exists"', async () => {
    const key = randomUUID();
    const body = { email: `once-${key}@example.com`, name: 'Once', password: 'long-enough' };
    const first = await officePost('/office/riders', body, key);
    const again = await officePost('/office/riders', body, key);
    assert.equal(first.status, 200, first.text);
    sameAnswers([first, again]);
    const fresh = await officePost('/office/riders', body, randomUUID());
    assert.equal(fresh.status, 409, fresh.text);
  });
});
