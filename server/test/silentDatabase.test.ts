// A PostgreSQL that stops answering with its connections open (every process of the cluster
// stopped with SIGSTOP): requests get the worded 503 within the time-out instead of hanging, and
// once it runs again the pool serves requests as before. The cluster is a throw-away one of this
// file's own, so stopping it holds up no other test file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import pg from 'pg';
import { DEMO, loginToken, startTestServer, type TestServer } from './helpers';
import { ON_POSTGRES } from './pgDatabase';

const CLUSTER = path.resolve(import.meta.dirname, '../../scripts/pg-test-cluster.sh');
const TIMEOUT_MS = 1000;
/** Room for a busy machine on top of the time-outs a request may meet in a row. */
const SLACK_MS = 5000;
const skip = ON_POSTGRES ? false : 'PostgreSQL only (the PostgreSQL pass of the suite runs it)';

let cluster: { url: string; dir: string } | undefined;
let server: TestServer;

before(async () => {
  if (skip) return;
  const out = execFileSync('bash', [CLUSTER, 'start'], { encoding: 'utf8' });
  const value = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(out)![1];
  cluster = { url: value('ZEV_TEST_DATABASE_URL'), dir: value('ZEV_PG_TEST_DIR') };
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE rider');
  await admin.end();
  const url = new URL(cluster.url);
  url.pathname = '/rider';
  server = await startTestServer({
    databaseUrl: url.toString(),
    dbPoolSize: 2,
    dbTimeoutMs: TIMEOUT_MS,
  });
});

after(async () => {
  if (skip) return;
  await server?.close();
  if (cluster) execFileSync('bash', [CLUSTER, 'stop', cluster.dir]);
});

/** The postmaster (first line of its pid file) and every process it started. */
function clusterProcesses(dataDir: string): number[] {
  const postmaster = Number(
    readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const children = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        // The parent is the fourth field, after the name in parentheses.
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
      } catch {
        return false;
      }
    })
    .map(Number);
  return [postmaster, ...children];
}

/** A phone's update check, as the expo-updates client asks at every start. */
const UPDATE_CHECK = {
  path: '/updates/manifest',
  headers: {
    'expo-protocol-version': '1',
    'expo-platform': 'android',
    'expo-runtime-version': '1.0.0',
    'eas-client-id': '0f7a4c1e-2b7d-4d5e-9a51-6f0c2f3d9b11',
    'expo-current-update-id': '6a2e9c3b-5d14-4f0e-8c7a-1b2d3e4f5a6b',
    'expo-embedded-update-id': '6a2e9c3b-5d14-4f0e-8c7a-1b2d3e4f5a6b',
    accept: 'multipart/mixed,application/expo+json,application/json',
  },
};

async function ask(
  token: string,
  request: { path: string; headers: Record<string, string> } = {
    path: '/riderapi/constants',
    headers: { apikey: token },
  },
): Promise<{ status: number; ms: number; body: string; retry: string | null }> {
  const t0 = performance.now();
  // The upper bound of the test, so that a server without time-outs fails it instead of hanging.
  const r = await fetch(`${server.url}${request.path}`, {
    headers: request.headers,
    signal: AbortSignal.timeout(3 * TIMEOUT_MS + SLACK_MS),
  });
  return {
    status: r.status,
    body: await r.text(),
    ms: performance.now() - t0,
    retry: r.headers.get('retry-after'),
  };
}

it(
  'answers 503 within the time-out while PostgreSQL is stopped, and 200 once it runs',
  { skip },
  async (t) => {
    const token = await loginToken(server, DEMO.email);
    assert.equal((await ask(token)).status, 200);
    const stopped = clusterProcesses(path.join(cluster!.dir, 'data'));
    try {
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      // More requests than connections: some wait for a connection, the rest for an answer.
      const answers = await Promise.all([0, 1, 2, 3, 4].map(() => ask(token)));
      for (const a of answers) {
        assert.equal(a.status, 503, a.body);
        assert.equal(a.retry, '5');
        assert.match(a.body, /The server cannot reach its data right now/);
        assert.ok(a.ms < 3 * TIMEOUT_MS + SLACK_MS, `answered after ${a.ms} ms`);
      }
      t.diagnostic(`503 after ${answers.map((a) => Math.round(a.ms)).join(', ')} ms`);
      const first = Math.min(...answers.map((a) => a.ms));
      assert.ok(first < TIMEOUT_MS + SLACK_MS, `first answer after ${first} ms`);
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    // Running again: no connection of the pool is left stuck on the stopped queries.
    const again = await Promise.all([0, 1, 2, 3, 4].map(() => ask(token)));
    assert.deepEqual(
      again.map((a) => a.status),
      [200, 200, 200, 200, 200],
    );
  },
);

it(
  'answers a phone’s update check with 503 within the time-out while PostgreSQL is stopped',
  { skip },
  async () => {
    assert.equal((await ask('', UPDATE_CHECK)).status, 200);
    const stopped = clusterProcesses(path.join(cluster!.dir, 'data'));
    try {
      for (const pid of stopped) process.kill(pid, 'SIGSTOP');
      const answers = await Promise.all([0, 1, 2, 3, 4].map(() => ask('', UPDATE_CHECK)));
      for (const a of answers) {
        assert.equal(a.status, 503, a.body);
        assert.equal(a.retry, '5');
        assert.match(a.body, /The server cannot reach its data right now/);
        assert.ok(a.ms < 3 * TIMEOUT_MS + SLACK_MS, `answered after ${a.ms} ms`);
      }
    } finally {
      for (const pid of stopped) process.kill(pid, 'SIGCONT');
    }
    const again = await Promise.all([0, 1, 2].map(() => ask('', UPDATE_CHECK)));
    assert.deepEqual(
      again.map((a) => a.status),
      [200, 200, 200],
    );
  },
);
