// The server's suite once more, on PostgreSQL: every test server gets a fresh database in the
// cluster at ZEV_TEST_DATABASE_URL. Without that setting it says so and passes.
//
// Every file in server/test runs again unless its opening comment says why not, on a line of its
// own: "// Not run again on PostgreSQL: <why>." (a lint rule, a SQLite-only behaviour, a file that
// runs both engines itself). So a new test file runs on both engines unless it says otherwise.
// `node scripts/pg-suite.mjs --list` prints the files it would run.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MARKER = 'Not run again on PostgreSQL:';
const SERVER = path.resolve(import.meta.dirname, '..', 'server');

/** Why `text` (a test file) is not run again on PostgreSQL; undefined when it is. */
export function reasonToSkip(text, name = 'the file') {
  const lines = text.split('\n');
  const opening = lines.findIndex((line) => !line.startsWith('//'));
  const header = lines.slice(0, opening === -1 ? lines.length : opening);
  const line = header.find((l) => l.startsWith(`// ${MARKER}`));
  if (line === undefined) {
    if (text.includes(MARKER))
      throw new Error(`${name}: "${MARKER}" belongs in the opening comment, on a line of its own.`);
    return undefined;
  }
  const why = line.slice(`// ${MARKER}`.length).trim();
  if (why.length < 10) throw new Error(`${name}: "${MARKER}" must say why.`);
  return why;
}

/** The test files of `dir` that run again on PostgreSQL, as paths relative to its parent. */
export function pgSuite(dir = path.join(SERVER, 'test')) {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .filter((name) => reasonToSkip(readFileSync(path.join(dir, name), 'utf8'), name) === undefined)
    .map((name) => `${path.basename(dir)}/${name}`);
}

function run() {
  const suite = pgSuite();
  if (process.argv.includes('--list')) {
    console.log(suite.join('\n'));
    return 0;
  }
  if (!process.env.ZEV_TEST_DATABASE_URL?.trim()) {
    console.log(
      'PostgreSQL run skipped: ZEV_TEST_DATABASE_URL is not set. ' +
        '"npm run test:server:pg" starts a throw-away cluster (needs PostgreSQL installed).',
    );
    return 0;
  }
  console.log(`Server suite on PostgreSQL: ${suite.join(' ')}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...suite],
    { cwd: SERVER, env: { ...process.env, ZEV_TEST_ENGINE: 'postgres' }, stdio: 'inherit' },
  );
  return result.status ?? 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  process.exit(run());
