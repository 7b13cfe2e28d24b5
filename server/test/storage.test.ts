// Storage faults: on SQLite a full disk (the database held to its size with max_page_count) and a
// corrupt file, on PostgreSQL a database turned read-only. Each answers the worded 503 with
// Retry-After instead of 500; nothing answered 200 is lost; a full disk heals once there is room
// again, corruption keeps /readyz at 503 until the process restarts.
import assert from 'node:assert/strict';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { SqliteStore } from '../src/db/sqlite';
import { startServer } from '../src/start/server';
import { DEMO, loginToken, OFFICE_KEY, send, startTestServer, TEST_SCRYPT } from './helpers';
import { createTestDatabase, ON_POSTGRES } from './pgDatabase';

const skip = ON_POSTGRES ? 'SQLite only' : false;
const UNAVAILABLE = 'The server cannot reach its data right now. Try again shortly.';

/** Parcels with long texts, so that every batch needs new pages. */
const batch = (n: number, tag: string) =>
  Array.from({ length: n }, (_, i) => ({
    number: `FULL-${tag}-${i}`,
    receiver_name: `Receiver ${tag} ${i}`,
    note: `${tag}-${i} `.repeat(60).slice(0, 500),
  }));

it(
  'answers 503 on a full disk, loses nothing answered, and heals once there is room',
  { skip },
  async () => {
    const server = await startTestServer({ officeKey: OFFICE_KEY });
    try {
      const store = server.store as SqliteStore;
      const office = { 'x-office-key': OFFICE_KEY };
      const token = await loginToken(server, DEMO.email);
      // Room for a few batches more, then the disk is full.
      store.pragma('max_page_count', Number(store.pragma('page_count')) + 40);
      const acknowledged: string[] = [];
      let refused: Awaited<ReturnType<typeof send>> | undefined;
      let refusedTag = '';
      for (let b = 0; b < 100 && !refused; b += 1) {
        const r = await send(server, 'POST', '/office/parcels', {
          headers: office,
          body: { parcels: batch(20, `b${b}`) },
        });
        if (r.status === 200) acknowledged.push(...(r.body as { data: string[] }).data);
        else {
          refused = r;
          refusedTag = `b${b}`;
        }
      }
      assert.ok(acknowledged.length > 0, 'no batch fitted before the disk was full');
      assert.ok(refused, 'the disk never filled');
      assert.equal(refused.status, 503, refused.text);
      assert.equal((refused.body as { message: string }).message, UNAVAILABLE);
      assert.equal(refused.headers.get('retry-after'), '5');
      // A read still answers while the disk is full.
      assert.equal((await send(server, 'GET', '/riderapi/constants', { token })).status, 200);

      // Room again: the same server writes without a restart.
      store.pragma('max_page_count', 1_000_000_000);
      const after = await send(server, 'POST', '/office/parcels', {
        headers: office,
        body: { parcels: batch(20, 'after') },
      });
      assert.equal(after.status, 200, after.text);
      acknowledged.push(...(after.body as { data: string[] }).data);
      // Read back through a connection of its own: every answered parcel is there, none of the
      // refused batch.
      const file = path.join(server.dir, 'rider.db');
      const db = new Database(file, { readonly: true });
      try {
        const numbers = new Set(
          db
            .prepare("SELECT number FROM orders WHERE number LIKE 'FULL-%'")
            .pluck()
            .all() as string[],
        );
        assert.deepEqual(
          acknowledged.filter((n) => !numbers.has(n)),
          [],
          'answered parcels lost',
        );
        assert.equal([...numbers].filter((n) => n.startsWith(`FULL-${refusedTag}-`)).length, 0);
        assert.equal(numbers.size, acknowledged.length);
      } finally {
        db.close();
      }
    } finally {
      await server.close();
    }
  },
);

