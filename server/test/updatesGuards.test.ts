// What must never get past the updates server, because phones would refuse or misuse it without
// a word on the server's side: a certificate a phone refuses (at start, at publishing, in the
// release build's check), a certificate near its end (warned of), an export built for another
// server, a bundle no phone can launch. And roll-backs that undo one publish each, in order.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { openUpdatesStore } from '../src/db/updates';
import { createUpdatesService } from '../src/service/updates';
import { readSettings } from '../src/start/settings';
import { readExport } from '../src/updates/exportDir';
import { certificateCases, endingIn, type CertificateCase } from './certificates';
import { send, spawnMain } from './helpers';
import {
  androidExport,
  exportServer,
  developmentKeys,
  editAppConfig,
  freshDb,
  office,
  publishedId,
  ROOT,
  serverOn,
  variant,
  type Db,
} from './updatesSupport';

let work: string;
let exportDir: string;
let runtimeVersion: string;
let cases: CertificateCase[];
let db: Db;

before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zev-updates-guards-'));
  exportDir = androidExport();
  runtimeVersion = JSON.parse(readFileSync(path.join(exportDir, 'app-config.json'), 'utf8'))
    .runtimeVersion as string;
  cases = certificateCases(path.join(work, 'certificates'));
  db = await freshDb(work);
});
after(async () => {
  await db?.drop();
  rmSync(work, { recursive: true, force: true });
});

const publish = (dir: string, more: string[] = [], env: Record<string, string | undefined> = {}) =>
  office(db, ['update-publish', '--platform', 'android', '--dir', dir, ...more], {
    ZEV_RELEASE_VERSION_NAME: runtimeVersion,
    ...env,
  });

let copies = 0;
const copy = (change?: (dir: string) => void) =>
  variant(exportDir, path.join(work, `export-${(copies += 1)}`), change);

describe('certificates a phone refuses', () => {
  it('keep the server from starting, saying which rule failed', async () => {
    for (const c of cases) {
      const started = await serverOn(db, { updatesKey: c.pair.key }).catch((e: Error) => e);
      if (!(started instanceof Error)) {
        await started.close();
        assert.equal(c.refused, undefined, `${c.label}: the server started`);
        continue;
      }
      assert.ok(c.refused, `${c.label}: ${started.message}`);
      assert.match(started.message, /would be refused by every phone/, c.label);
      assert.match(started.message, c.refused, c.label);
    }
  });

  it('fail the release build’s certificate check, as the server words them', () => {
    for (const c of cases) {
      const r = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/src/cli/certificate.ts', c.pair.certificate],
        { cwd: ROOT, encoding: 'utf8' },
      );
      if (c.refused) {
        assert.equal(r.status, 1, `${c.label}: ${r.stdout}`);
        assert.match(r.stderr, c.refused, c.label);
      } else assert.equal(r.status, 0, `${c.label}: ${r.stderr}`);
    }
  });

  it('are refused in an export, whatever the server’s settings', async () => {
    for (const c of cases.filter((x) => x.refused)) {
      const dir = copy((d) =>
        editAppConfig(d, (config) => {
          config.embedded['expo.modules.updates.CODE_SIGNING_CERTIFICATE'] = readFileSync(
            c.pair.certificate,
            'utf8',
          );
        }),
      );
      // The server signs for that certificate, and the operator allows another server: still no.
      const r = await publish(dir, ['--allow-other-server'], { ZEV_UPDATES_KEY: c.pair.key });
      assert.equal(r.code, 1, `${c.label}: ${r.out}`);
      assert.match(r.out, /carries a certificate every phone would refuse/, c.label);
      assert.match(r.out, c.refused!, c.label);
    }
  });
});

describe('a certificate near its end', () => {
  it('is named in the start log and in /readyz, which stays ready; one far from it is not', async () => {
    for (const [days, warned] of [
      [30, true],
      [200, false],
    ] as const) {
      const pair = endingIn(path.join(work, `ending-${days}`), days);
      const child = await spawnMain({ ...db, env: { ZEV_UPDATES_KEY: pair.key } });
      try {
        const ready = await send(child, 'GET', '/readyz');
        assert.equal(ready.status, 200, ready.text);
        const warnings = (ready.body as { warnings?: string[] }).warnings ?? [];
        if (warned) {
          assert.match(child.banner, new RegExp(`WARNING .*certificate ends on .*in ${days} days`));
          assert.equal(warnings.length, 1, ready.text);
          assert.match(warnings[0], new RegExp(`in ${days} days`));
        } else {
          assert.doesNotMatch(child.banner, /WARNING/);
          assert.deepEqual(warnings, []);
        }
      } finally {
        const gone = new Promise((resolve) => child.process.once('exit', resolve));
        child.process.kill('SIGTERM');
        await gone;
      }
    }
  });
});

