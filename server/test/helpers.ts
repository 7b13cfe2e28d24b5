// Starts the real server on a fresh SQLite file in a temporary folder, with the demo data.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setApiBaseUrl } from '../../src/api/config';
import { startServer, type RunningServer, type StartOptions } from '../src/start/server';
import { createTestDatabase, ON_POSTGRES } from './pgDatabase';

/** Cheap hashing for tests only; the server's default stays at the production cost. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 };
/** An office key of the length the server demands. */
export const OFFICE_KEY = 'test-office-key-0123456789abcdefghij';
export const DEMO = {
  email: 'asha.rai@example.com',
  other: 'bikash.thapa@example.com',
  password: 'demo-rider',
};

export interface TestServer extends RunningServer {
  dir: string;
  /** Where its data is: the SQLite file, or the PostgreSQL database when on that engine. */
  dbPath: string;
  databaseUrl?: string;
}

export async function startTestServer(options: Partial<StartOptions> = {}): Promise<TestServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-server-test-'));
  // ZEV_TEST_ENGINE=postgres runs the same suite on a fresh PostgreSQL database.
  const pgDb = ON_POSTGRES ? await createTestDatabase() : undefined;
  const dbPath = path.join(dir, 'rider.db');
  const server = await startServer({
    dbPath,
    databaseUrl: pgDb?.url,
    port: 0,
    webRoot: null,
    scrypt: TEST_SCRYPT,
    seed: 'if-empty',
    ...options,
  });
  // The app's own operations talk to this server. The app's modules may be loaded twice under tsx
  // (once as ES module, once required), so the setting goes where both instances read it.
  setApiBaseUrl(server.url);
  process.env.EXPO_PUBLIC_API_URL = server.url;
  return {
    ...server,
    dir,
    dbPath,
    databaseUrl: pgDb?.url,
    async close() {
      await server.close();
      await pgDb?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Takes every place of the server's password-hashing gate, each from its own address so that no
 * one address's share runs out first; gives back the way out.
 */
export function holdHashingGate(server: TestServer): () => Promise<void> {
  const gate = server.service.hashing;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const holding = Array.from({ length: gate.concurrent + gate.queue }, (_, i) =>
    gate.run(() => held, `holder-${i}`),
  );
  assert.deepEqual(gate.busy, { running: gate.concurrent, waiting: gate.queue });
  return async () => {
    release();
    await Promise.all(holding);
  };
}

export interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

/** A raw request, for what the app's operations never send. */
export async function send(
  server: { url: string },
  method: string,
  path: string,
  options: { token?: string; body?: string | object; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.apikey = options.token;
  let body: string | undefined;
  if (options.body !== undefined) {
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] ??= 'application/json';
  }
  const response = await fetch(server.url + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.status, headers: response.headers, body: parsed, text };
}

/**
 * A JSON request from a chosen loopback source address (127.0.0.x), as a client at that address
 * would send it: the server sees that address as the peer. A fresh connection each time.
 */
export function sendFrom(
  server: { url: string },
  localAddress: string,
  method: string,
  path: string,
  body?: object,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }> {
  return new Promise((resolve, reject) => {
    const text = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      server.url + path,
      {
        method,
        localAddress,
        agent: false,
        headers: text === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        let answer = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (answer += c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, text: answer }),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/** A request as a browser sends it, with the body as it came over the wire. */
export function rawRequest(method: string, url: string, acceptEncoding?: string) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const headers = acceptEncoding ? { 'accept-encoding': acceptEncoding } : undefined;
      http
        .request(url, { method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject)
        .end();
    },
  );
}

export const rawGet = (url: string, acceptEncoding?: string) =>
  rawRequest('GET', url, acceptEncoding);

/** Logs a rider in through the API and gives the session token. */
export async function loginToken(
  server: { url: string },
  email: string,
  password = DEMO.password,
): Promise<string> {
  const r = await send(server, 'POST', '/riderapi/login', {
    body: { _username: email, _password: password },
  });
  assert.equal(r.status, 200, r.text);
  return (r.body as { data: { api_token: string } }).data.api_token;
}

/** Parcels arriving through the office endpoint; gives their tracking codes. */
export async function officeParcels(
  server: { url: string },
  officeKey: string,
  parcels: object[],
): Promise<string[]> {
  const r = await send(server, 'POST', '/office/parcels', {
    headers: { 'x-office-key': officeKey },
    body: { parcels },
  });
  assert.equal(r.status, 200, r.text);
  return (r.body as { data: string[] }).data;
}

const OFFICE = path.resolve(import.meta.dirname, '../src/cli/office.ts');

/** `npm run office -- ARGS` on a database: its own process and its own connection. */
export function runOfficeTool(
  db: { databaseUrl?: string; dbPath: string },
  args: string[],
): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ZEV_DB_PATH: db.dbPath, INIT_CWD: undefined };
  if (db.databaseUrl) env.ZEV_DATABASE_URL = db.databaseUrl;
  else delete env.ZEV_DATABASE_URL;
  const tool = spawn(process.execPath, ['--import', 'tsx', OFFICE, ...args], {
    cwd: path.dirname(path.dirname(OFFICE)),
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  tool.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  tool.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<void>((resolve, reject) =>
    tool.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`office tool exited with ${code}: ${out}`)),
    ),
  );
}

const MAIN = path.resolve(import.meta.dirname, '../src/main.ts');

export interface Child {
  url: string;
  /** What the server printed at start. */
  banner: string;
  process: ChildProcess;
  stderr: string[];
}

export interface MainOptions {
  dbPath: string;
  databaseUrl?: string;
  officeKey?: string;
  /** More settings; undefined removes one. */
  env?: Record<string, string | undefined>;
}

function mainEnv(o: MainOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZEV_SERVER_PORT: '0',
    ZEV_LOG: '0',
    ZEV_WEB_ROOT: '/nonexistent',
    ZEV_OFFICE_KEY: o.officeKey,
    ZEV_DB_PATH: o.dbPath,
    ZEV_DATABASE_URL: o.databaseUrl,
    ZEV_DEMO: undefined,
    INIT_CWD: undefined,
    ...o.env,
  };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  return env;
}

/** `npm run server` as its own process, on a free port; resolves once its banner is out. */
export function spawnMain(o: MainOptions): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    cwd: path.dirname(MAIN),
    env: mainEnv(o),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr!.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The banner is one block ending in an empty line.
      const m = /ZEV Rider server on (http:\/\/\S+)[\s\S]*?\n\n/.exec(out);
      if (m) resolve({ url: m[1], banner: m[0], process: child, stderr });
    });
    child.once('exit', (code) =>
      reject(new Error(`server exited with ${code}: ${stderr.join('')}`)),
    );
  });
}

/** Runs `npm run server` expecting it to refuse to start: its exit code and what it printed. */
export function mainRefusal(o: MainOptions): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      cwd: path.dirname(MAIN),
      env: mainEnv(o),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('close', (code) => resolve({ code, output }));
  });
}
