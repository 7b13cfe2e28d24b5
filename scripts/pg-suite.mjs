// The server's shared suite once more, on PostgreSQL: every test server gets a fresh database in
// the cluster at ZEV_TEST_DATABASE_URL. Without that setting it says so and passes.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const SUITE = [
  'contract',
  'isolation',
  'property',
  'figures',
  'figureDays',
  'throttle',
  'start',
  'closed',
  'sessions',
  'health',
  'riderWording',
  'requestKeys',
  'officeRaces',
  'duplicates',
  'updates',
  'updatesGuards',
  'updatesFleet',
  'silentDatabase',
  'storage',
  'refusals',
  'slowClients',
  'answerCacheProperty',
].map((n) => `test/${n}.test.ts`);

if (!process.env.ZEV_TEST_DATABASE_URL?.trim()) {
  console.log(
    'PostgreSQL run skipped: ZEV_TEST_DATABASE_URL is not set. ' +
      '"npm run test:server:pg" starts a throw-away cluster (needs PostgreSQL installed).',
  );
  process.exit(0);
}
console.log(`Server suite on PostgreSQL: ${SUITE.join(' ')}`);
const run = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...SUITE],
  {
    cwd: path.resolve(import.meta.dirname, '..', 'server'),
    env: { ...process.env, ZEV_TEST_ENGINE: 'postgres' },
    stdio: 'inherit',
  },
);
process.exit(run.status ?? 1);
