// What the updates tests share: the app's real Android export, a fresh database on the engine
// under test, the office tool as its own process, and the development key pair the export carries.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startServer, type StartOptions } from '../src/start/server';
import { ensureDevelopmentKeyPair } from '../src/updates/signing';
import { TEST_SCRYPT } from './helpers';
import { createTestDatabase, ON_POSTGRES } from './pgDatabase';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const OFFICE = path.resolve(import.meta.dirname, '../src/cli/office.ts');
/**
 * The address of the server the export was built for, as it asks `<address>/updates/manifest`:
 * http://127.0.0.1:8080 from a plain `npm run build:android`, another when CI built it with one.
 */
export function exportServer(): string {
  const config = JSON.parse(
    readFileSync(path.join(androidExport(), 'app-config.json'), 'utf8'),
  ) as AppConfig;
  return config.embedded['expo.modules.updates.EXPO_UPDATE_URL'].replace(
    /\/updates\/manifest$/,
    '',
  );
}

/**
 * The app's Android export: the one CI built before the tests, else built here once. The test
 * files run at once: the first to get the lock builds it, the others wait on the lock (flock
 * blocks until it is free) and find it built.
 */
export function androidExport(): string {
  const dir = path.join(ROOT, 'dist-android');
  const ready = () =>
    existsSync(path.join(dir, 'metadata.json')) && existsSync(path.join(dir, 'app-config.json'));
  if (!ready()) {
    mkdirSync(path.join(ROOT, '.tmp'), { recursive: true });
    const built = spawnSync(
      'flock',
      [
        path.join(ROOT, '.tmp', 'dist-android.lock'),
        'sh',
        '-c',
        'test -f dist-android/metadata.json && test -f dist-android/app-config.json || npm run build:android',
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    assert.equal(built.status, 0, `npm run build:android failed:\n${built.stdout}${built.stderr}`);
  }
  return dir;
}

/** The pair `npm run build:android` made, whose certificate the export carries. */
export const developmentKeys = () => ensureDevelopmentKeyPair(path.join(ROOT, 'data', 'updates'));

export interface Db {
  dbPath: string;
  databaseUrl?: string;
  drop(): Promise<void>;
}

export async function freshDb(dir: string): Promise<Db> {
  const dbPath = path.join(dir, `rider-${randomUUID()}.db`);
  if (!ON_POSTGRES) return { dbPath, drop: async () => undefined };
  const pgDb = await createTestDatabase();
  return { dbPath, databaseUrl: pgDb.url, drop: pgDb.drop };
}

/** The server in this process on the database. */
export const serverOn = (db: Db, more: Partial<StartOptions> = {}) =>
  startServer({
    dbPath: db.dbPath,
    databaseUrl: db.databaseUrl,
    port: 0,
    webRoot: null,
    scrypt: TEST_SCRYPT,
    ...more,
  });

/** The settings of the server the export was built for: its key, the address phones reach it at. */
export const exportServerEnv = (): Record<string, string | undefined> => ({
  ZEV_UPDATES_KEY: developmentKeys().key,
  ZEV_UPDATES_CERTIFICATE: undefined,
  ZEV_UPDATES_PUBLIC_URL: exportServer(),
});

/** `npm run office -- …` as its own process on the database, with the export's server's settings. */
export function office(
  db: Db,
  args: string[],
  env: Record<string, string | undefined> = {},
  cwd = path.dirname(OFFICE),
) {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    ZEV_DB_PATH: db.dbPath,
    ZEV_DATABASE_URL: db.databaseUrl,
    ZEV_UPDATES_RUNTIME_VERSIONS: undefined,
    INIT_CWD: undefined,
    ...exportServerEnv(),
    ...env,
  };
  for (const [k, v] of Object.entries(childEnv)) if (v === undefined) delete childEnv[k];
  const tool = spawn(process.execPath, ['--import', 'tsx', OFFICE, ...args], {
    cwd,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  tool.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  tool.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise<{ code: number | null; out: string }>((resolve) =>
    tool.once('close', (code) => resolve({ code, out })),
  );
}

export const publishedId = (out: string) => {
  const m = /Published update ([0-9a-f-]{36})/.exec(out);
  assert.ok(m, out);
  return m[1];
};

/** A copy of the export in `dir` whose first image differs: another update, same bundle. */
export function variant(exportDir: string, dir: string, change?: (dir: string) => void): string {
  cpSync(exportDir, dir, { recursive: true });
  const metadata = JSON.parse(readFileSync(path.join(dir, 'metadata.json'), 'utf8'));
  const image = metadata.fileMetadata.android.assets.find((a: { ext: string }) => a.ext === 'png');
  writeFileSync(
    path.join(dir, image.path),
    Buffer.concat([readFileSync(path.join(dir, image.path)), Buffer.from(randomUUID())]),
  );
  change?.(dir);
  return dir;
}

/** Changes the export's app-config.json in place. */
export function editAppConfig(dir: string, change: (config: AppConfig) => void): void {
  const file = path.join(dir, 'app-config.json');
  const config = JSON.parse(readFileSync(file, 'utf8')) as AppConfig;
  change(config);
  writeFileSync(file, JSON.stringify(config));
}

export interface AppConfig {
  runtimeVersion: string;
  embedded: Record<string, string>;
  [key: string]: unknown;
}
