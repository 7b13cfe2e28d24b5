// Server settings, read once from the environment. Everything here has a safe default except the
// office key: without it the office endpoints stay off.
import path from 'node:path';
import { isPostgresUrl } from '../db/postgres';
import type { SqliteSync } from '../db/sqlite';
import { ANSWER_CACHE_BYTES } from '../http/answerCache';
import {
  DEFAULT_CONNECTION_LIMITS,
  DEFAULT_PER_ADDRESS,
  type ConnectionLimits,
} from '../http/connections';
import { DEFAULT_SESSION_LIMITS, type SessionLimits } from '../access/sessions';
import { DEFAULT_HASHING, type HashingLimits } from '../access/throttle';

export interface ReleaseInfo {
  version_code: number;
  version_name: string | null;
  min_version_code: number;
  download_url: string;
}

export interface Settings {
  host: string;
  port: number;
  dbPath: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file at dbPath. */
  databaseUrl: string | undefined;
  /** Database connections per process (PostgreSQL). */
  dbPoolSize: number;
  /** How long a query, a lock or the wait for a connection may take before 503. */
  dbTimeoutMs: number;
  sqliteSync: SqliteSync;
  businessTz: string;
  demoPassword: string;
  /** Seed an empty database with demo riders and parcels (ZEV_DEMO=1). */
  demo: boolean;
  officeKey: string | undefined;
  release: ReleaseInfo;
  /** A JSON file whose delivery rules replace the built-in ones. */
  rulesFile: string | undefined;
  /** The web export to serve at "/", when it exists. */
  webRoot: string | undefined;
  /** Reverse proxies in front whose X-Forwarded-For is believed. */
  trustProxyHops: number;
  /** TLS ends in front of the server (ZEV_TLS_IN_FRONT=1): send Strict-Transport-Security. */
  hsts: boolean;
  hashing: HashingLimits;
  sessions: SessionLimits;
  updates: UpdatesSettings;
  /** The key client addresses are hashed with; unset, one kept in the database. */
  addressKey: string | undefined;
  connections: ConnectionLimits;
  /** GET /metrics without a key on an address of its own (ZEV_METRICS_PORT); unset, none. */
  metrics: { host: string; port: number } | undefined;
  /** What the rider's answers kept in memory may take, in bytes; 0 keeps none. */
  answerCacheBytes: number;
}

export interface UpdatesSettings {
  /** The private key (PEM) that signs over-the-air updates; none: nothing signed is served. */
  keyFile: string | undefined;
  /** Its certificate (PEM); default certificate.pem beside the key. */
  certificateFile: string | undefined;
  /** Runtime versions of the builds in riders' hands: the release's version and these. */
  runtimeVersions: string[];
  /**
   * Where phones reach this server (ZEV_UPDATES_PUBLIC_URL, e.g. https://rider.example.com):
   * an export is published only when it asks for updates there.
   */
  publicUrl: string | undefined;
  /** Distinct phones given an update whose failure reports halt it (ZEV_UPDATES_HALT_AFTER). */
  haltAfter: number;
}

export const DEFAULT_DEMO_PASSWORD = 'demo-rider';

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A whole number setting without a default of its own. */
function optionalNumber(env: Env, name: string, min: number, max: number): number | undefined {
  return text(env, name) === undefined ? undefined : wholeNumber(env, name, 0, min, max);
}

function wholeNumber(env: Env, name: string, fallback: number, min = 0, max = 2 ** 31): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return Number(raw);
}

/** A time in whole seconds (1 to 3600), as milliseconds. */
const seconds = (env: Env, name: string, fallbackMs: number) =>
  wholeNumber(env, name, fallbackMs / 1000, 1, 3600) * 1000;