it(
  'answers 503 in the rider’s language on a corrupt file, and stays unready until restarted',
  { skip },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-corrupt-'));
    const file = path.join(dir, 'rider.db');
    const start = (seed: 'if-empty' | 'never') =>
      startServer({ dbPath: file, port: 0, webRoot: null, scrypt: TEST_SCRYPT, seed });
    let server = await start('if-empty');
    try {
      const token = await loginToken(server, DEMO.email);
      await server.close();
      // The pages of the parcels' table overwritten while no process has the file open.
      const db = new Database(file, { readonly: true });
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const pages = db
        .prepare("SELECT pageno FROM dbstat WHERE name = 'orders'")
        .pluck()
        .all() as number[];
      db.close();
      assert.ok(pages.length > 1, 'the demo parcels fill more than a page');
      const fd = openSync(file, 'r+');
      for (const n of pages)
        writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (n - 1) * pageSize);
      closeSync(fd);

      server = await start('never');
      const ready = async () => (await send(server, 'GET', '/readyz')).status;
      assert.equal(await ready(), 200, 'nothing read the parcels yet');
      const bag = await send(
        server,
        'GET',
        '/riderapi/orders?assigned=1&from=2000-01-01&to=2100-12-31',
        {
          token,
          headers: { 'accept-language': 'ne' },
        },
      );
      assert.equal(bag.status, 503, bag.text);
      assert.equal(bag.headers.get('retry-after'), '5');
      assert.equal(
        (bag.body as { message: string }).message,
        'सर्भरले अहिले आफ्नो डाटा भेट्न सकेन। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
      );
      assert.equal(await ready(), 503, 'corruption met: not ready');
      assert.equal((await send(server, 'GET', '/riderapi/constants', { token })).status, 200);
      assert.equal(await ready(), 503, 'still not ready, though a request went through');
      await server.close();
      server = await start('never');
      assert.equal(await ready(), 200, 'a restart looks again');
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

it(
  'answers 503 within the busy time-out while another process holds the write lock',
  { skip },
  async () => {
    const BUSY_MS = 300;
    const server = await startTestServer({ dbTimeoutMs: BUSY_MS });
    const other = new Database(path.join(server.dir, 'rider.db'));
    try {
      const token = await loginToken(server, DEMO.email);
      const [code] = await server.waitingCodes();
      const scan = () => send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
      other.exec('BEGIN IMMEDIATE');
      const t0 = performance.now();
      const refused = await scan();
      const ms = performance.now() - t0;
      assert.equal(refused.status, 503, refused.text);
      assert.equal(refused.headers.get('retry-after'), '5');
      assert.ok(ms >= BUSY_MS * 0.9 && ms < BUSY_MS + 5000, `answered after ${Math.round(ms)} ms`);
      other.exec('ROLLBACK');
      assert.equal((await scan()).status, 200);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await server.close();
    }
  },
);

it(
  'answers 503 in the rider’s language while PostgreSQL is read-only, and writes once it is not',
  { skip: ON_POSTGRES ? false : 'PostgreSQL only' },
  async () => {
    const database = await createTestDatabase();
    const server = await startTestServer({ databaseUrl: database.url });
    const admin = new pg.Client({ connectionString: database.url });
    await admin.connect();
    try {
      const token = await loginToken(server, DEMO.email);
      const name = new URL(database.url).pathname.slice(1);
      // New connections only see the setting: the server's present ones are ended, and the
      // pool opens new ones as requests come.
      const readOnly = async (on: boolean) => {
        await admin.query(
          `ALTER DATABASE ${name} ${on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`,
        );
        await admin.query(
          'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
          [name],
        );
        let status = 0;
        for (let i = 0; i < 50 && status !== 200; i += 1)
          status = (await send(server, 'GET', '/riderapi/constants', { token })).status;
        assert.equal(status, 200, 'reads never came back');
      };
      const [code] = await server.waitingCodes();
      const scan = () =>
        send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, {
          token,
          headers: { 'accept-language': 'ne' },
        });
      await readOnly(true);
      const refused = await scan();
      assert.equal(refused.status, 503, refused.text);
      assert.equal(refused.headers.get('retry-after'), '5');
      assert.equal(
        (refused.body as { message: string }).message,
        'सर्भरले अहिले आफ्नो डाटा भेट्न सकेन। केही बेरपछि फेरि प्रयास गर्नुहोस्।',
      );
      assert.ok((await server.waitingCodes()).includes(code), 'the refused scan changed nothing');
      assert.equal((await send(server, 'GET', '/readyz')).status, 200, 'read-only is not corrupt');
      await readOnly(false);
      assert.equal((await scan()).status, 200);
    } finally {
      await admin.end();
      await server.close();
      await database.drop();
    }
  },
);

/** A phone's update check, as the expo-updates client asks at every start. */
const updateCheck = (server: { url: string }) =>
  send(server, 'GET', '/updates/manifest', {
    headers: {
      'expo-protocol-version': '1',
      'expo-platform': 'android',
      'expo-runtime-version': '1.0.0',
      'eas-client-id': '0f7a4c1e-2b7d-4d5e-9a51-6f0c2f3d9b11',
      'expo-current-update-id': '6a2e9c3b-5d14-4f0e-8c7a-1b2d3e4f5a6b',
      'expo-embedded-update-id': '6a2e9c3b-5d14-4f0e-8c7a-1b2d3e4f5a6b',
      accept: 'multipart/mixed,application/expo+json,application/json',
    },
  });

it(
  'answers a phone’s update check with the worded 503 when the updates table is corrupt, or the write lock held',
  { skip },
  async () => {
    const BUSY_MS = 300;
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-corrupt-updates-'));
    const file = path.join(dir, 'rider.db');
    const start = () =>
      startServer({
        dbPath: file,
        port: 0,
        webRoot: null,
        scrypt: TEST_SCRYPT,
        dbTimeoutMs: BUSY_MS,
      });
    let server = await start();
    try {
      assert.equal((await updateCheck(server)).status, 200);
      // Another process holds the write lock: the check's record of the phone waits, then 503.
      const other = new Database(file);
      other.exec('BEGIN IMMEDIATE');
      try {
        const t0 = performance.now();
        const busy = await updateCheck(server);
        const ms = performance.now() - t0;
        assert.equal(busy.status, 503, busy.text);
        assert.equal(busy.headers.get('retry-after'), '5');
        assert.equal((busy.body as { message: string }).message, UNAVAILABLE);
        assert.ok(
          ms >= BUSY_MS * 0.9 && ms < BUSY_MS + 5000,
          `answered after ${Math.round(ms)} ms`,
        );
      } finally {
        other.exec('ROLLBACK');
        other.close();
      }
      await server.close();
      // The updates table's pages (and its index's) overwritten while no process has the file open.
      const db = new Database(file, { readonly: true });
      const pageSize = db.pragma('page_size', { simple: true }) as number;
      const pages = db
        .prepare("SELECT pageno FROM dbstat WHERE name IN ('updates', 'updates_newest')")
        .pluck()
        .all() as number[];
      db.close();
      assert.ok(pages.length >= 1);
      const fd = openSync(file, 'r+');
      for (const n of pages)
        writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, (n - 1) * pageSize);
      closeSync(fd);
      server = await start();
      const corrupt = await updateCheck(server);
      assert.equal(corrupt.status, 503, corrupt.text);
      assert.equal(corrupt.headers.get('retry-after'), '5');
      assert.equal((corrupt.body as { message: string }).message, UNAVAILABLE);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
