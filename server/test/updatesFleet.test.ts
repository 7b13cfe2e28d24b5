// A fleet of phones, each as the expo-updates Android client is (./androidPhone), on the app's
// real Android export, served by two server processes on one database: a staged rollout that
// draws a stable share of the phones and grows or shrinks by supersets and subsets, adoption
// seen in update-status, and an update that halts itself once enough of the phones given it
// report it failed to launch. Runs on SQLite, and on PostgreSQL with ZEV_TEST_ENGINE=postgres.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildOf, Phone, type Answer, type Build } from './androidPhone';
import { spawnMain, type Child } from './helpers';
import {
  androidExport,
  exportServerEnv,
  freshDb,
  office,
  publishedId,
  variant,
  type Db,
} from './updatesSupport';

let work: string;
let exportDir: string;
let build: Build;
let db: Db;
let servers: Child[] = [];
const halts: string[] = [];

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zev-updates-fleet-'));
  exportDir = androidExport();
  build = buildOf(exportDir);
  db = await freshDb(work);
  const env = { ...exportServerEnv(), ZEV_RELEASE_VERSION_NAME: build.runtimeVersion };
  servers = [await spawnMain({ ...db, env }), await spawnMain({ ...db, env })];
  for (const s of servers)
    s.process.stderr!.on('data', (c: Buffer) => {
      for (const line of c.toString().split('\n')) if (/halted/.test(line)) halts.push(line);
    });
});
after(async () => {
  for (const c of servers) {
    const gone = new Promise((resolve) => c.process.once('exit', resolve));
    c.process.kill('SIGTERM');
    await gone;
  }
  await db?.drop();
  rmSync(work, { recursive: true, force: true });
});

const office$ = (args: string[]) =>
  office(db, args, { ZEV_RELEASE_VERSION_NAME: build.runtimeVersion });
let copies = 0;
async function publish(channel: string, ...more: string[]): Promise<string> {
  const dir = variant(exportDir, path.join(work, `export-${(copies += 1)}`));
  const r = await office$([
    'update-publish',
    '--platform',
    'android',
    '--dir',
    dir,
    '--channel',
    channel,
    ...more,
  ]);
  assert.equal(r.code, 0, r.out);
  return publishedId(r.out);
}
async function rollout(channel: string, ...more: string[]): Promise<string> {
  const r = await office$([
    'update-rollout',
    '--platform',
    'android',
    '--channel',
    channel,
    ...more,
  ]);
  assert.equal(r.code, 0, r.out);
  return r.out;
}

/** Phones of a build on `channel`, each asking one of the two servers. */
function fleet(channel: string, n: number): Phone[] {
  const onChannel = { ...build, requestHeaders: { 'expo-channel-name': channel } };
  return Array.from(
    { length: n },
    (_, i) => new Phone(onChannel, new URL(servers[i % servers.length].url)),
  );
}

/** Every phone's start, a few at once. */
async function startAll(phones: Phone[], download = false): Promise<Answer[]> {
  const answers: Answer[] = new Array(phones.length);
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < phones.length; i = next++)
      answers[i] = await phones[i].start({ download });
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return answers;
}

const given = (answers: Answer[], id: string) =>
  new Set(answers.flatMap((a, i) => (a.kind === 'manifest' && a.manifest.id === id ? [i] : [])));
const isSubset = (a: Set<number>, b: Set<number>) => [...a].every((x) => b.has(x));

