// Over-the-air updates end to end: the app's real Android export published with the office tool,
// fetched by a protocol client that checks signatures and hashes, rolled back, refused where it
// must be, and served alike by two server processes on one database. Runs on SQLite, and on
// PostgreSQL with ZEV_TEST_ENGINE=postgres.
import assert from 'node:assert/strict';
import { createPublicKey, randomUUID, verify } from 'node:crypto';
import {
  appendFileSync,
  cpSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { openUpdatesStore, type NewUpdate } from '../src/db/updates';
import type { RunningServer } from '../src/start/server';
import { NO_KEY } from '../src/service/updates';
import { ensureDevelopmentKeyPair, type KeyPairFiles } from '../src/updates/signing';
import { send, spawnMain, type Child } from './helpers';
import { ON_POSTGRES } from './pgDatabase';
import {
  androidExport,
  developmentKeys,
  freshDb,
  office,
  publishedId,
  serverOn,
  type Db,
} from './updatesSupport';
import {
  checkForUpdate,
  SignatureRejected,
  type Check,
  type ClientState,
  type Manifest,
} from './updatesClient';

let work: string;
let exportDir: string;
let runtimeVersion: string;
let exportFiles: { bundle: string; assets: number };
let keys: KeyPairFiles;
let certificate: string;

/** A copy of the export whose first image differs: another update with the same bundle. */
function variant(tag: string, change?: (dir: string) => void): string {
  const dir = path.join(work, `export-${tag}`);
  cpSync(exportDir, dir, { recursive: true });
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const image = metadata.fileMetadata.android.assets.find((a: { ext: string }) => a.ext === 'png');
  appendFileSync(path.join(dir, image.path), `variant ${tag}`);
  change?.(dir);
  return dir;
}

before(() => {
  work = mkdtempSync(path.join(tmpdir(), 'zev-updates-test-'));
  exportDir = androidExport();
  runtimeVersion = JSON.parse(readFileSync(path.join(exportDir, 'app-config.json'), 'utf8'))
    .runtimeVersion as string;
  const metadata = JSON.parse(readFileSync(path.join(exportDir, 'metadata.json'), 'utf8'));
  exportFiles = {
    bundle: metadata.fileMetadata.android.bundle,
    assets: new Set(metadata.fileMetadata.android.assets.map((a: { path: string }) => a.path)).size,
  };
  keys = developmentKeys();
  certificate = readFileSync(keys.certificate, 'utf8');
});
after(() => rmSync(work, { recursive: true, force: true }));

const EMBEDDED = randomUUID();
/** A freshly installed build: it runs the scripts built into it. */
const onEmbedded = (over: Partial<ClientState> = {}): ClientState => ({
  runtimeVersion,
  channel: 'production',
  currentUpdateId: EMBEDDED,
  embeddedUpdateId: EMBEDDED,
  ...over,
});
const running = (id: string, over: Partial<ClientState> = {}) =>
  onEmbedded({ currentUpdateId: id, ...over });

function manifestOf(check: Check) {
  assert.equal(check.kind, 'manifest', JSON.stringify(check));
  return check as Extract<Check, { kind: 'manifest' }>;
}
function directiveOf(check: Check) {
  assert.equal(check.kind, 'directive', JSON.stringify(check));
  return (check as Extract<Check, { kind: 'directive' }>).directive;
}

describe('over-the-air updates', () => {
  let db: Db;
  let server: RunningServer;
  let first: string;
  /** The first update as a client saw it. */
  let firstManifest: Manifest;
  const check = (state: ClientState, acceptEncoding?: string) =>
    checkForUpdate(server, state, { certificate, acceptEncoding });
  const publish = (dir: string, ...more: string[]) =>
    office(db, ['update-publish', '--platform', 'android', '--dir', dir, ...more], {
      ZEV_RELEASE_VERSION_NAME: runtimeVersion,
    });

  before(async () => {
    db = await freshDb(work);
    server = await serverOn(db, { updatesKey: keys.key, updatesRuntimeVersions: [runtimeVersion] });
    const r = await publish(exportDir, '--message', 'First fix');
    assert.equal(r.code, 0, r.out);
    first = publishedId(r.out);
    firstManifest = manifestOf(await check(onEmbedded())).manifest;
  });
  after(async () => {
    await server?.close();
    await db?.drop();
  });

  it('serves the certificate the app checks with', async () => {
    const r = await send(server, 'GET', '/updates/certificate.pem');
    assert.equal(r.status, 200);
    assert.equal(r.text, certificate);
  });

  it('gives a build on its embedded scripts the newest update, signed, with every file by its hash', async () => {
    const { manifest, files } = manifestOf(await check(onEmbedded()));
    assert.equal(manifest.id, first);
    assert.equal(manifest.metadata.channel, 'production');
    // The launch asset is the export's bundle, byte for byte; every asset came and matched.
    const bundle = readFileSync(path.join(exportDir, exportFiles.bundle));
    assert.deepEqual(files.get(manifest.launchAsset.key), bundle);
    assert.equal(manifest.assets.length, exportFiles.assets);
    assert.equal(files.size, exportFiles.assets + 1);
    assert.equal(manifest.launchAsset.contentType, 'application/javascript');
    assert.ok(manifest.assets.every((a) => a.fileExtension?.startsWith('.')));
    // The app's configuration goes along, for Constants.expoConfig in the update.
    assert.equal((manifest.extra.expoClient as { slug?: string }).slug, 'zev-rider');
  });

  it('compresses each file as the client takes it', async () => {
    for (const [accept, bundleEncoding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['identity', 'identity'],
      ['gzip;q=1, br;q=0.5', 'gzip'],
    ] as const) {
      const { encodings } = manifestOf(await check(onEmbedded(), accept));
      assert.equal(encodings[0], bundleEncoding, accept);
    }
  });

  it('tells a build that has nothing newer to take so, signed', async () => {
    for (const [label, state] of [
      ['already on the newest', () => running(first)],
      ['another runtime version', () => onEmbedded({ runtimeVersion: '0.0.0-other' })],
      ['a channel nothing went out on', () => onEmbedded({ channel: 'nobody' })],
    ] as const) {
      assert.deepEqual(directiveOf(await check(state())), { type: 'noUpdateAvailable' }, label);
    }
  });

  it('refuses a manifest changed on its way: the signature no longer matches', async () => {
    for (const tamper of [
      (body: string) =>
        body.replace(/"hash":"[^"]+"/, '"hash":"AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"'),
      (body: string) => body.replace('127.0.0.1', 'evil.example'),
    ]) {
      await assert.rejects(
        checkForUpdate(server, onEmbedded(), { certificate, tamper }),
        SignatureRejected,
      );
    }
    // Nor does a certificate of another key pass it.
    const other = ensureDevelopmentKeyPair(path.join(work, 'other-keys'), 'Someone else');
    await assert.rejects(
      checkForUpdate(server, onEmbedded(), {
        certificate: readFileSync(other.certificate, 'utf8'),
      }),
      SignatureRejected,
    );
  });

  it('keeps channels apart', async () => {
    const r = await publish(variant('beta'), '--channel', 'beta');
    assert.equal(r.code, 0, r.out);
    const beta = publishedId(r.out);
    assert.equal(manifestOf(await check(onEmbedded({ channel: 'beta' }))).manifest.id, beta);
    assert.equal(manifestOf(await check(onEmbedded())).manifest.id, first);
  });

  it('rolls a bad update back to the one before it, then to the embedded scripts', async () => {
    const rollback = (...more: string[]) =>
      office(db, ['update-rollback', '--platform', 'android', ...more]);
    let r = await publish(variant('bad'), '--message', 'Bad fix');
    const bad = publishedId(r.out);
    const badManifest = manifestOf(await check(running(first))).manifest;
    assert.equal(badManifest.id, bad);

    // Back to the first update, under a new id and a newer time: a phone on the bad one takes it.
    r = await rollback();
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, new RegExp(`${first} goes out again`));
    const again = manifestOf(await check(running(bad))).manifest;
    assert.notEqual(again.id, first);
    assert.ok(Date.parse(again.createdAt) > Date.parse(badManifest.createdAt));
    assert.equal(manifestOf(await check(onEmbedded())).manifest.id, again.id);
    assert.deepEqual(again.launchAsset, firstManifest.launchAsset);
    assert.deepEqual(again.assets, firstManifest.assets);

    // Nothing before the first: the phones go back to the scripts built into them.
    r = await rollback('--channel', 'production');
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /go back to the scripts built into them/);
    const directive = directiveOf(await check(running(again.id)));
    assert.equal(directive.type, 'rollBackToEmbedded');
    assert.ok(Date.parse(String(directive.parameters?.commitTime)) > Date.parse(again.createdAt));
    assert.deepEqual(directiveOf(await check(onEmbedded())), { type: 'noUpdateAvailable' });

    // Once there, another roll-back changes nothing; a new publish goes out again.
    r = await rollback();
    assert.match(r.out, /nothing changed/);
    r = await publish(exportDir, '--message', 'First fix, again');
    assert.equal(r.code, 0, r.out);
    assert.equal(manifestOf(await check(onEmbedded())).manifest.id, publishedId(r.out));

    r = await office(db, ['update-list', '--channel', 'production']);
    assert.equal(r.code, 0, r.out);
    assert.equal(r.out.trim().split('\n').length, 5, r.out);
    assert.match(r.out, /roll back to embedded/);
    assert.match(r.out, new RegExp(`${bad}.*rolled back`));
  });

  it('publishes an export once, however often and however many at once it is sent', async () => {
    const dir = variant('race');
    const [a, b] = await Promise.all([
      publish(dir, '--channel', 'race'),
      publish(dir, '--channel', 'race'),
    ]);
    assert.deepEqual([a.code, b.code], [0, 0], a.out + b.out);
    const outs = [a.out, b.out].sort();
    assert.match(outs[0], /^Published update/);
    assert.match(outs[1], /is this export already/);
    const repeat = await publish(dir, '--channel', 'race');
    assert.match(repeat.out, /is this export already/);
    const list = await office(db, ['update-list', '--channel', 'race']);
    assert.equal(list.out.trim().split('\n').length, 1, list.out);
  });

  it('refuses an export no build runs, and one that names files outside itself', async () => {
    const setRuntime = (version: string) => (dir: string) => {
      const file = path.join(dir, 'app-config.json');
      const config = JSON.parse(readFileSync(file, 'utf8'));
      writeFileSync(file, JSON.stringify({ ...config, runtimeVersion: version }));
    };
    const old = variant('old-runtime', setRuntime('0.0.1'));
    let r = await publish(old);
    assert.equal(r.code, 1, r.out);
    assert.match(r.out, /No build of the app runs runtime version "0\.0\.1"/);
    // A build still in riders' hands that the operator names is served.
    r = await office(db, ['update-publish', '--platform', 'android', '--dir', old], {
      ZEV_UPDATES_RUNTIME_VERSIONS: `${runtimeVersion}, 0.0.1`,
    });
    assert.equal(r.code, 0, r.out);

    const secret = path.join(work, 'secret.txt');
    writeFileSync(secret, 'not an asset');
    for (const [label, change] of [
      [
        'a path with ..',
        (dir: string) => {
          const file = path.join(dir, 'metadata.json');
          const m = JSON.parse(readFileSync(file, 'utf8'));
          m.fileMetadata.android.assets.push({ path: '../secret.txt', ext: 'png' });
          writeFileSync(file, JSON.stringify(m));
        },
      ],
      [
        'a link out of the folder',
        (dir: string) => {
          const m = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
          const target = path.join(dir, m.fileMetadata.android.assets[1].path);
          rmSync(target);
          symlinkSync(secret, target);
        },
      ],
    ] as const) {
      r = await publish(variant(label.replace(/\W+/g, '-'), change));
      assert.equal(r.code, 1, `${label}: ${r.out}`);
      assert.match(r.out, /outside the export/, label);
    }
  });

  it('refuses requests outside the protocol, in words', async () => {
    const base = {
      'expo-protocol-version': '1',
      'expo-platform': 'android',
      'expo-runtime-version': runtimeVersion,
      'expo-channel-name': 'production',
    };
    const without = (name: keyof typeof base) =>
      Object.fromEntries(Object.entries(base).filter(([k]) => k !== name));
    for (const [headers, status, message] of [
      [without('expo-protocol-version'), 406, /version 1 of the Expo Updates protocol/],
      [{ ...base, 'expo-platform': 'windows' }, 400, /platform must be one of android, ios/],
      [without('expo-runtime-version'), 400, /runtime version/],
      [{ ...base, 'expo-channel-name': '../x' }, 400, /channel name/],
      [{ ...base, 'expo-expect-signature': 'sig, keyid="old"' }, 400, /expects key "old"/],
      [{ ...base, 'expo-expect-signature': 'sig, alg="ecdsa"' }, 400, /rsa-v1_5-sha256/],
      [{ ...base, 'expo-expect-signature': '"not a dictionary' }, 400, /structured dictionary/],
      [{ ...base, accept: 'text/html' }, 406, /multipart\/mixed/],
      [{ ...base, 'expo-channel-name': 'nobody', accept: 'application/json' }, 406, /no update/],
    ] as const) {
      const r = await send(server, 'GET', '/updates/manifest', { headers });
      assert.equal(r.status, status, `${JSON.stringify(headers)}: ${r.text}`);
      assert.match((r.body as { message: string }).message, message);
      assert.equal(r.headers.get('cache-control'), 'private, max-age=0');
    }
    const files = [
      ['/updates/assets/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 404],
      ['/updates/assets/..%2F..%2Fetc%2Fpasswd', 400],
      ['/updates/elsewhere', 404],
    ] as const;
    for (const [url, status] of files) {
      const r = await send(server, 'GET', url);
      assert.equal(r.status, status, `${url}: ${r.text}`);
    }
  });

  it('answers a client that takes only JSON with the manifest and its signature header', async () => {
    const r = await fetch(`${server.url}/updates/manifest`, {
      headers: {
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': runtimeVersion,
        'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
        accept: 'application/expo+json',
      },
    });
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /^application\/expo\+json/);
    const body = await r.text();
    assert.ok(r.headers.get('expo-signature'));
    const sig = /sig="([^"]+)"/.exec(r.headers.get('expo-signature')!)![1];
    const key = createPublicKey(certificate);
    assert.ok(verify('sha256', Buffer.from(body), key, Buffer.from(sig, 'base64')));
    assert.equal((JSON.parse(body) as { runtimeVersion: string }).runtimeVersion, runtimeVersion);
  });

  it('gives the files the address the phone reached, https whenever TLS ends in front', async () => {
    for (const [options, headers, origin] of [
      [{ hsts: true }, {}, /^https:\/\/127\.0\.0\.1:\d+$/],
      [
        { trustProxyHops: 1 },
        { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'rider.example.com' },
        /^https:\/\/rider\.example\.com$/,
      ],
      // Forwarded headers from a peer that is not a trusted proxy are not believed.
      [{}, { 'x-forwarded-host': 'evil.example' }, /^http:\/\/127\.0\.0\.1:\d+$/],
    ] as const) {
      const other = await serverOn(db, { updatesKey: keys.key, ...options });
      try {
        const r = await send(other, 'GET', '/updates/manifest', {
          headers: {
            'expo-protocol-version': '1',
            'expo-platform': 'android',
            'expo-runtime-version': runtimeVersion,
            accept: 'application/json',
            ...headers,
          },
        });
        assert.equal(r.status, 200, r.text);
        const { launchAsset, assets } = r.body as Manifest;
        for (const url of [launchAsset.url, ...assets.map((a) => a.url)])
          assert.match(new URL(url).origin, origin, JSON.stringify(options));
      } finally {
        await other.close();
      }
    }
  });

  it('serves the same signed update from a second server process on the database', async () => {
    const env = { ZEV_UPDATES_KEY: keys.key, ZEV_RELEASE_VERSION_NAME: runtimeVersion };
    const children: Child[] = [];
    try {
      children.push(await spawnMain({ ...db, env }), await spawnMain({ ...db, env }));
      const seen = await Promise.all(
        children.map(async (c) =>
          manifestOf(await checkForUpdate(c, onEmbedded(), { certificate })),
        ),
      );
      const here = manifestOf(await check(onEmbedded()));
      assert.deepEqual(
        seen.map((s) => s.manifest.id),
        [here.manifest.id, here.manifest.id],
      );
      assert.deepEqual(seen[0].files, seen[1].files);
    } finally {
      for (const c of children) {
        const gone = new Promise((resolve) => c.process.once('exit', resolve));
        c.process.kill('SIGTERM');
        await gone;
      }
    }
  });
});

