// The benchmarks docs/performance.md gives for a lock held elsewhere and for the kept answers'
// memory, run as typed from the repository root, small: each runs through and reports.
// Not run again on PostgreSQL: both benchmarks run SQLite servers of their own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '../..');

function npm(args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.ZEV_DATABASE_URL;
  const child = spawn('npm', args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('close', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`npm ${args.join(' ')}: ${code}\n${out}`)),
    ),
  );
}

it('runs the held-lock benchmark', async () => {
  const out = await npm(['run', 'bench:server:lock', '--', '--hold=300', '--rows=2000']);
  assert.match(out, /lock held 300 ms: .*the scan waiting for it: \d+ after/s);
  assert.match(out, /import of 2000 rows \(exit 0.*longest hold of the write lock: \d+ ms/s);
});

it('runs the kept answers’ memory benchmark', async () => {
  const out = await npm(['run', 'bench:server:cache-memory', '--', '--requests=300', '--mib=8']);
  assert.match(out, /this checkout: \d+ answers counted at [\d.]+ MiB; resident/);
});
