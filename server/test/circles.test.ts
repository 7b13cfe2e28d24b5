// No import circles in the app, the contract or the server: the check lint runs passes on the
// code as it is, and fails, naming the files, once a circle is planted.
// Not run again on PostgreSQL: the import graph only, no database.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { it } from 'node:test';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

const circles = () =>
  spawnSync('npm', ['run', '--silent', 'circles'], { cwd: ROOT, encoding: 'utf8' });

it('finds no import circle, and fails on a planted one', () => {
  const clean = circles();
  assert.equal(clean.status, 0, clean.stdout + clean.stderr);

  // Two modules of the contract that import each other, through a type only on one side.
  const name = `planted${process.pid}`;
  const a = path.join(ROOT, 'contract', 'src', `${name}A.ts`);
  const b = path.join(ROOT, 'contract', 'src', `${name}B.ts`);
  try {
    writeFileSync(a, `import { b } from './${name}B';\nexport const a = () => b;\n`);
    writeFileSync(
      b,
      `import type { a } from './${name}A';\nexport type A = typeof a;\nexport const b = 1;\n`,
    );
    const planted = circles();
    assert.notEqual(planted.status, 0, planted.stdout);
    assert.match(planted.stdout, new RegExp(`${name}A\\.ts > contract/src/${name}B\\.ts`));
  } finally {
    rmSync(a, { force: true });
    rmSync(b, { force: true });
  }
});
