// The kept answers' bound holds in resident memory: two server processes under the same load of
// many different bag pages, one keeping answers and one not, differ in resident memory by what
// the cache counts, within a quarter, once the cache is full and dropping answers for new ones.
// Not run again on PostgreSQL: what kept answers take in memory does not depend on the engine.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { it } from 'node:test';
import { ON_POSTGRES } from './pgDatabase';

const skip = ON_POSTGRES ? 'the memory of kept answers does not depend on the engine' : false;
const LIMIT = 64 * 1024 * 1024;
/** Enough different pages to fill the cache and drop as many again. */
const REQUESTS = 12_000;

interface Measured {
  rss: number;
  counted: number;
  entries: number;
}

function measure(cacheBytes: number): Promise<Measured> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'answerMemory.ts'),
      String(cacheBytes),
      String(REQUESTS),
    ],
    { cwd: path.dirname(import.meta.dirname), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as Measured) : reject(new Error(out)),
    ),
  );
}

it('takes in resident memory what it counts, within a quarter', { skip }, async (t) => {
  const [kept, none] = await Promise.all([measure(LIMIT), measure(0)]);
  const extra = kept.rss - none.rss;
  t.diagnostic(
    `${kept.entries} answers counted at ${(kept.counted / 2 ** 20).toFixed(1)} MiB; ` +
      `resident memory ${(extra / 2 ** 20).toFixed(1)} MiB above the process keeping none`,
  );
  assert.equal(none.counted, 0);
  assert.ok(kept.counted > 0.9 * LIMIT, `the cache was never full: ${kept.counted} bytes`);
  assert.ok(kept.counted <= LIMIT);
  const ratio = extra / kept.counted;
  assert.ok(ratio > 0.75 && ratio < 1.25, `resident memory is ${ratio.toFixed(2)} of the count`);
});
