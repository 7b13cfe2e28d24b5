// Starting `npm run server`: demo data only when asked, and no start with a short office key.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { DEMO, mainRefusal, OFFICE_KEY, send, spawnMain, type Child } from './helpers';
import { createTestDatabase, ON_POSTGRES, type TestDatabase } from './pgDatabase';

const dirs: string[] = [];
const databases: TestDatabase[] = [];
const children: Child[] = [];

/** A new, empty database on the engine under test. */
async function emptyDatabase(): Promise<{ dbPath: string; databaseUrl?: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-start-test-'));
  dirs.push(dir);
  const pgDb = ON_POSTGRES ? await createTestDatabase() : undefined;
  if (pgDb) databases.push(pgDb);
  return { dbPath: path.join(dir, 'rider.db'), databaseUrl: pgDb?.url };
}

async function stop(c: Child) {
  if (c.process.exitCode !== null || c.process.signalCode !== null) return;
  const gone = new Promise((r) => c.process.once('exit', r));
  c.process.kill('SIGTERM');
  await gone;
}

after(async () => {
  for (const c of children) await stop(c);
  for (const d of databases) await d.drop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const demoLogin = (c: Child) =>
  send(c, 'POST', '/riderapi/login', { body: { _username: DEMO.email, _password: DEMO.password } });

it('starts an empty database empty without ZEV_DEMO and says how to add a rider', async () => {
  const db = await emptyDatabase();
  const plain = await spawnMain({ ...db, officeKey: OFFICE_KEY });
  children.push(plain);
  assert.match(plain.banner, /add-rider --email/);
  assert.match(plain.banner, /ZEV_DEMO=1/);
  assert.doesNotMatch(plain.banner, /sign in|asha|demo-rider/);
  assert.equal((await demoLogin(plain)).status, 400);
  const waiting = await send(plain, 'GET', '/office/waiting', {
    headers: { 'x-office-key': OFFICE_KEY },
  });
  assert.deepEqual((waiting.body as { data: string[] }).data, []);
  await stop(plain);

  // The same database started with ZEV_DEMO=1 gets the demo, and the banner names its sign-ins.
  const demo = await spawnMain({ ...db, env: { ZEV_DEMO: '1' } });
  children.push(demo);
  assert.match(demo.banner, new RegExp(`sign in +${DEMO.email.replace('.', '\\.')}`));
  assert.match(demo.banner, /with demo data/);
  assert.equal((await demoLogin(demo)).status, 200);
  await stop(demo);

  // Once seeded, a start without ZEV_DEMO still names the demo sign-ins that exist.
  const again = await spawnMain(db);
  children.push(again);
  assert.match(again.banner, /sign in +asha\.rai@example\.com/);
  assert.doesNotMatch(again.banner, /with demo data|add-rider/);
});

it('refuses to start on a bad office key, demo flag or metrics address, naming the setting', async () => {
  const db = await emptyDatabase();
  const cases: [Record<string, string>, RegExp][] = [
    [{ ZEV_OFFICE_KEY: 'short' }, /ZEV_OFFICE_KEY must be at least 32 characters/],
    [{ ZEV_OFFICE_KEY: 'x'.repeat(31) }, /ZEV_OFFICE_KEY must be at least 32 characters/],
    [{ ZEV_DEMO: 'yes' }, /ZEV_DEMO must be 1 or 0/],
    [{ ZEV_METRICS_HOST: '127.0.0.1' }, /ZEV_METRICS_HOST needs ZEV_METRICS_PORT/],
    [{ ZEV_METRICS_PORT: 'x' }, /ZEV_METRICS_PORT must be a whole number/],
    [
      { ZEV_METRICS_PORT: '8123', ZEV_SERVER_PORT: '8123' },
      /ZEV_METRICS_PORT must differ from ZEV_SERVER_PORT/,
    ],
  ];
  for (const [env, message] of cases) {
    const { code, output } = await mainRefusal({ ...db, env });
    assert.equal(code, 1, output);
    assert.match(output, message);
    assert.doesNotMatch(output, /ZEV Rider server on/);
  }
});

it('names the web app in the banner only when a web export is there', async () => {
  const db = await emptyDatabase();
  const built = mkdtempSync(path.join(tmpdir(), 'zev-start-web-'));
  dirs.push(built);
  writeFileSync(path.join(built, 'index.html'), '<!DOCTYPE html><title>app</title>');
  const cases: [webRoot: string, line: (url: string) => RegExp][] = [
    [built, (url) => new RegExp(`^ +web app +${url.replace(/\./g, '\\.')}/$`, 'm')],
    [
      '/nonexistent',
      () => /^ +web app +not built \(no index\.html in \/nonexistent\): run "npm run build:web"/m,
    ],
    // A folder without index.html is no web app either.
    [path.dirname(built), () => /^ +web app +not built/m],
  ];
  for (const [webRoot, line] of cases) {
    const c = await spawnMain({ ...db, env: { ZEV_WEB_ROOT: webRoot } });
    children.push(c);
    assert.match(c.banner, line(c.url), c.banner);
    await stop(c);
  }
});

it('says which setting moves a port that is taken', async () => {
  const db = await emptyDatabase();
  const taken = net.createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = String((taken.address() as net.AddressInfo).port);
  try {
    const cases: [env: Record<string, string>, setting: string][] = [
      [{ ZEV_SERVER_PORT: port }, 'ZEV_SERVER_PORT'],
      [{ ZEV_METRICS_PORT: port }, 'ZEV_METRICS_PORT'],
    ];
    for (const [env, setting] of cases) {
      const { code, output } = await mainRefusal({ ...db, env });
      assert.equal(code, 1, output);
      assert.match(
        output,
        new RegExp(
          `port ${port} on 127\\.0\\.0\\.1 is already in use.*set ${setting} to another port`,
        ),
      );
      assert.doesNotMatch(output, /ZEV Rider server on|\n +at /);
    }
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
});