/** "1" on, "0" or unset off; anything else is refused, so a typo never flips a setting. */
function flag(env: Env, name: string): boolean {
  const raw = text(env, name);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0 (got "${raw}").`);
}

function sqliteSync(env: Env): SqliteSync {
  const raw = (text(env, 'ZEV_SQLITE_SYNC') ?? 'FULL').toUpperCase();
  if (raw !== 'FULL' && raw !== 'NORMAL')
    throw new Error(`ZEV_SQLITE_SYNC must be FULL or NORMAL (got "${raw}").`);
  return raw;
}

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The repository root, two levels above this file's folder. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

/** A path setting, relative to the folder npm was started in (npm runs workspace scripts elsewhere). */
function givenPath(env: Env, name: string): string | undefined {
  const value = text(env, name);
  return value === undefined ? undefined : path.resolve(env.INIT_CWD ?? process.cwd(), value);
}

/** An http(s) address without path or trailing slash, or undefined when unset. */
function publicUrl(env: Env): string | undefined {
  const raw = text(env, 'ZEV_UPDATES_PUBLIC_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`ZEV_UPDATES_PUBLIC_URL is not an address: "${raw}".`);
  }
  if (!/^https?:$/.test(url.protocol) || url.search || url.hash)
    throw new Error(`ZEV_UPDATES_PUBLIC_URL must be an http(s) address (got "${raw}").`);
  return raw.replace(/\/+$/, '');
}

export function readSettings(env: Env = process.env): Settings {
  const businessTz = text(env, 'ZEV_BUSINESS_TZ') ?? 'Asia/Kathmandu';
  if (!isTimeZone(businessTz))
    throw new Error(`ZEV_BUSINESS_TZ is not a time zone: "${businessTz}".`);
  const versionCode = wholeNumber(env, 'ZEV_RELEASE_VERSION_CODE', 1);
  const versionName = text(env, 'ZEV_RELEASE_VERSION_NAME') ?? '1.0.0';
  const databaseUrl = text(env, 'ZEV_DATABASE_URL');
  if (text(env, 'ZEV_METRICS_HOST') !== undefined && text(env, 'ZEV_METRICS_PORT') === undefined)
    throw new Error('ZEV_METRICS_HOST needs ZEV_METRICS_PORT: the port the metrics listen on.');
  const metricsPort = text(env, 'ZEV_METRICS_PORT');
  if (
    metricsPort !== undefined &&
    metricsPort !== '0' &&
    metricsPort === text(env, 'ZEV_SERVER_PORT')
  )
    throw new Error(
      'ZEV_METRICS_PORT must differ from ZEV_SERVER_PORT: the metrics have a port of their own.',
    );
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl))
    throw new Error('ZEV_DATABASE_URL must be a postgres:// address (unset it for SQLite).');
  return {
    host: text(env, 'ZEV_SERVER_HOST') ?? '127.0.0.1',
    port: wholeNumber(env, 'ZEV_SERVER_PORT', 8080, 0, 65535),
    dbPath: givenPath(env, 'ZEV_DB_PATH') ?? path.join(REPO_ROOT, 'data', 'rider.db'),
    databaseUrl,
    dbPoolSize: wholeNumber(env, 'ZEV_DB_POOL_SIZE', 10, 1, 1000),
    dbTimeoutMs: wholeNumber(env, 'ZEV_DB_TIMEOUT_MS', 5000, 100, 600_000),
    sqliteSync: sqliteSync(env),
    businessTz,
    demoPassword: env.ZEV_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    demo: flag(env, 'ZEV_DEMO'),
    officeKey: text(env, 'ZEV_OFFICE_KEY'),
    release: {
      version_code: versionCode,
      version_name: versionName,
      min_version_code: wholeNumber(env, 'ZEV_RELEASE_MIN_VERSION_CODE', 1),
      download_url: text(env, 'ZEV_RELEASE_DOWNLOAD_URL') ?? '',
    },
    rulesFile: givenPath(env, 'ZEV_DELIVERY_RULES_FILE'),
    webRoot: givenPath(env, 'ZEV_WEB_ROOT') ?? path.join(REPO_ROOT, 'dist'),
    trustProxyHops: wholeNumber(env, 'ZEV_TRUST_PROXY', 0, 0, 10),
    hsts: flag(env, 'ZEV_TLS_IN_FRONT'),
    hashing: {
      concurrent: wholeNumber(env, 'ZEV_LOGIN_HASHES', DEFAULT_HASHING.concurrent, 1, 64),
      queue: wholeNumber(env, 'ZEV_LOGIN_QUEUE', DEFAULT_HASHING.queue, 0, 10000),
      perClient: wholeNumber(env, 'ZEV_LOGIN_PER_CLIENT', DEFAULT_HASHING.perClient, 1, 10000),
    },
    updates: {
      keyFile: givenPath(env, 'ZEV_UPDATES_KEY'),
      certificateFile: givenPath(env, 'ZEV_UPDATES_CERTIFICATE'),
      publicUrl: publicUrl(env),
      haltAfter: wholeNumber(env, 'ZEV_UPDATES_HALT_AFTER', 3, 1, 100_000),
      // The app's runtime version is its version name: the release's build runs that one.
      runtimeVersions: [
        ...new Set([
          versionName,
          ...(text(env, 'ZEV_UPDATES_RUNTIME_VERSIONS') ?? '')
            .split(',')
            .map((v) => v.trim())
            .filter((v) => v !== ''),
        ]),
      ],
    },
    addressKey: text(env, 'ZEV_ADDRESS_KEY'),
    metrics:
      text(env, 'ZEV_METRICS_PORT') === undefined
        ? undefined
        : {
            host: text(env, 'ZEV_METRICS_HOST') ?? '127.0.0.1',
            port: wholeNumber(env, 'ZEV_METRICS_PORT', 0, 0, 65535),
          },
    connections: {
      requestMs: seconds(env, 'ZEV_REQUEST_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.requestMs),
      headersMs: seconds(env, 'ZEV_HEADERS_TIMEOUT_SECONDS', DEFAULT_CONNECTION_LIMITS.headersMs),
      keepAliveMs: seconds(env, 'ZEV_KEEP_ALIVE_SECONDS', DEFAULT_CONNECTION_LIMITS.keepAliveMs),
      perAddress: wholeNumber(
        env,
        'ZEV_MAX_CONNECTIONS_PER_ADDRESS',
        DEFAULT_PER_ADDRESS,
        1,
        1_000_000,
      ),
      total: optionalNumber(env, 'ZEV_MAX_CONNECTIONS', 1, 1_000_000),
    },
    answerCacheBytes: wholeNumber(env, 'ZEV_ANSWER_CACHE_BYTES', ANSWER_CACHE_BYTES, 0, 2 ** 31),
    sessions: {
      idleSeconds: wholeNumber(
        env,
        'ZEV_SESSION_IDLE_SECONDS',
        DEFAULT_SESSION_LIMITS.idleSeconds,
        60,
        10 * 365 * 86400,
      ),
      maxSeconds: wholeNumber(
        env,
        'ZEV_SESSION_MAX_SECONDS',
        DEFAULT_SESSION_LIMITS.maxSeconds,
        60,
        10 * 365 * 86400,
      ),
      perRider: wholeNumber(
        env,
        'ZEV_SESSIONS_PER_RIDER',
        DEFAULT_SESSION_LIMITS.perRider,
        1,
        10_000,
      ),
    },
  };
}