describe('an export built for another server', () => {
  const setUrl = (url: string) => (d: string) =>
    editAppConfig(d, (config) => {
      config.embedded['expo.modules.updates.EXPO_UPDATE_URL'] = url;
    });

  it('is refused unless the operator says it is meant for another server', async () => {
    const other = cases[0].pair;
    for (const [label, dir, env, words] of [
      [
        'a development export for a server at another address',
        copy(setUrl('http://127.0.0.1:8080/updates/manifest')),
        { ZEV_UPDATES_PUBLIC_URL: 'https://rider.example.com' },
        /asks http:\/\/127\.0\.0\.1:8080\/updates\/manifest for updates, not this server’s https:\/\/rider\.example\.com\/updates\/manifest/,
      ],
      [
        'an export of this address carrying another certificate',
        exportDir,
        { ZEV_UPDATES_KEY: other.key },
        /carries another certificate than the one this server signs for/,
      ],
      [
        'a server whose address is not set',
        exportDir,
        { ZEV_UPDATES_PUBLIC_URL: undefined },
        /ZEV_UPDATES_PUBLIC_URL is not set/,
      ],
      [
        'an office tool that does not know the server’s certificate',
        exportDir,
        { ZEV_UPDATES_KEY: undefined },
        /does not know which certificate the server signs for/,
      ],
      [
        'an export with a trailing path on its address',
        copy(setUrl('http://127.0.0.1:8080/elsewhere/updates/manifest')),
        { ZEV_UPDATES_PUBLIC_URL: 'http://127.0.0.1:8080' },
        /asks http:\/\/127\.0\.0\.1:8080\/elsewhere/,
      ],
    ] as const) {
      const r = await publish(dir, ['--channel', 'other-server'], env);
      assert.equal(r.code, 1, `${label}: ${r.out}`);
      assert.match(r.out, words, label);
      const allowed = await publish(
        dir,
        ['--channel', `other-server-${(copies += 1)}`, '--allow-other-server'],
        env,
      );
      assert.equal(allowed.code, 0, `${label}, allowed: ${allowed.out}`);
    }
    // The address as the setting may give it, with a slash at its end.
    const r = await publish(exportDir, ['--channel', 'same-server'], {
      ZEV_UPDATES_PUBLIC_URL: `${exportServer()}/`,
    });
    assert.equal(r.code, 0, r.out);
    const list = await office(db, ['update-list', '--channel', 'other-server']);
    assert.match(list.out, /Nothing published yet/);
  });
});

describe('the settings and options of a rollout', () => {
  it('take an http(s) address and a whole number of phones, and refuse others in words', () => {
    for (const [given, url] of [
      [undefined, undefined],
      ['https://rider.example.com/', 'https://rider.example.com'],
      ['http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
    ] as const)
      assert.equal(readSettings({ ZEV_UPDATES_PUBLIC_URL: given }).updates.publicUrl, url);
    for (const wrong of ['rider.example.com', 'ftp://rider.example.com', 'https://r.example/?a=1'])
      assert.throws(
        () => readSettings({ ZEV_UPDATES_PUBLIC_URL: wrong }),
        /ZEV_UPDATES_PUBLIC_URL/,
        wrong,
      );
    assert.equal(readSettings({}).updates.haltAfter, 3);
    assert.equal(readSettings({ ZEV_UPDATES_HALT_AFTER: '5' }).updates.haltAfter, 5);
    assert.throws(() => readSettings({ ZEV_UPDATES_HALT_AFTER: '0' }), /ZEV_UPDATES_HALT_AFTER/);
  });

  it('refuse a share that is none, and a rollout change with nothing to change', async () => {
    const channel = ['--channel', 'options'];
    for (const [args, words] of [
      [
        ['update-publish', '--platform', 'android', '--dir', exportDir, '--rollout', '101'],
        /--rollout is a share of phones from 0 to 100 \(got "101"\)/,
      ],
      [
        ['update-publish', '--platform', 'android', '--dir', exportDir, '--rollout', 'ten'],
        /--rollout is a share/,
      ],
      [
        ['update-rollout', '--platform', 'android', '--percent', '50'],
        /Nothing was published for android on channel "options"/,
      ],
    ] as const) {
      const r = await office(db, [...args, ...channel], {
        ZEV_RELEASE_VERSION_NAME: runtimeVersion,
      });
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, words);
    }
    const id = publishedId((await publish(copy(), [...channel, '--rollout', '12.5'])).out);
    for (const [args, words] of [
      [['--percent=-1'], /--percent is a share of phones from 0 to 100 \(got "-1"\)/],
      [[], /Give --percent N \(0 to 100\), or --resume/],
    ] as const) {
      const r = await office(db, ['update-rollout', '--platform', 'android', ...channel, ...args]);
      assert.equal(r.code, 1, r.out);
      assert.match(r.out, words);
    }
    const list = await office(db, ['update-list', ...channel]);
    assert.match(list.out, new RegExp(`${id}.*rollout 12\\.5 %`));
    await office(db, ['update-rollback', '--platform', 'android', ...channel]);
    const r = await office(db, [
      'update-rollout',
      '--platform',
      'android',
      ...channel,
      '--percent',
      '5',
    ]);
    assert.equal(r.code, 1, r.out);
    assert.match(
      r.out,
      /sends phones back to their embedded scripts: there is no rollout to change/,
    );
  });
});

