// Fresh PostgreSQL databases for tests, in the cluster that ZEV_TEST_DATABASE_URL points to
// (scripts/pg-test-cluster.sh starts a throw-away one).
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** The admin address of the test cluster, or undefined when there is none. */
export const PG_TEST_URL = process.env.ZEV_TEST_DATABASE_URL?.trim() || undefined;

/** True when the shared suite is asked to run on PostgreSQL. */
export const ON_POSTGRES = process.env.ZEV_TEST_ENGINE === 'postgres';

export const PG_SKIP = PG_TEST_URL
  ? false
  : 'PostgreSQL tests skipped: ZEV_TEST_DATABASE_URL is not set (scripts/pg-test-cluster.sh start gives one)';

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  if (!PG_TEST_URL) throw new Error('ZEV_TEST_DATABASE_URL is not set.');
  const client = new pg.Client({ connectionString: PG_TEST_URL });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new, empty database; drop() removes it, ending any connection still open to it. */
export async function createTestDatabase(): Promise<TestDatabase> {
  const name = `zev_test_${randomBytes(6).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(PG_TEST_URL!);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}
