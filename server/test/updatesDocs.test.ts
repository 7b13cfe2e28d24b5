// The commands docs/updates.md and the office tool's part of docs/server.md give, run as typed
// from the repository root with the settings an operator's shell would have: each must do what
// the page says, not answer "There is no export at dist-android" or a bare ENOENT.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { judgeCertificate } from '../src/updates/certificate';
import { OFFICE_KEY } from './helpers';
import { androidExport, exportServerEnv, freshDb, ROOT, serverOn, type Db } from './updatesSupport';

/** The lines of a page's ```sh blocks, continuations joined; blocks under `heading` only if given. */
function shellLines(page: string, heading?: string): string[] {
  let text = readFileSync(path.join(ROOT, 'docs', page), 'utf8');
  if (heading) {
    const start = text.indexOf(`\n## ${heading}\n`);
    assert.ok(start >= 0, `${page} has no section ${heading}`);
    const end = text.indexOf('\n## ', start + 1);
    text = text.slice(start, end < 0 ? undefined : end);
  }
  return [...text.matchAll(/```sh\n([\s\S]*?)```/g)].flatMap((m) =>
    m[1]
      .replace(/\\\n\s*/g, '')
      .split('\n')
      .map((l) => l.trim())
      .filter((l) => l !== '' && !l.startsWith('#')),
  );
}

let work: string;
let db: Db;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zev-updates-docs-'));
  androidExport();
  db = await freshDb(work);
  // The demo riders the office examples name.
  await (await serverOn(db, { seed: 'if-empty' })).close();
});
after(async () => {
  await db?.drop();
  rmSync(work, { recursive: true, force: true });
});

/** A command line as a shell runs it from the repository root, on the test's database. */
function run(line: string, cwd: string, env: Record<string, string | undefined> = {}) {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ZEV_DB_PATH: db.dbPath,
    ZEV_DATABASE_URL: db.databaseUrl,
    ZEV_UPDATES_RUNTIME_VERSIONS: undefined,
    ...exportServerEnv(),
    ...env,
  };
  // npm says where it was run from; a value left from the npm that runs this suite must not.
  delete childEnv.INIT_CWD;
  for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
  // Not spawnSync: the server the curl line asks runs in this process.
  const child = spawn('bash', ['-c', line], {
    cwd,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('close', (code) => resolve({ code, out })),
  );
}

it('runs every command of docs/updates.md as typed, from the repository root', async () => {
  const lines = shellLines('updates.md');
  const office = lines.filter((l) => l.startsWith('npm run office -- '));
  assert.ok(office.length >= 6, lines.join('\n'));
  const expected: [RegExp, RegExp][] = [
    [/update-publish .*--rollout 10/, /Published update .*for 10 % of the phones/],
    [/update-status/, /rollout 10 %/],
    [/update-rollout .*--percent 50/, /from 10 % to 50 %/],
    [/update-rollout .*--percent 100/, /goes to every phone \(from 50 % to 100 %\)/],
    [/update-rollout .*--resume/, /unchanged/],
    [/update-rollback/, /apps go back to the scripts built into them/],
  ];
  for (const line of office) {
    const r = await run(line, ROOT);
    assert.equal(r.code, 0, `${line}\n${r.out}`);
    const [, words] = expected.find(([command]) => command.test(line)) ?? [];
    assert.ok(words, `no expectation for ${line}`);
    assert.match(r.out, words, line);
  }

  // The curl line, against a running server at the address the setting names.
  const server = await serverOn(db, { updatesKey: exportServerEnv().ZEV_UPDATES_KEY });
  try {
    const curl = lines.filter((l) => l.startsWith('curl '));
    assert.equal(curl.length, 1, lines.join('\n'));
    const r = await run(curl[0], ROOT, { ZEV_UPDATES_PUBLIC_URL: server.url });
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /name="directive"/);
    // After the roll-back above, a phone on its embedded scripts has nothing to take.
    assert.match(r.out, /\{"type":"noUpdateAvailable"\}/);
  } finally {
    await server.close();
  }

  // The key pair, made where the operator runs it (not in the repository): phones take it.
  const keys = mkdtempSync(path.join(work, 'keys-'));
  const openssl = lines.filter((l) => l.startsWith('openssl ') || l.startsWith('chmod '));
  assert.equal(openssl.length, 2, lines.join('\n'));
  for (const line of openssl) assert.equal((await run(line, keys)).code, 0, line);
  const made = readFileSync(path.join(keys, 'certificate.pem'), 'utf8');
  assert.deepEqual(judgeCertificate(made).problem, undefined);
});

it('runs the office tool’s examples of docs/server.md as typed, from the repository root', async () => {
  const lines = shellLines('server.md', 'Office tool');
  assert.ok(lines.some((l) => l.includes('import-parcels parcels.csv')));
  // The file the example names, where the operator would have it: beside them, at the root.
  const csv = path.join(ROOT, 'parcels.csv');
  assert.ok(!existsSync(csv), 'a parcels.csv is in the repository root already');
  writeFileSync(csv, 'merchant,receiver_name,receiver_mobile\nShop,Mina Gurung,9800000001\n');
  try {
    for (const line of lines) {
      const r = await run(line, ROOT, { ZEV_OFFICE_KEY: OFFICE_KEY });
      assert.equal(r.code, 0, `${line}\n${r.out}`);
    }
  } finally {
    rmSync(csv, { force: true });
  }
});
