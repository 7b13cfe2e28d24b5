// The summary read from the per-rider-per-day figures gives, byte for byte, what grouping the rows
// by their instants gives, on the engine under test: over random days of scans, attempts,
// handovers, imports and parcels passing from one rider to another, at instants close to the
// business day's edges, in a zone with summer time and in one without; after the zone changes;
// and with many writes at once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import { PAYMENT_METHODS } from '@zev/contract/rules';
import { openPostgresStore } from '../src/db/postgres';
import { openSqliteStore } from '../src/db/sqlite';
import type { Store } from '../src/db/store';
import { loadRules } from '../src/domain/deliveryRules';
import { createService, ServiceError, type Rider, type Service } from '../src/service';
import { addDays, dayOfInstant, startOfDay } from '../src/domain/time';
import { figureTables, rowReader, type RowReader, summaryFromInstants } from './derivedTables';
import { TEST_SCRYPT } from './helpers';
import { createTestDatabase, ON_POSTGRES } from './pgDatabase';

const RULES = loadRules(undefined);
// No summer time; summer time at 2 a.m.; summer time at midnight (that day begins at 01:00).
const ZONES = ['Asia/Kathmandu', 'America/New_York', 'America/Havana'];
/** Days before summer time begins and ends in New York and Havana (8 March, 1 November 2026). */
const BASES = ['2026-03-06', '2026-10-30'];
const DAYS = 5;

/** A database on the engine under test that stores can be opened on again and again. */
interface Database {
  /** What a store in another process opens: a file, or a PostgreSQL address. */
  where: string;
  open(): Promise<Store>;
  /** The rows read over a connection of the test's own. */
  rows: RowReader;
  drop(): Promise<void>;
}