describe('a staged rollout', () => {
  const channel = 'production';
  let phones: Phone[];
  let previous: string;
  let next: string;

  before(async () => {
    previous = await publish(channel);
    phones = fleet(channel, 1000);
    // Every phone runs the update before; two of them download it file by file first.
    await Promise.all(phones.slice(0, 2).map((p) => p.start({ download: true })));
    await startAll(phones.slice(2));
    for (const p of phones) p.launch();
    assert.ok(phones.every((p) => p.running.id === previous));
    next = await publish(channel, '--rollout', '10');
  });

  it('goes to 7 to 13 % of 1000 phones, the same ones when they ask again; the rest keep the update before', async (t) => {
    const first = await startAll(phones);
    const inside = given(first, next);
    t.diagnostic(`at 10 %: ${inside.size} of ${phones.length} phones given the new update`);
    assert.ok(inside.size >= 70 && inside.size <= 130, `${inside.size} phones`);
    for (const [i, a] of first.entries())
      if (!inside.has(i)) assert.deepEqual(a, { kind: 'directive', type: 'noUpdateAvailable' });
    const again = await startAll(phones);
    assert.deepEqual(given(again, next), inside);
    // A phone outside that still runs its embedded scripts gets the update before.
    const fresh = fleet(channel, 60);
    const freshAnswers = await startAll(fresh);
    const outside = freshAnswers.filter((a) => !(a.kind === 'manifest' && a.manifest.id === next));
    assert.ok(outside.length > 0);
    for (const a of outside) assert.equal(a.kind === 'manifest' && a.manifest.id, previous);
    // One that sends no client id is outside until the rollout is complete.
    const anonymous = new Phone(phones[0].build, phones[0].server, null);
    assert.equal(((await anonymous.start()) as { manifest: { id: string } }).manifest.id, previous);
  });

  it('raised to 50 %, keeps every phone already in; lowered, keeps only phones that were in', async (t) => {
    const at10 = given(await startAll(phones), next);
    assert.match(await rollout(channel, '--percent', '50'), /from 10 % to 50 %/);
    const at50 = given(await startAll(phones), next);
    t.diagnostic(`at 50 %: ${at50.size} of ${phones.length}`);
    assert.ok(at50.size >= 430 && at50.size <= 570, `${at50.size} phones`);
    assert.ok(isSubset(at10, at50), 'a phone in at 10 % is out at 50 %');
    await rollout(channel, '--percent', '20');
    const at20 = given(await startAll(phones), next);
    t.diagnostic(`lowered to 20 %: ${at20.size} of ${phones.length}`);
    assert.ok(isSubset(at20, at50), 'a phone out at 50 % is in at 20 %');
    assert.ok(isSubset(at10, at20), 'a phone in at 10 % is out at 20 %');
  });

  it('shows in update-status, and once complete, reaches every phone', async () => {
    // A tenth of the phones take it; the status counts them and the rest on the update before.
    const taking = phones.slice(0, 100);
    await startAll(taking);
    for (const p of taking) p.launch();
    await startAll(taking);
    const onNext = taking.filter((p) => p.running.id === next).length;
    const status = await office$(['update-status', '--channel', channel, '--json']);
    assert.equal(status.code, 0, status.out);
    const rows = JSON.parse(status.out) as {
      id: string;
      rollout: number;
      phones24h: number;
      phones7d: number;
      failed: number;
      halted: unknown;
    }[];
    const row = (id: string) => rows.find((r) => r.id === id)!;
    assert.equal(row(next).rollout, 20);
    assert.equal(row(next).phones24h, onNext);
    assert.equal(row(next).phones7d, onNext);
    assert.equal(row(previous).phones24h, phones.length - onNext);
    assert.equal(row(next).halted, null);
    const text = await office$(['update-status', '--channel', channel]);
    assert.match(text.out, new RegExp(`${next}.*rollout 20 %.*phones 24 h ${onNext}`));

    await rollout(channel, '--percent', '100');
    const all = given(await startAll(phones.filter((p) => p.running.id !== next)), next);
    assert.equal(all.size, phones.length - onNext);
  });

  it('keeps one row per phone and channel, however often it asks', async () => {
    const status = JSON.parse(
      (await office$(['update-status', '--channel', channel, '--json'])).out,
    ) as { phones7d: number }[];
    const counted = status.reduce((n, r) => n + r.phones7d, 0);
    // Each of the 1000 phones asked many times, and counts once.
    assert.equal(counted, phones.length);
  });
});

