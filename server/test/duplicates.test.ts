// A bounded fuzz of the write endpoints, each request sent several times at once, with one key,
// with a key each or with none: never a server fault, and copies under one key answer alike.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, it } from 'node:test';
import * as fc from 'fast-check';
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
const parcelIds: number[] = [];
let parcelCodes: string[] = [];
const office = { 'x-office-key': OFFICE_KEY };

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = await loginToken(server, DEMO.email);
  parcelCodes = await officeParcels(
    server,
    OFFICE_KEY,
    Array.from({ length: 8 }, (_, i) => ({
      receiver_name: `Fuzz ${i}`,
      package_order_amount: i * 100,
    })),
  );
  for (const code of parcelCodes) {
    const r = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
    parcelIds.push((r.body as { data: { id: number } }).data.id);
  }
});
after(() => server.close());

interface Write {
  method: 'GET' | 'POST';
  path: string;
  body?: object;
  rider?: boolean;
}

const ATTEMPTS = [
  { outcome: 'PENDING', calls_made: 1, reason_code: 'NOT_AVAILABLE' },
  { outcome: 'PENDING', calls_made: 0, reason_code: 'NOT_PICKING_UP' },
  { outcome: 'REJECTED', calls_made: 0, reason_code: 'REFUSED' },
  { outcome: 'CANCELLED', calls_made: 0, reason_code: 'FAKE_ORDER' },
  { outcome: 'DELIVERED', calls_made: 0, receiver_name: 'Sita', receiver_relation: 'SELF' },
  {
    outcome: 'DELIVERED',
    calls_made: 0,
    receiver_name: 'Sita',
    receiver_relation: 'SELF',
    payment_method: 'WALLET_ZEV',
    payment_reference: 'FUZZ-REF-1',
  },
  { outcome: 'DELIVERED', calls_made: 0, receiver_name: 'Sita', payment_method: 'CASH_RIDER' },
];

const write: fc.Arbitrary<Write> = fc.oneof(
  fc
    .record({ parcel: fc.nat({ max: 7 }), body: fc.constantFrom(...ATTEMPTS) })
    .map(({ parcel, body }) => ({
      method: 'POST' as const,
      path: `/riderapi/orders/${parcelIds[parcel]}/attempts`,
      body,
      rider: true,
    })),
  fc.nat({ max: 7 }).map((parcel) => ({
    method: 'GET' as const,
    path: `/riderapi/orders/scan-putinbag/${parcelCodes[parcel]}`,
    rider: true,
  })),
  fc
    .record({
      who: fc.constantFrom('fuzz-a', 'fuzz-b', DEMO.email),
      password: fc.constantFrom('long-enough', 'short'),
    })
    .map(({ who, password }) => ({
      method: 'POST' as const,
      path: '/office/riders',
      body: { email: who.includes('@') ? who : `${who}@example.com`, name: 'Fuzz', password },
    })),
  fc
    .record({
      number: fc.option(fc.constantFrom('FUZZ-1', 'FUZZ-2', 'FUZZ-3'), { nil: undefined }),
      merchant: fc.option(fc.constantFrom('Fuzz shop', 'Other shop'), { nil: undefined }),
      count: fc.integer({ min: 1, max: 3 }),
    })
    .map(({ number, merchant, count }) => ({
      method: 'POST' as const,
      path: '/office/parcels',
      body: {
        parcels: Array.from({ length: count }, (_, i) => ({
          ...(number && i === 0 ? { number } : {}),
          ...(merchant ? { merchant } : {}),
          receiver_name: 'Fuzz',
        })),
      },
    })),
  fc
    .record({
      rider: fc.constantFrom(DEMO.email, DEMO.other, 'nobody@example.com'),
      cash: fc.nat({ max: 5000 }),
    })
    .map(({ rider, cash }) => ({
      method: 'POST' as const,
      path: '/office/handovers',
      body: { rider, cash, received_by: 'Fuzz' },
    })),
  fc.constantFrom(DEMO.other, 'nobody@example.com').map((rider) => ({
    method: 'POST' as const,
    path: '/office/revoke',
    body: { rider },
  })),
);

type Keys = 'none' | 'one' | 'each';

it('answers simultaneous copies of any write without a server fault', async (t) => {
  let sent = 0;
  const statuses = new Map<number, number>();
  await fc.assert(
    fc.asyncProperty(
      write,
      fc.integer({ min: 2, max: 6 }),
      fc.constantFrom<Keys>('none', 'one', 'each'),
      async (w, copies, keys) => {
        const shared = randomUUID();
        const answers: Answer[] = await Promise.all(
          Array.from({ length: copies }, () => {
            const headers: Record<string, string> = w.rider ? {} : { ...office };
            if (keys !== 'none' && w.method === 'POST')
              headers['idempotency-key'] = keys === 'one' ? shared : randomUUID();
            return send(server, w.method, w.path, {
              token: w.rider ? token : undefined,
              body: w.body,
              headers,
            });
          }),
        );
        sent += copies;
        for (const a of answers) {
          statuses.set(a.status, (statuses.get(a.status) ?? 0) + 1);
          assert.ok(a.status < 500, `${w.method} ${w.path} ${a.status}: ${a.text}`);
        }
        if (keys === 'one' && w.method === 'POST') {
          const done = answers.filter((a) => a.status === 200);
          for (const a of done) assert.equal(a.text, done[0].text, `${w.path} under one key`);
        }
      },
    ),
    { numRuns: 80 },
  );
  t.diagnostic(
    `${sent} requests; answers by status: ${JSON.stringify(Object.fromEntries(statuses))}`,
  );
});
