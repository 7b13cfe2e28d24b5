// `npm start` as a developer runs it, stopped the way a terminal, a process manager or an editor
// stops it: a signal to npm's own process. The server it started must stop listening too.
// Not run again on PostgreSQL: npm start runs the server on the SQLite file in data/.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { ensureDevelopmentKeyPair } from '../src/updates/signing';

const ROOT = path.resolve(import.meta.dirname, '../..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

after(() => {
  // Whatever a failed case left behind: npm's whole process group, started here.
  for (const npm of started) {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * `ZEV_SERVER_PORT=0 npm start`, as the README gives it for a taken port, on its own database;
 * resolves with its address once it serves.
 */
function npmStart(): Promise<{ npm: ChildProcess; url: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-npm-start-'));
  dirs.push(dir);
  const keys = ensureDevelopmentKeyPair(dir);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ZEV_SERVER_PORT: '0',
    ZEV_DB_PATH: path.join(dir, 'rider.db'),
    // A web root of its own: nothing to build.
    ZEV_WEB_ROOT: path.join(dir, 'no-web-build'),
    ZEV_UPDATES_KEY: keys.key,
    ZEV_LOG: '0',
  };
  delete env.ZEV_DATABASE_URL;
  delete env.INIT_CWD;
  // Without its prestart (the install check): a lock file newer than node_modules would have it
  // reinstall under the other tests' feet.
  const npm = spawn('npm', ['start', '--ignore-scripts'], {
    cwd: ROOT,
    env,
    // Its own process group, so that what it leaves behind can be found and ended afterwards.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  let out = '';
  return new Promise((resolve, reject) => {
    npm.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /ZEV Rider server on (http:\/\/\S+)/.exec(out);
      if (m) resolve({ npm, url: m[1] });
    });
    npm.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    npm.once('exit', (code) => reject(new Error(`npm start exited with ${code}: ${out}`)));
  });
}

/** Whether something accepts connections at the address. */
function listening(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

// SIGKILL: npm cannot pass anything on, and the server must notice it is on its own.
it('is the command the README gives for a taken port', () => {
  const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
  assert.match(readme, /`ZEV_SERVER_PORT=0 npm start` picks a free port/);
});

for (const signal of ['SIGTERM', 'SIGINT', 'SIGKILL'] as const) {
  it(
    `stops the server when npm start's own process gets ${signal}`,
    { timeout: 60_000 },
    async () => {
      const { npm, url } = await npmStart();
      assert.equal((await fetch(`${url}/healthz`)).status, 200);
      const npmGone = new Promise((resolve) => npm.once('exit', resolve));
      // To npm's process alone, not its group: what `kill PID` or a process manager does.
      npm.kill(signal);
      await npmGone;
      // Paces the poll; what is waited for is the port refusing connections.
      while (await listening(url)) await pause(50);
    },
  );
}
