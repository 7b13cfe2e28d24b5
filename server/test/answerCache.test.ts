// The rider's kept answers are never stale: a write through one server process, the office tool or
// the database itself is seen by another process's very next read of every kept answer. Runs on
// SQLite always and on PostgreSQL when ZEV_TEST_DATABASE_URL names a cluster.
// Not run again on PostgreSQL: it runs each case on both engines itself, PostgreSQL when a cluster is set.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { ANSWER_KEYS, AnswerStore, GZIP_FROM_BYTES } from '../src/http/answerCache';
import { startServer, type RunningServer } from '../src/start/server';
import { addDays, dayOf } from '../src/domain/time';
import {
  DEMO,
  loginToken,
  officeParcels,
  OFFICE_KEY,
  runOfficeTool,
  send,
  spawnMain,
  TEST_SCRYPT,
  type Answer,
  type Child,
} from './helpers';
import { createTestDatabase, PG_SKIP } from './pgDatabase';

const KEY = { 'x-office-key': OFFICE_KEY };
const ZONE = 'Asia/Kathmandu';

interface Db {
  dbPath: string;
  databaseUrl?: string;
  /** Runs one statement straight on the database, as another program would. */
  exec(sql: string): Promise<void>;
  done(): Promise<void>;
}

const ENGINES: { name: string; skip: string | false; open(): Promise<Db> }[] = [
  {
    name: 'SQLite',
    skip: false,
    async open() {
      const dir = mkdtempSync(path.join(tmpdir(), 'zev-answers-'));
      const dbPath = path.join(dir, 'rider.db');
      return {
        dbPath,
        async exec(sql) {
          const db = new Database(dbPath);
          db.pragma('busy_timeout = 5000');
          try {
            db.exec(sql);
          } finally {
            db.close();
          }
        },
        done: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: PG_SKIP,
    async open() {
      const db = await createTestDatabase();
      return {
        dbPath: '/nonexistent/unused.db',
        databaseUrl: db.url,
        async exec(sql) {
          const client = new pg.Client({ connectionString: db.url });
          await client.connect();
          try {
            await client.query(sql);
          } finally {
            await client.end();
          }
        },
        done: () => db.drop(),
      };
    },
  },
];

async function stop(c: Child | undefined) {
  if (!c || c.process.exitCode !== null || c.process.signalCode !== null) return;
  const gone = new Promise((r) => c.process.once('exit', r));
  c.process.kill('SIGTERM');
  await gone;
}

const FAILED = { outcome: 'PENDING', calls_made: 2, reason_code: 'NOT_PICKING_UP' };
const dataOf = (r: Answer) => (r.body as { data: { id: number; number: string } }).data;

for (const engine of ENGINES) {
  describe(`kept answers across processes on ${engine.name}`, { skip: engine.skip }, () => {
    let db: Db;
    let a: Child;
    let b: Child;
    /** The same code with nothing kept: what every read must give. */
    let fresh: RunningServer;
    let asha: string;
    let bikash: string;
    /** A parcel in Asha's bag that the writes below move along. */
    let parcel: { id: number; number: string };

    before(async () => {
      db = await engine.open();
      const env = { ZEV_DEMO: '1' };
      a = await spawnMain({ ...db, officeKey: OFFICE_KEY, env });
      b = await spawnMain({ ...db, officeKey: OFFICE_KEY, env });
      fresh = await startServer({
        dbPath: db.dbPath,
        databaseUrl: db.databaseUrl,
        port: 0,
        webRoot: null,
        scrypt: TEST_SCRYPT,
        answerCacheBytes: 0,
      });
      asha = await loginToken(a, DEMO.email);
      bikash = await loginToken(a, DEMO.other);
      const [code] = await officeParcels(a, OFFICE_KEY, [
        { merchant: 'Kept Answers Traders', package_order_amount: 700 },
      ]);
      const scanned = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, {
        token: asha,
      });
      assert.equal(scanned.status, 200, scanned.text);
      parcel = dataOf(scanned);
    });
    after(async () => {
      await stop(a);
      await stop(b);
      await fresh?.close();
      await db?.done();
    });

    /**
     * Every kept read of Asha's, by name: one or more for each key the server keeps answers
     * under, so a read that starts being kept is read here too.
     */
    function reads(): Record<string, string> {
      const today = dayOf(new Date(), ZONE);
      const period = `from=${addDays(today, -7)}&to=${addDays(today, 1)}`;
      const byKey: Record<keyof typeof ANSWER_KEYS, Record<string, string>> = {
        bag: {
          bag: `/riderapi/orders?assigned=1&${period}`,
          'bag, keyword': `/riderapi/orders?assigned=1&${period}&keyword=${parcel.number.slice(-4)}`,
        },
        summary: { summary: `/riderapi/summary?${period}` },
        handover: { handover: '/riderapi/handover' },
        order: { 'order by id': `/riderapi/orders/${parcel.id}` },
        orderByCode: { 'order by code': `/riderapi/orders/detail/${parcel.number}` },
        attempts: { attempts: `/riderapi/orders/${parcel.id}/attempts` },
      };
      const kept = Object.keys(ANSWER_KEYS) as (keyof typeof ANSWER_KEYS)[];
      const unread = kept.filter((key) => !Object.hasOwn(byKey, key));
      assert.deepEqual(unread, [], 'each kept read has a request here');
      return Object.assign({}, ...kept.map((key) => byKey[key]));
    }

    const readAll = async (server: { url: string }) => {
      const out: Record<string, { status: number; text: string }> = {};
      for (const [name, url] of Object.entries(reads())) {
        const r = await send(server, 'GET', url, { token: asha });
        out[name] = { status: r.status, text: r.text };
      }
      return out;
    };

    const attempt = (body: object) => async () => {
      const r = await send(a, 'POST', `/riderapi/orders/${parcel.id}/attempts`, {
        token: asha,
        body,
      });
      assert.equal(r.status, 200, r.text);
    };
    const officeHandover = async () => {
      const r = await send(a, 'POST', '/office/handovers', {
        headers: KEY,
        body: { rider: DEMO.email, cash: 0, received_by: 'Office' },
      });
      assert.equal(r.status, 200, r.text);
    };

    // Each write, in turn, and the reads whose answer it must change.
    const WRITES: [string, () => Promise<void>, string[]][] = [
      [
        'parcels arriving at the office (no rider holds them)',
        async () => {
          await officeParcels(a, OFFICE_KEY, [{ package_order_amount: 50 }]);
        },
        [],
      ],
      [
        'a scan of a new parcel',
        async () => {
          const [code] = await officeParcels(a, OFFICE_KEY, [{ package_order_amount: 120 }]);
          const r = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, {
            token: asha,
          });
          assert.equal(r.status, 200, r.text);
        },
        ['bag', 'summary'],
      ],
      [
        'a repeat scan of the parcel',
        async () => {
          const r = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${parcel.number}`, {
            token: asha,
          });
          assert.equal(r.status, 200, r.text);
        },
        ['order by id', 'order by code'],
      ],
      [
        'a failed attempt',
        attempt(FAILED),
        ['bag', 'bag, keyword', 'summary', 'order by id', 'order by code', 'attempts', 'handover'],
      ],
      [
        "the merchant's name changed in the database by another program",
        () =>
          db.exec(
            "UPDATE merchants SET company_name = 'Renamed Traders' WHERE name = 'Kept Answers Traders'",
          ),
        ['bag', 'bag, keyword', 'order by id', 'order by code'],
      ],
      [
        'a handover at the office, taking the parcel back',
        officeHandover,
        ['bag', 'bag, keyword', 'summary', 'order by id', 'order by code', 'handover'],
      ],
      [
        'the parcel bagged again by another rider',
        async () => {
          const r = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${parcel.number}`, {
            token: bikash,
          });
          assert.equal(r.status, 200, r.text);
        },
        ['bag', 'bag, keyword', 'summary', 'order by id', 'order by code', 'attempts'],
      ],
      [
        'the parcel back in the first rider’s bag',
        async () => {
          const tried = await send(a, 'POST', `/riderapi/orders/${parcel.id}/attempts`, {
            token: bikash,
            body: FAILED,
          });
          assert.equal(tried.status, 200, tried.text);
          await send(a, 'POST', '/office/handovers', {
            headers: KEY,
            body: { rider: DEMO.other, cash: 0, received_by: 'Office' },
          });
          const r = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${parcel.number}`, {
            token: asha,
          });
          assert.equal(r.status, 200, r.text);
        },
        ['bag', 'bag, keyword', 'summary', 'order by id', 'order by code', 'attempts'],
      ],
      [
        'a delivery',
        attempt({
          outcome: 'DELIVERED',
          calls_made: 1,
          receiver_name: 'Sita',
          receiver_relation: 'SELF',
          payment_method: 'CASH_RIDER',
        }),
        ['bag', 'bag, keyword', 'summary', 'order by id', 'order by code', 'attempts', 'handover'],
      ],
      [
        'a handover through the office tool',
        () =>
          runOfficeTool(db, [
            'handover',
            '--rider',
            DEMO.email,
            '--cash',
            '700',
            '--received-by',
            'Ram',
          ]),
        ['handover'],
      ],
    ];

    it('shows each write in the other process at its very next read of every kept answer', async () => {
      for (const [write, run, changes] of WRITES) {
        // B has answered every read twice: the second came from what it kept.
        await readAll(b);
        const kept = await readAll(b);
        const before = await readAll(fresh);
        assert.deepEqual(kept, before, `B's kept answers before: ${write}`);
        await run();
        const seen = await readAll(b);
        const now = await readAll(fresh);
        for (const name of Object.keys(now))
          assert.deepEqual(seen[name], now[name], `${name} in B after ${write}`);
        const changed = Object.keys(now).filter((n) => now[n].text !== before[n].text);
        for (const name of changes)
          assert.ok(changed.includes(name), `${write} changes ${name}: ${changed.join(', ')}`);
      }
    });

    it('sends large answers gzipped to clients that take it, computed or kept alike', async () => {
      const url = reads().bag;
      // The bytes as they come over the wire, with the Accept-Encoding asked for.
      const raw = (acceptEncoding: string) =>
        new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
          const headers = { apikey: asha, 'accept-encoding': acceptEncoding };
          http
            .get(a.url + url, { headers, agent: false }, (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            })
            .on('error', reject);
        });
      const plain = (await send(a, 'GET', url, { token: asha })).text;
      assert.ok(Buffer.byteLength(plain) >= GZIP_FROM_BYTES, 'the bag page is large enough');
      const cases: [string, boolean][] = [
        ['gzip, deflate, br', true],
        ['br;q=1.0, GZIP;q=0.5', true],
        ['*', true],
        ['identity', false],
        ['gzip;q=0', false],
        ['', false],
      ];
      for (const [acceptEncoding, gzipped] of cases)
        // The first read of each pair may compute, the second comes from what was kept.
        for (const round of ['first', 'second']) {
          const { headers, body } = await raw(acceptEncoding);
          const what = `"${acceptEncoding}", ${round}`;
          assert.equal(headers['content-encoding'], gzipped ? 'gzip' : undefined, what);
          assert.equal(headers.vary, 'Accept-Language, Accept-Encoding', what);
          assert.equal(Number(headers['content-length']), body.length, what);
          assert.equal((gzipped ? gunzipSync(body) : body).toString(), plain, what);
          if (gzipped) assert.ok(body.length * 3 < Buffer.byteLength(plain), what);
        }
    });

    it('sends the same bytes and headers from what it kept as when it computed them', async () => {
      for (const url of Object.values(reads())) {
        // A write first, so A computes the answer afresh; then the kept one.
        const [code] = await officeParcels(a, OFFICE_KEY, [{ package_order_amount: 1 }]);
        const scan = await send(a, 'GET', `/riderapi/orders/scan-putinbag/${code}`, {
          token: asha,
        });
        assert.equal(scan.status, 200, scan.text);
        const computed = await send(a, 'GET', url, { token: asha });
        const kept = await send(a, 'GET', url, { token: asha });
        assert.equal(computed.status, 200, `${url}: ${computed.text}`);
        assert.equal(kept.text, computed.text, url);
        for (const header of ['content-type', 'content-length', 'vary', 'cache-control'])
          assert.equal(kept.headers.get(header), computed.headers.get(header), `${url} ${header}`);
      }
    });
  });
}