describe('a bundle no phone can launch', () => {
  const bundleOf = (dir: string) =>
    path.join(
      dir,
      JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8')).fileMetadata.android
        .bundle as string,
    );

  it('is refused: empty, or neither Hermes bytecode nor JavaScript', async () => {
    const png = readFileSync(path.join(ROOT, 'assets', 'logo.png'));
    for (const [label, change, words] of [
      ['of 0 bytes', (f: string) => truncateSync(f, 0), /is empty \(0 bytes\)/],
      ['an image', (f: string) => writeFileSync(f, png), /neither Hermes bytecode nor JavaScript/],
      [
        'cut off in the middle of a character',
        (f: string) => writeFileSync(f, Buffer.from([0x76, 0x61, 0x72, 0x20, 0xe0, 0xa4])),
        /neither Hermes bytecode nor JavaScript/,
      ],
      ['blank', (f: string) => writeFileSync(f, '\n\n  \n'), /neither Hermes bytecode/],
    ] as const) {
      const r = await publish(
        copy((d) => change(bundleOf(d))),
        ['--channel', 'broken'],
      );
      assert.equal(r.code, 1, `${label}: ${r.out}`);
      assert.match(r.out, words, label);
    }
    // A JavaScript bundle (an export without Hermes) goes out.
    const js = copy((d) => writeFileSync(bundleOf(d), 'var __BUNDLE_START_TIME__ = 1;\n'));
    const r = await publish(js, ['--channel', 'broken']);
    assert.equal(r.code, 0, r.out);
    // The app's own export is Hermes bytecode.
    assert.deepEqual(
      [...readFileSync(bundleOf(exportDir)).subarray(0, 4)],
      [0xc6, 0x1f, 0xbc, 0x03],
    );
  });
});

describe('roll-backs', () => {
  it('undo exactly one publish each, in the order they were made, down to the embedded scripts', async () => {
    const channel = ['--channel', 'order'];
    const a = publishedId((await publish(copy(), channel)).out);
    const b = publishedId((await publish(copy(), channel)).out);
    const rollback = async () => {
      const r = await office(db, ['update-rollback', '--platform', 'android', ...channel]);
      assert.equal(r.code, 0, r.out);
      return r.out;
    };
    assert.match(await rollback(), new RegExp(`${a} goes out again`));
    const c = publishedId((await publish(copy(), channel)).out);
    assert.match(await rollback(), new RegExp(`${a} goes out again`), 'C undone: A again');
    assert.match(await rollback(), /go back to the scripts built into them/, 'A undone');
    assert.match(await rollback(), /nothing changed/);
    const list = (await office(db, ['update-list', ...channel])).out;
    for (const id of [a, b, c]) assert.match(list, new RegExp(`${id}.*rolled back`), id);
  });

  it('give every update of a runtime version and channel a later time than the last, even on a clock that stands still', async () => {
    const store = await openUpdatesStore({ dbPath: db.dbPath, databaseUrl: db.databaseUrl });
    try {
      const frozen = new Date();
      const updates = createUpdatesService({
        store,
        runtimeVersions: [runtimeVersion],
        now: () => frozen,
        publicUrl: exportServer(),
        certificatePem: readFileSync(developmentKeys().certificate, 'utf8'),
      });
      const options = { channel: 'frozen-clock' };
      for (let i = 0; i < 3; i += 1) await updates.publish(readExport(copy(), 'android'), options);
      await updates.rollBack({ platform: 'android', ...options });
      await updates.publish(readExport(copy(), 'android'), options);
      await updates.rollBack({ platform: 'android', ...options });
      const times = (await updates.list(options)).map((u) => Date.parse(u.created_at)).reverse();
      assert.equal(times.length, 6);
      for (let i = 1; i < times.length; i += 1)
        assert.ok(times[i] > times[i - 1], `entry ${i} is not later: ${times.join(', ')}`);
    } finally {
      await store.close();
    }
  });
});