describe('an update that phones report failed to launch', () => {
  const channel = 'pilot';
  let phones: Phone[];
  let good: string;
  let bad: string;
  let onBad: Phone[];
  let waiting: Phone[];

  const status = async () =>
    (
      JSON.parse((await office$(['update-status', '--channel', channel, '--json'])).out) as {
        id: string;
        failed: number;
        halted: { at: string; reason: string } | null;
      }[]
    ).find((r) => r.id === bad)!;

  before(async () => {
    good = await publish(channel);
    phones = fleet(channel, 40);
    await startAll(phones);
    for (const p of phones) p.launch();
    bad = await publish(channel, '--rollout', '50');
    const answers = await startAll(phones);
    const inside = [...given(answers, bad)].map((i) => phones[i]);
    assert.ok(inside.length >= 6, `${inside.length} phones given it`);
    // Most launch it; one was given it but has not started again yet.
    waiting = inside.slice(-1);
    onBad = inside.slice(0, -1);
    for (const p of onBad) p.launch();
    assert.ok(onBad.every((p) => p.running.id === bad));
  });

  it('is not halted by two reports, nor by phones that were never given it', async () => {
    for (const p of onBad.slice(0, 2)) {
      p.crash();
      await p.start();
    }
    // Made-up ids, and real phones of the channel outside the rollout, report it too.
    const strangers = fleet(channel, 5);
    const outside = phones.filter((p) => !onBad.includes(p) && !waiting.includes(p));
    for (const p of [...strangers, ...outside.slice(0, 3)]) {
      p.failed.push(bad);
      await p.start();
    }
    // Nor do made-up ids that first claim to run it.
    for (const p of fleet(channel, 3)) {
      p.running = { id: bad, createdAt: new Date().toISOString() };
      await p.start();
      p.failed.push(bad);
      await p.start();
    }
    const s = await status();
    assert.equal(s.failed, 2);
    assert.equal(s.halted, null);
    assert.equal(halts.length, 0);
  });

  it('halts by itself at the third phone given it; phones not on it get the update before or nothing', async (t) => {
    const third = onBad[2];
    third.crash();
    await third.start();
    const s = await status();
    assert.equal(s.failed, 3);
    assert.ok(s.halted, 'not halted');
    assert.match(s.halted.reason, /3 phones given it reported it failed to launch/);
    assert.equal(halts.length, 1, halts.join('\n'));
    assert.match(halts[0], new RegExp(`update ${bad} .*halted at ${s.halted.at}`));
    t.diagnostic(`halted after ${s.failed} reports: ${halts[0]}`);
    // Both servers: a phone given it that has not started it again gets nothing new; one on the
    // update before gets nothing; a fresh one gets the update before; phones on it keep it.
    for (const server of servers) {
      const url = new URL(server.url);
      for (const p of [...waiting, ...phones.filter((x) => x.running.id === good)]) {
        p.server = url;
        assert.deepEqual(await p.start(), { kind: 'directive', type: 'noUpdateAvailable' });
      }
      const [fresh] = fleet(channel, 1);
      fresh.server = url;
      const a = await fresh.start();
      assert.equal(a.kind === 'manifest' && a.manifest.id, good);
      for (const p of onBad.slice(3)) {
        p.server = url;
        assert.deepEqual(await p.start(), { kind: 'directive', type: 'noUpdateAvailable' });
      }
    }
    const text = await office$(['update-status', '--channel', channel]);
    assert.match(text.out, new RegExp(`${bad}.*failed 3.*HALTED`));
  });

  it('goes out again once resumed, and earlier reports no longer count', async () => {
    assert.match(await rollout(channel, '--resume'), /halt lifted/);
    assert.equal((await status()).halted, null);
    const [w] = waiting;
    const a = await w.start();
    assert.equal(a.kind === 'manifest' && a.manifest.id, bad);
    w.launch();
    w.crash();
    await w.start();
    const s = await status();
    assert.equal(s.failed, 4);
    assert.equal(s.halted, null, 'one report since the resume halted it');
    assert.equal(halts.length, 1);
  });
});

it('reads the headers it sends from the client’s own sources', () => {
  const source = readFileSync(
    path.join(
      path.dirname(exportDir),
      'node_modules/expo-updates/android/src/main/java/expo/modules/updates/loader/FileDownloader.kt',
    ),
    'utf8',
  );
  const sent = Object.keys(new Phone(build, new URL('http://127.0.0.1:1')).manifestHeaders());
  const named = [...source.matchAll(/header\("([^"]+)"/g)].map((m) => m[1]);
  for (const name of ['Accept', 'Expo-Platform', 'Expo-Protocol-Version', 'EAS-Client-ID'])
    assert.ok(named.includes(name) && sent.includes(name), name);
  for (const constant of [
    'Expo-Current-Update-ID',
    'Expo-Embedded-Update-ID',
    'Expo-Recent-Failed-Update-IDs',
  ])
    assert.ok(source.includes(`"${constant}"`), constant);
});
