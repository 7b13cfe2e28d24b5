// Whatever the writes and however time moves, every kept answer is byte for byte what the same
// read gives computed afresh: random days of scans, attempts, handovers and parcels arriving,
// through this server and another one on the same data, read through a server that keeps answers
// and one that keeps none.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import * as fc from 'fast-check';
import { startServer, type RunningServer } from '../src/start/server';
import { addDays, dayOf } from '../src/domain/time';
import { DEMO, loginToken, officeParcels, OFFICE_KEY, send, TEST_SCRYPT } from './helpers';
import { createTestDatabase, ON_POSTGRES, type TestDatabase } from './pgDatabase';

const ZONE = 'Asia/Kathmandu';
const KEY = { 'x-office-key': OFFICE_KEY };
const NEW_PASSWORD = 'long-enough-1';
/**
 * The riders: the demo's two, who scan and try parcels, and one new each run, who never has a
 * parcel (today is the start of her handover).
 */
const RIDERS = [DEMO.email, DEMO.other, ''];
const PARCELS = 6;

// Just before midnight in the business zone, so that the first hours of a run cross into a new day.
let clock = Date.parse('2026-03-10T17:30:00.000Z');
const now = () => new Date(clock);

let dir: string;
let pgDb: TestDatabase | undefined;
/** Keeps answers. */
let keeping: RunningServer;
/** Keeps none: the same code's fresh answer. */
let computing: RunningServer;
let codes: string[] = [];
let runs = 0;
const ids = new Map<string, number>();

before(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'zev-kept-answers-'));
  pgDb = ON_POSTGRES ? await createTestDatabase() : undefined;
  const common = {
    dbPath: path.join(dir, 'rider.db'),
    databaseUrl: pgDb?.url,
    port: 0,
    webRoot: null,
    scrypt: TEST_SCRYPT,
    officeKey: OFFICE_KEY,
    now,
  };
  keeping = await startServer({ ...common, seed: 'if-empty' });
  computing = await startServer({ ...common, answerCacheBytes: 0 });
});

after(async () => {
  await keeping?.close();
  await computing?.close();
  await pgDb?.drop();
  rmSync(dir, { recursive: true, force: true });
});

type Step =
  | { kind: 'scan'; rider: number; parcel: number; via: number }
  | { kind: 'attempt'; rider: number; parcel: number; delivered: boolean; via: number }
  | { kind: 'handover'; rider: number; via: number }
  | { kind: 'arrive'; via: number }
  | { kind: 'time'; hours: number }
  | { kind: 'read'; rider: number; read: number; parcel: number };

const rider = fc.nat({ max: RIDERS.length - 1 });
const carrier = fc.nat({ max: 1 });
const parcel = fc.nat({ max: PARCELS - 1 });
const via = fc.nat({ max: 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('scan'), rider: carrier, parcel, via }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('attempt'),
      rider: carrier,
      parcel,
      delivered: fc.boolean(),
      via,
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('handover'), rider, via }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('arrive'), via }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant('time'), hours: fc.integer({ min: 1, max: 20 }) }),
  },
  {
    weight: 8,
    arbitrary: fc.record({ kind: fc.constant('read'), rider, read: fc.nat({ max: 7 }), parcel }),
  },
) as fc.Arbitrary<Step>;

/** The read's address: a kept route with the values a rider's day asks for. */
function readUrl(read: number, code: string): string {
  const today = dayOf(clock, ZONE);
  const week = `from=${addDays(today, -6)}&to=${today}`;
  const id = ids.get(code);
  return [
    `/riderapi/orders?assigned=1&${week}`,
    `/riderapi/orders?assigned=1&from=${today}&to=${today}&per_page=2&page=2`,
    `/riderapi/orders?assigned=1&${week}&keyword=${code.slice(-3)}`,
    `/riderapi/summary?${week}`,
    '/riderapi/handover',
    `/riderapi/orders/${id}`,
    `/riderapi/orders/detail/${code}`,
    `/riderapi/orders/${id}/attempts`,
  ][read];
}