async function database(): Promise<Database> {
  if (ON_POSTGRES) {
    const db = await createTestDatabase();
    const rows = rowReader(db.url);
    return {
      where: db.url,
      open: () => openPostgresStore(db.url, { poolSize: 6 }),
      rows,
      drop: () => rows.close().then(db.drop),
    };
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-figure-days-'));
  const file = path.join(dir, 'rider.db');
  // The schema first, so that the reader finds a database.
  await openSqliteStore(file, { sync: 'NORMAL' }).close();
  const rows = rowReader(file);
  return {
    where: file,
    open: async () => openSqliteStore(file, { sync: 'NORMAL' }),
    rows,
    drop: async () => {
      await rows.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A service on `store` in `zone` whose clock is set by hand. */
function world(store: Store, zone: string, rows: RowReader) {
  const clock = { at: new Date('2026-03-06T00:00:00Z') };
  const service = createService({
    store,
    rules: RULES,
    zone,
    now: () => clock.at,
    scrypt: TEST_SCRYPT,
  });
  return { store, zone, clock, service, rows };
}
type World = ReturnType<typeof world>;

let riderCount = 0;
async function newRider(service: Service): Promise<Rider> {
  riderCount += 1;
  const email = `r${riderCount}-${process.pid}@example.com`;
  await service.addRider({ email, name: `Rider ${riderCount}`, password: 'long-enough' });
  return service.riderByEmail(email);
}

/** An instant of a day after the base: right at its start, a few seconds off it, or any time. */
const moment = fc.record({
  day: fc.integer({ min: 0, max: DAYS - 1 }),
  offset: fc.oneof(
    fc.integer({ min: -3000, max: 3000 }),
    fc.integer({ min: 2 * 3600_000 - 3000, max: 2 * 3600_000 + 3000 }),
    fc.integer({ min: 0, max: 24 * 3600_000 - 1 }),
  ),
});
const step = fc.record({
  at: moment,
  // Imports come more often: each scan, attempt and handover needs parcels to act on.
  kind: fc.constantFrom('import', 'import', 'scan', 'scan', 'attempt', 'attempt', 'handover'),
  rider: fc.integer({ min: 0, max: 1 }),
  parcel: fc.nat(40),
  amount: fc.constantFrom(0, 250, 1375),
  outcome: fc.constantFrom('DELIVERED', 'DELIVERED', 'PENDING', 'REJECTED', 'CANCELLED'),
  method: fc.constantFrom(...PAYMENT_METHODS),
  cash: fc.constantFrom(0, 500),
});
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

const FAILURE_REASONS: Record<string, string> = {
  PENDING: 'NOT_PICKING_UP',
  REJECTED: 'REFUSED',
  CANCELLED: 'FAKE_ORDER',
};
let referenceCount = 0;

function attemptBody(s: Step, amount: number): Record<string, unknown> {
  if (s.outcome !== 'DELIVERED')
    return { outcome: s.outcome, calls_made: 2, reason_code: FAILURE_REASONS[s.outcome] };
  const body: Record<string, unknown> = {
    outcome: 'DELIVERED',
    calls_made: 0,
    receiver_name: 'Maya',
    receiver_relation: 'SELF',
  };
  if (amount > 0) {
    body.payment_method = s.method;
    if (RULES.digital_payment_methods.includes(s.method))
      body.payment_reference = `REF-${process.pid}-${(referenceCount += 1)}`;
  }
  return body;
}

/** Runs the steps in order, each at its instant; the service's refusals are part of the play. */
async function play(w: World, base: string, riders: readonly Rider[], steps: readonly Step[]) {
  const parcels: { id: number; number: string; amount: number }[] = [];
  for (const s of steps) {
    w.clock.at = new Date(startOfDay(addDays(base, s.at.day), w.zone) + s.at.offset);
    const rider = riders[s.rider];
    // Counted from the newest: the parcels just imported or bagged are the likeliest to act on.
    const parcel = parcels.at(-1 - (s.parcel % Math.max(parcels.length, 1)));
    try {
      if (s.kind === 'import') {
        const [number] = await w.service.importParcels([
          { receiver_name: 'Maya', package_order_amount: s.amount },
        ]);
        parcels.push({ id: 0, number, amount: s.amount });
      } else if (s.kind === 'scan' && parcel) {
        parcel.id = (await w.service.putInBag(rider, parcel.number)).id;
      } else if (s.kind === 'attempt' && parcel && parcel.id > 0) {
        await w.service.recordAttempt(rider, parcel.id, attemptBody(s, parcel.amount));
      } else if (s.kind === 'handover') {
        await w.service.recordHandover(rider.email, s.cash, 'Office');
      }
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
    }
  }
}

/** Periods as day offsets from the base: its first day, and how many days after it. */
const periods = fc.array(
  fc.tuple(fc.integer({ min: -1, max: DAYS }), fc.integer({ min: 0, max: DAYS })),
  { minLength: 1, maxLength: 6 },
);

/** Every single day of the span and the random periods, for every rider: tables against rows. */
async function checkSummaries(
  w: World,
  base: string,
  riders: readonly Rider[],
  random: readonly [number, number][] = [],
): Promise<void> {
  const asked: [string, string][] = [
    ...Array.from({ length: DAYS + 2 }, (_, i): [string, string] => {
      const day = addDays(base, i - 1);
      return [day, day];
    }),
    ...random.map(([start, length]): [string, string] => [
      addDays(base, start),
      addDays(base, start + length),
    ]),
  ];
  for (const rider of riders)
    for (const [from, to] of asked) {
      const tables = await w.service.summary(rider, from, to);
      const rows = await summaryFromInstants(w.rows, w.zone, rider.id, from, to);
      assert.equal(JSON.stringify(tables), JSON.stringify(rows), `${rider.email} ${from}…${to}`);
    }
}

describe('the summary from per-day figures', () => {
  for (const zone of ZONES)
    it(`matches the rows' instants in ${zone}, whatever was written`, async () => {
      const db = await database();
      const w = world(await db.open(), zone, db.rows);
      try {
        await fc.assert(
          fc.asyncProperty(
            fc.constantFrom(...BASES),
            fc.array(step, { minLength: 5, maxLength: 60 }),
            periods,
            async (base, steps, random) => {
              const riders = [await newRider(w.service), await newRider(w.service)];
              await play(w, base, riders, steps);
              await checkSummaries(w, base, riders, random);
              // Counted anew from the rows, the tables are what the triggers kept.
              const kept = await figureTables(w.rows);
              await w.store.rebuildFigures();
              assert.equal(await figureTables(w.rows), kept);
            },
          ),
          { numRuns: 50 },
        );
      } finally {
        await w.store.close();
        await db.drop();
      }
    });
});

/** A plan of writes at fixed instants near day edges, so that the two zones' days differ. */
const FIXED_PLAN = Array.from({ length: 48 }, (_, i): Step => ({
  at: { day: i % DAYS, offset: [-1500, 0, 3 * 3600_000, 20 * 3600_000][i % 4] },
  // Two parcels in, both bagged, one delivered and one not, a handover that returns that one,
  // and the other rider bagging it; the riders take turns.
  kind: (['import', 'scan', 'import', 'scan', 'attempt', 'attempt', 'handover', 'scan'] as const)[
    i % 8
  ],
  rider: (Math.floor(i / 8) + (i % 8 === 7 ? 1 : 0)) % 2,
  parcel: [0, 0, 0, 0, 0, 1, 0, 1][i % 8],
  amount: ([0, 250, 1375] as const)[i % 3],
  outcome: (['DELIVERED', 'PENDING', 'DELIVERED', 'REJECTED'] as const)[i % 4],
  method: PAYMENT_METHODS[i % PAYMENT_METHODS.length],
  cash: 0,
}));

/**
 * Servers starting in `zone`, each in a process of its own: each opens the database, and once all
 * have, they count the days anew at the same moment. Gives what each said it did.
 */
async function alignInProcesses(where: string, zone: string, count: number): Promise<string[]> {
  const script = `import { createInterface } from 'node:readline';
    import { openStore } from './src/db/open.ts';
    import { loadRules } from './src/domain/deliveryRules.ts';
    import { createService } from './src/service/index.ts';
    const [where, zone] = process.argv.slice(1);
    const store = await openStore({ databaseUrl: where, dbPath: where, poolSize: 2 });
    const service = createService({ store, rules: loadRules(undefined), zone });
    console.log('ready');
    const lines = createInterface({ input: process.stdin });
    for await (const _ of lines) break;
    console.log(JSON.stringify(await service.alignFigureDays()));
    await store.close();`;
  const children = Array.from({ length: count }, () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', script, where, zone],
      { cwd: path.resolve(import.meta.dirname, '..'), stdio: ['pipe', 'pipe', 'pipe'] },
    );
    let output = '';
    let ready!: () => void;
    const isReady = new Promise<void>((resolve) => (ready = resolve));
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('ready')) ready();
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const done = new Promise<string>((resolve, reject) =>
      child.once('close', (code) =>
        code === 0
          ? resolve(output.replace('ready', '').trim())
          : reject(new Error(`exit ${code}: ${output}`)),
      ),
    );
    // A child that fails before it is ready ends the wait too.
    return { child, ready: Promise.race([isReady, done.then(() => undefined)]), done };
  });
  await Promise.all(children.map((c) => c.ready));
  for (const c of children) c.child.stdin.end('go\n');
  return Promise.all(children.map((c) => c.done));
}

/** `n` parcels bagged by `rider` at instants spread over the days from `base`, for bulk. */
async function bagMany(w: World, base: string, rider: Rider, n: number) {
  const numbers = await w.service.importParcels(
    Array.from({ length: n }, (_, i) => ({ receiver_name: 'Maya', package_order_amount: i })),
  );
  const parcels = await Promise.all(numbers.map((c) => w.store.orderByNumber(c)));
  await Promise.all(
    parcels.map((o, i) => {
      const at = new Date(startOfDay(base, w.zone) + i * 997_000).toISOString();
      return w.store.putInBag(o!, rider.id, at, dayOfInstant(at, w.zone));
    }),
  );
}

describe('a server starting in another zone', () => {
  it('counts the days anew, so the figures are those of its zone', async () => {
    const db = await database();
    const base = BASES[0];
    let w = world(await db.open(), ZONES[0], db.rows);
    try {
      assert.equal(await w.service.alignFigureDays(), true, 'a new database takes the zone');
      const riders = [await newRider(w.service), await newRider(w.service)];
      await play(w, base, riders, FIXED_PLAN);
      for (const rider of riders) {
        const span = await w.service.summary(rider, addDays(base, -1), addDays(base, DAYS));
        assert.ok(span.bag.total > 0 && span.delivered.total > 0, JSON.stringify(span));
      }
      await checkSummaries(w, base, riders);
      assert.equal(await w.service.alignFigureDays(), false, 'the same zone again: nothing to do');
      await w.store.close();

      w = world(await db.open(), ZONES[1], db.rows);
      // Before the days are counted anew, the figures are still the old zone's.
      await assert.rejects(checkSummaries(w, base, riders), assert.AssertionError);
      assert.equal(await w.service.alignFigureDays(), true);
      await checkSummaries(w, base, riders);
    } finally {
      await w.store.close();
      await db.drop();
    }
  });

  it('counts once when two start at once while another process writes', async () => {
    const db = await database();
    const base = BASES[1];
    let w = world(await db.open(), ZONES[1], db.rows);
    try {
      const riders = [await newRider(w.service), await newRider(w.service)];
      await play(w, base, riders, FIXED_PLAN);
      // Enough rows that counting them anew takes a while.
      await bagMany(w, base, riders[1], 400);
      await w.store.close();

      // This process writes in the new zone while two others start in it.
      w = world(await db.open(), ZONES[0], db.rows);
      const [said] = await Promise.all([
        alignInProcesses(db.where, ZONES[0], 2),
        play(
          w,
          base,
          riders,
          FIXED_PLAN.map((s) => ({ ...s, parcel: s.parcel + 7 })),
        ),
      ]);
      assert.deepEqual(said.sort(), ['false', 'true'], 'one of them counted');
      await checkSummaries(w, base, riders);
    } finally {
      await w.store.close();
      await db.drop();
    }
  });
});

describe('many writes for one rider and day at once', () => {
  it('are each counted once', async () => {
    const db = await database();
    const w = world(await db.open(), ZONES[1], db.rows);
    const base = BASES[0];
    const n = 24;
    try {
      const rider = await newRider(w.service);
      w.clock.at = new Date(startOfDay(base, w.zone) + 9 * 3600_000);
      const numbers = await w.service.importParcels(
        Array.from({ length: n }, () => ({ receiver_name: 'Maya', package_order_amount: 250 })),
      );
      const bagged = await Promise.all(numbers.map((c) => w.service.putInBag(rider, c)));
      await Promise.all(
        bagged.map((o, i) =>
          w.service.recordAttempt(rider, o.id, {
            outcome: 'DELIVERED',
            calls_made: 0,
            receiver_name: 'Maya',
            receiver_relation: 'SELF',
            payment_method: i % 2 === 0 ? 'CASH_RIDER' : 'WALLET_RIDER',
            ...(i % 2 === 0 ? {} : { payment_reference: `SAME-DAY-${i}` }),
          }),
        ),
      );
      const summary = await w.service.summary(rider, base, base);
      assert.equal(summary.bag.total, n);
      assert.equal(summary.bag.cod_amount, n * 250);
      assert.deepEqual(summary.bag.by_status, { DELIVERED: n });
      assert.equal(summary.delivered.total, n);
      assert.equal(summary.cash_to_deposit, n * 250);
      assert.equal(
        JSON.stringify(summary),
        JSON.stringify(await summaryFromInstants(w.rows, w.zone, rider.id, base, base)),
      );
    } finally {
      await w.store.close();
      await db.drop();
    }
  });
});

/** `npm run -s office -- rebuild-figures` from the repository root, on the database at `where`. */
function rebuildAsTyped(where: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZEV_DB_PATH: where };
  if (ON_POSTGRES) env.ZEV_DATABASE_URL = where;
  else delete env.ZEV_DATABASE_URL;
  const tool = spawn('npm', ['run', '-s', 'office', '--', 'rebuild-figures'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  tool.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  tool.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    tool.once('close', (code) =>
      code === 0 && /^Figures counted anew: \d+ bag rows, \d+ attempt rows\.$/m.test(out)
        ? resolve(out)
        : reject(new Error(`rebuild-figures exited with ${code}: ${out}`)),
    ),
  );
}

/** Each rider's answers version: the sum of its rows (PostgreSQL keeps a few per rider). */
async function versions(w: World, riders: readonly Rider[]): Promise<number[]> {
  const rows = await w.rows.all<{ version: number | string }>(
    `SELECT sum(version) AS version FROM rider_versions WHERE rider_id IN (?, ?)
     GROUP BY rider_id ORDER BY rider_id`,
    riders.map((r) => r.id),
  );
  // PostgreSQL's sum of integers is a bigint, which arrives as text: compared as text, 18 < 21.
  return rows.map((r) => Number(r.version));
}

describe('counting the figures anew', () => {
  it('while another process writes gives what the triggers keep, and raises every version', async () => {
    const db = await database();
    const w = world(await db.open(), ZONES[0], db.rows);
    const base = BASES[0];
    try {
      const riders = [await newRider(w.service), await newRider(w.service)];
      await play(w, base, riders, FIXED_PLAN);
      await bagMany(w, base, riders[1], 300);
      const old = await versions(w, riders);
      // The office tool as the docs give it, in its own process, while this one scans, tries
      // and hands over.
      await Promise.all([
        rebuildAsTyped(db.where),
        play(
          w,
          base,
          riders,
          FIXED_PLAN.map((s) => ({ ...s, parcel: s.parcel + 5 })),
        ),
      ]);
      const kept = await figureTables(w.rows);
      await w.store.rebuildFigures();
      assert.equal(await figureTables(w.rows), kept, 'the triggers kept every write beside it');
      await checkSummaries(w, base, riders);
      const now = await versions(w, riders);
      assert.ok(
        now.every((v, i) => v > old[i]),
        `every rider's kept answers go: ${old} then ${now}`,
      );
    } finally {
      await w.store.close();
      await db.drop();
    }
  });

  it('mends a table that went wrong', async () => {
    const db = await database();
    const w = world(await db.open(), ZONES[1], db.rows);
    const base = BASES[1];
    try {
      const riders = [await newRider(w.service), await newRider(w.service)];
      await play(w, base, riders, FIXED_PLAN);
      const kept = await figureTables(w.rows);
      const store = w.store;
      // As a formula change or a faulty trigger would leave them.
      await w.rows.all('UPDATE bag_figures SET count = count + 1');
      await w.rows.all('DELETE FROM attempt_figures');
      await assert.rejects(checkSummaries(w, base, riders), assert.AssertionError);
      const old = await versions(w, riders);
      assert.deepEqual(await store.rebuildFigures(), {
        bag: JSON.parse(kept).bag.length,
        attempts: JSON.parse(kept).attempts.length,
      });
      assert.equal(await figureTables(w.rows), kept);
      await checkSummaries(w, base, riders);
      // Summaries kept from the broken tables are not sent again.
      const now = await versions(w, riders);
      assert.ok(
        now.every((v, i) => v > old[i]),
        `every rider's kept answers go: ${old} then ${now}`,
      );
    } finally {
      await w.store.close();
      await db.drop();
    }
  });
});