it('keeps answers within its bytes, the least recently used out first, a newer version over an older', () => {
  const LIMIT = 16 * 1024;
  const body = (c: string) => ({ body: Buffer.from(c.repeat(300)) });
  const text = (a: { body: Buffer } | undefined) => a?.body.toString()[0];
  const store = new AnswerStore(LIMIT);
  store.set('a', 1, body('a'));
  store.set('b', 1, body('b'));
  assert.ok(store.size >= 600, `${store.size} counted for 600 bytes of answers`);
  assert.equal(text(store.get('a', 1)), 'a');
  // Over the bound: the oldest unused ("b") goes, "a" was just used.
  const more = 'cdefghijklmnopqrstuvwxyz0123456789CDEFGHIJKLMNOPQRSTUVWXYZ';
  for (const key of more) {
    if (store.counts().evictions > 0) break;
    store.set(key, 1, body(key));
  }
  assert.ok(store.counts().evictions > 0, 'never over the bound');
  assert.equal(store.get('b', 1), undefined);
  assert.equal(text(store.get('a', 1)), 'a');
  assert.ok(store.size <= LIMIT);
  const cases: [string, () => void, string, number, string | undefined][] = [
    ['another version is no hit, and is dropped', () => undefined, 'c', 2, undefined],
    ['the dropped one is gone for its version too', () => undefined, 'c', 1, undefined],
    ['a newer version replaces', () => store.set('d', 2, body('D')), 'd', 2, 'D'],
    ['an older one does not', () => store.set('d', 1, body('x')), 'd', 2, 'D'],
    [
      'one over an eighth of the bound is not kept',
      () => store.set('#', 1, { body: Buffer.alloc(LIMIT / 8) }),
      '#',
      1,
      undefined,
    ],
  ];
  for (const [name, act, key, version, expected] of cases) {
    act();
    assert.equal(text(store.get(key, version)), expected, name);
  }
});

it('gives bytes of their own: a kept answer being sent survives its memory being used again', () => {
  const store = new AnswerStore(16 * 1024);
  const gzip = Buffer.from('g'.repeat(60));
  store.set('a', 1, { body: Buffer.from('a'.repeat(100)), gzip });
  const sent = store.get('a', 1)!;
  // Enough other small answers that "a" is dropped and its memory filled again.
  for (let i = 0; i < 300; i += 1)
    store.set(`k${i}`, 1, { body: Buffer.from(String(i % 10).repeat(100)) });
  assert.equal(store.get('a', 1), undefined);
  assert.equal(sent.body.toString(), 'a'.repeat(100));
  assert.equal(sent.gzip!.toString(), 'g'.repeat(60));
});