async function run(steps: Step[], tokens: string[]) {
  const servers = [keeping, computing];
  for (const s of steps) {
    const code = 'parcel' in s ? codes[s.parcel] : '';
    const token = 'rider' in s ? tokens[s.rider] : '';
    switch (s.kind) {
      case 'scan':
        await send(servers[s.via], 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
        break;
      case 'attempt':
        await send(servers[s.via], 'POST', `/riderapi/orders/${ids.get(code)}/attempts`, {
          token,
          body: s.delivered
            ? {
                outcome: 'DELIVERED',
                calls_made: 1,
                receiver_name: 'Sita',
                receiver_relation: 'SELF',
                payment_method: 'CASH_RIDER',
              }
            : { outcome: 'PENDING', calls_made: 2, reason_code: 'NOT_PICKING_UP' },
        });
        break;
      case 'handover':
        await send(servers[s.via], 'POST', '/office/handovers', {
          headers: KEY,
          body: { rider: RIDERS[s.rider], cash: 0, received_by: 'Office' },
        });
        break;
      case 'arrive':
        await newParcels(servers[s.via], 1);
        break;
      case 'time':
        clock += s.hours * 3600_000;
        break;
      case 'read': {
        const url = readUrl(s.read, code);
        const kept = await send(keeping, 'GET', url, { token });
        const fresh = await send(computing, 'GET', url, { token });
        assert.equal(kept.status, fresh.status, `${url}: ${kept.text} / ${fresh.text}`);
        assert.equal(kept.text, fresh.text, `${RIDERS[s.rider]} ${url}`);
      }
    }
  }
}

/** Parcels arriving at the office, taken into the pool the steps pick from. */
async function newParcels(server: RunningServer, n: number) {
  const arrived = await officeParcels(
    server,
    OFFICE_KEY,
    Array.from({ length: n }, (_, i) => ({ package_order_amount: 100 * (i + 1) })),
  );
  for (const code of arrived) ids.set(code, (await keeping.store.orderByNumber(code))!.id);
  codes = [...arrived, ...codes].slice(0, PARCELS);
}

const READ = { handover: 4, orderById: 5, attempts: 7 };
/** Cases tried first, each as it comes, then random ones. */
const EXAMPLES: [string, Step[]][] = [
  [
    "a new rider's handover, before and after midnight",
    [
      { kind: 'read', rider: 2, read: READ.handover, parcel: 0 },
      { kind: 'time', hours: 12 },
      { kind: 'read', rider: 2, read: READ.handover, parcel: 0 },
    ],
  ],
  [
    'a parcel taken back at the office and bagged by another rider',
    [
      { kind: 'scan', rider: 0, parcel: 0, via: 0 },
      { kind: 'attempt', rider: 0, parcel: 0, delivered: false, via: 1 },
      { kind: 'read', rider: 0, read: READ.orderById, parcel: 0 },
      { kind: 'read', rider: 1, read: READ.attempts, parcel: 0 },
      { kind: 'handover', rider: 0, via: 1 },
      { kind: 'read', rider: 0, read: READ.orderById, parcel: 0 },
      { kind: 'read', rider: 1, read: READ.attempts, parcel: 0 },
      { kind: 'scan', rider: 1, parcel: 0, via: 1 },
      { kind: 'read', rider: 0, read: READ.orderById, parcel: 0 },
      { kind: 'read', rider: 1, read: READ.attempts, parcel: 0 },
    ],
  ],
];

it('gives from what it kept the very bytes computed afresh, whatever was written and whenever', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 10, maxLength: 40 }), async (steps) => {
      await newParcels(keeping, PARCELS);
      RIDERS[2] = `new-${(runs += 1)}@example.com`;
      const added = await send(keeping, 'POST', '/office/riders', {
        headers: KEY,
        body: { email: RIDERS[2], name: 'New', password: NEW_PASSWORD },
      });
      assert.equal(added.status, 200, added.text);
      // Sessions are signed in anew each run: the clock only moves on, and they end unused.
      const tokens = [];
      for (const [i, email] of RIDERS.entries())
        tokens.push(await loginToken(keeping, email, i === 2 ? NEW_PASSWORD : DEMO.password));
      await run(steps, tokens);
    }),
    { numRuns: 25, examples: EXAMPLES.map(([, steps]) => [steps]) },
  );
});