describe('a server without a signing key', () => {
  let db: Db;
  let server: RunningServer;
  before(async () => {
    db = await freshDb(work);
    server = await serverOn(db);
  });
  after(async () => {
    await server?.close();
    await db?.drop();
  });

  it('refuses, in words, every app that expects a signature, and has no certificate to give', async () => {
    const r = await send(server, 'GET', '/updates/manifest', {
      headers: {
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': '1.0.0',
        'expo-expect-signature': 'sig, keyid="main", alg="rsa-v1_5-sha256"',
      },
    });
    assert.equal(r.status, 503, r.text);
    assert.equal((r.body as { message: string }).message, NO_KEY);
    assert.doesNotMatch(r.text, /manifest|directive/);
    const cert = await send(server, 'GET', '/updates/certificate.pem');
    assert.equal(cert.status, 404);
    assert.match((cert.body as { message: string }).message, /ZEV_UPDATES_KEY/);
  });

  it('will not start with a certificate of another key', async () => {
    const other = ensureDevelopmentKeyPair(path.join(work, 'mismatch'), 'Mismatch');
    await assert.rejects(
      serverOn(db, { updatesKey: keys.key, updatesCertificate: other.certificate }),
      /is not the certificate of/,
    );
  });
});

describe(
  'two publishers of one channel at once',
  { skip: !ON_POSTGRES && 'PostgreSQL only' },
  () => {
    it('take turns: the second sees what the first wrote', async () => {
      const db = await freshDb(work);
      const [a, b] = [
        await openUpdatesStore({ dbPath: db.dbPath, databaseUrl: db.databaseUrl }),
        await openUpdatesStore({ dbPath: db.dbPath, databaseUrl: db.databaseUrl }),
      ];
      const watch = new pg.Client({ connectionString: db.databaseUrl });
      await watch.connect();
      try {
        let release!: () => void;
        const gate = new Promise<void>((resolve) => (release = resolve));
        const entry = (id: string): NewUpdate => ({
          id,
          platform: 'android',
          runtime_version: '1.0.0',
          channel: 'production',
          kind: 'rollBackToEmbedded',
          created_at: new Date().toISOString(),
          message: '',
          launch: null,
          assets: [],
          app_config: null,
          republished_from: null,
          rollout: 100,
        });
        let entered = false;
        let held!: () => void;
        const holding = new Promise<void>((resolve) => (held = resolve));
        const first = a.transaction('android', 'production', async (tx) => {
          held();
          await gate;
          await tx.addUpdate(entry(randomUUID()));
        });
        await holding;
        const second = b.transaction('android', 'production', async (tx) => {
          entered = true;
          return (await tx.entries('android', 'production')).length;
        });
        try {
          // The second waits on the first's lock (or, wrongly, gets in at once).
          for (;;) {
            const { rows } = await watch.query(
              `SELECT count(*)::int AS n FROM pg_locks l JOIN pg_database d ON d.oid = l.database
             WHERE l.locktype = 'advisory' AND NOT l.granted AND d.datname = current_database()`,
            );
            if (rows[0].n > 0 || entered) break;
          }
          assert.equal(
            entered,
            false,
            'the second publisher got in while the first held the channel',
          );
        } finally {
          release();
        }
        await first;
        assert.equal(await second, 1);
      } finally {
        await watch.end();
        await Promise.all([a.close(), b.close()]);
        await db.drop();
      }
    });
  },
);
