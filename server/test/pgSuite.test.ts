// Which server tests run again on PostgreSQL: every file, unless its opening comment says why
// not. A new file is in without anyone listing it; a marker that gives no reason, or sits
// anywhere but the opening comment, stops the run.
// Not run again on PostgreSQL: it reads the test files only, no database.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
// @ts-expect-error: a plain script of the repository's, without types
import { pgSuite, reasonToSkip } from '../../scripts/pg-suite.mjs';

const suite = pgSuite as (dir?: string) => string[];
const reason = reasonToSkip as (text: string, name?: string) => string | undefined;

it('runs every server test file again on PostgreSQL unless it says why not', () => {
  const dir = import.meta.dirname;
  const again = new Set(suite(dir));
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.test.ts'))) {
    const why = reason(readFileSync(path.join(dir, name), 'utf8'), name);
    assert.equal(again.has(`test/${name}`), why === undefined, name);
  }
  // What the script runs is that list.
  // As the README gives it, from the repository root.
  const listed = spawnSync('node', ['scripts/pg-suite.mjs', '--list'], {
    cwd: path.resolve(import.meta.dirname, '../..'),
    encoding: 'utf8',
  });
  assert.equal(listed.status, 0, listed.stderr);
  assert.deepEqual(listed.stdout.trim().split('\n'), [...again]);
});

it('takes a new file in by itself, and refuses a marker without a reason or out of place', () => {
  const body = "import { it } from 'node:test';\n";
  const cases: [name: string, text: string, outcome: 'in' | 'out' | RegExp][] = [
    ['new.test.ts', `// A new test nobody listed.\n${body}`, 'in'],
    ['bare.test.ts', body, 'in'],
    [
      'why.test.ts',
      `// What it checks.\n// Not run again on PostgreSQL: it reads settings only.\n${body}`,
      'out',
    ],
    [
      'noreason.test.ts',
      `// What it checks.\n// Not run again on PostgreSQL:\n${body}`,
      /noreason\.test\.ts: "Not run again on PostgreSQL:" must say why/,
    ],
    [
      'late.test.ts',
      `// What it checks.\n${body}// Not run again on PostgreSQL: hidden below the imports.\n`,
      /late\.test\.ts: "Not run again on PostgreSQL:" belongs in the opening comment/,
    ],
    // A helper beside the tests is not a test file.
    ['helper.ts', body, 'out'],
  ];
  for (const [name, text, outcome] of cases) {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-pg-suite-'));
    writeFileSync(path.join(dir, name), text);
    try {
      if (outcome instanceof RegExp) assert.throws(() => suite(dir), outcome);
      else assert.deepEqual(suite(dir), outcome === 'in' ? [`${path.basename(dir)}/${name}`] : []);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
});
