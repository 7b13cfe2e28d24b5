// Starting the rider server in-process: tests, the e2e harness and `npm run server` all come here.
import type { AddressInfo } from 'node:net';
import type { AppRelease, DeliveryRules } from '@zev/contract/records';
import { buildApp } from './app';
import type { ScryptParams } from '../access/auth';
import { addressKey, clientTagger } from '../access/clients';
import { openStore } from '../db/open';
import { isPostgresUrl } from '../db/postgres';
import { createMetrics, listenForMetrics, type ServerMetrics } from './metrics';
import {
  capConnections,
  connectionCaps,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionCaps,
  type ConnectionLimits,
} from '../http/connections';
import type { SqliteSync } from '../db/sqlite';
import type { Store } from '../db/store';
import { openUpdatesStore } from '../db/updates';
import { loadRules } from '../domain/deliveryRules';
import { seedDemo, type DemoSeed } from './seed';
import { createService, type Service } from '../service';
import { DEFAULT_DEMO_PASSWORD } from './settings';
import type { SessionLimits } from '../access/sessions';
import type { HashingLimits } from '../access/throttle';
import { createUpdatesService, type UpdatesService } from '../service/updates';
import { loadSigner } from '../updates/signing';

export interface StartOptions {
  dbPath: string;
  /** A postgres:// address: PostgreSQL instead of the SQLite file at dbPath. */
  databaseUrl?: string;
  /** Database connections of this process (PostgreSQL); default 10. */
  dbPoolSize?: number;
  /** SQLite's sync at commit: FULL (default) or NORMAL. */
  sqliteSync?: SqliteSync;
  /** How long a query, a lock or the wait for a connection may take: then 503; default 5000 ms. */
  dbTimeoutMs?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** The web export to serve at "/"; none or a folder without index.html serves the API only. */
  webRoot?: string | null;
  /** Default Asia/Kathmandu. */
  businessTz?: string;
  /** Turns the office endpoints on. */
  officeKey?: string;
  /** Password of the demo riders, used only when seeding. */
  demoPassword?: string;
  release?: Partial<AppRelease>;
  /** Rules that replace the built-in delivery rules, or a JSON file holding them. */
  rules?: DeliveryRules;
  rulesFile?: string;
  /** "if-empty" seeds demo data into a new database; "never" (default) leaves it empty. */
  seed?: 'if-empty' | 'never';
  logger?: boolean;
  /** A fixed clock, for tests of the figures. */
  now?: () => Date;
  scrypt?: ScryptParams;
  /** TLS ends in a proxy in front: send Strict-Transport-Security. */
  hsts?: boolean;
  /** Reverse proxies in front whose X-Forwarded-For is believed; default 0. */
  trustProxyHops?: number;
  /** Password hashes at once and sign-ins waiting for one. */
  hashing?: HashingLimits;
  /** When sessions end; default 30 days unused, 180 days after sign-in. */
  sessions?: SessionLimits;
  /** The private key (PEM file) that signs over-the-air updates; none: nothing signed is served. */
  updatesKey?: string;
  /** Its certificate (PEM file); default certificate.pem beside the key. */
  updatesCertificate?: string;
  /** Runtime versions of the builds in use; default the release's version name. */
  updatesRuntimeVersions?: string[];
  /** Distinct phones given an update whose failure reports halt it; default 3. */
  updatesHaltAfter?: number;
  /** Where a halt is told; default the standard error. */
  updatesLog?: (line: string) => void;
  /** The key client addresses are hashed with; default one kept in the database. */
  addressKey?: string;
  /** How long a request, its headers and an idle kept-alive connection may take; how many. */
  connections?: Partial<ConnectionLimits>;
  /** What the rider's answers kept in memory may take, in bytes; 0 keeps none. */
  answerCacheBytes?: number;
  /** Serve GET /metrics without a key on this address of its own too. */
  metrics?: { host?: string; port: number };
}

export interface RunningServer {
  /** "http://host:port", without a trailing slash. */
  url: string;
  host: string;
  port: number;
  /** What was seeded at this start, if anything. */
  seeded?: DemoSeed;
  service: Service;
  store: Store;
  updates: UpdatesService;
  /** What an operator should act on soon: the start log and /readyz show them. */
  warnings(): string[];
  /** Connections kept open at most, and how many past them were closed so far. */
  connections: ConnectionCaps & { refused(): number };
  /** "http://host:port" of the metrics' own address, when one was asked for. */
  metricsUrl?: string;
  /** Tracking codes of parcels waiting at the office. */
  waitingCodes(): Promise<string[]>;
  close(): Promise<void>;
}

export const DEFAULT_RELEASE: AppRelease = {
  version_code: 1,
  version_name: '1.0.0',
  min_version_code: 1,
  download_url: '',
};

/** Shorter office keys are refused: the key is the only lock on the office endpoints. */
export const MIN_OFFICE_KEY_LENGTH = 32;

/** Keys too short to lock anything are refused before anything is opened. */
function checkKeys(o: StartOptions): void {
  if (o.officeKey !== undefined && o.officeKey.length < MIN_OFFICE_KEY_LENGTH) {
    throw new Error(
      `ZEV_OFFICE_KEY must be at least ${MIN_OFFICE_KEY_LENGTH} characters long (it has ${o.officeKey.length}); ` +
        'make one with: openssl rand -base64 32',
    );
  }
  if (o.addressKey !== undefined && o.addressKey.length < MIN_OFFICE_KEY_LENGTH)
    throw new Error(`ZEV_ADDRESS_KEY must be at least ${MIN_OFFICE_KEY_LENGTH} characters long.`);
}

/** The store and the updates' store; the first is closed again if the second does not open. */
async function openStores(o: StartOptions, metrics: ServerMetrics) {
  const store = await openStore({
    observer: metrics.db,
    databaseUrl: o.databaseUrl,
    dbPath: o.dbPath,
    poolSize: o.dbPoolSize,
    sqliteSync: o.sqliteSync,
    timeoutMs: o.dbTimeoutMs,
  });
  const updatesStore = await openUpdatesStore({
    databaseUrl: o.databaseUrl,
    dbPath: o.dbPath,
    timeoutMs: o.dbTimeoutMs,
  }).catch(async (error: unknown) => {
    await store.close();
    throw error;
  });
  return { store, updatesStore };
}

export async function startServer(o: StartOptions): Promise<RunningServer> {
  checkKeys(o);
  const zone = o.businessTz ?? 'Asia/Kathmandu';
  const rules = o.rules ?? loadRules(o.rulesFile);
  const release = { ...DEFAULT_RELEASE, ...o.release };
  // A key that cannot sign is refused at start, not at the first update check.
  const signer = o.updatesKey
    ? loadSigner(o.updatesKey, o.updatesCertificate, o.now?.())
    : undefined;
  const clock = o.now ?? (() => new Date());
  const warnings = () => {
    const w = signer?.warning(clock());
    return w ? [w] : [];
  };
  const metrics = createMetrics(isPostgresUrl(o.databaseUrl) ? 'postgres' : 'sqlite');
  const { store, updatesStore } = await openStores(o, metrics);
  let metricsServer: Awaited<ReturnType<typeof listenForMetrics>> | undefined;
  try {
    const updates = createUpdatesService({
      store: updatesStore,
      signer,
      runtimeVersions: o.updatesRuntimeVersions ?? [release.version_name ?? '1.0.0'],
      now: o.now,
      haltAfter: o.updatesHaltAfter,
      log: o.updatesLog,
    });
    const service = createService({
      store,
      rules,
      zone,
      now: o.now,
      scrypt: o.scrypt,
      hashing: o.hashing,
      sessions: o.sessions,
      clientTag: clientTagger(await addressKey(store, o.addressKey)),
    });
    // Days stored by a server in another zone (or before they were stored) are counted anew.
    await service.alignFigureDays();
    let seeded: DemoSeed | undefined;
    if (o.seed === 'if-empty' && (await store.isEmpty())) {
      seeded = await seedDemo(store, {
        rules,
        zone,
        password: o.demoPassword ?? DEFAULT_DEMO_PASSWORD,
        now: o.now?.() ?? new Date(),
        scrypt: o.scrypt,
      });
    }
    const app = await buildApp({
      service,
      release,
      updates,
      officeKey: o.officeKey,
      webRoot: o.webRoot,
      logger: o.logger,
      trustProxyHops: o.trustProxyHops,
      hsts: o.hsts,
      connections: { ...DEFAULT_CONNECTION_LIMITS, ...o.connections },
      answerCacheBytes: o.answerCacheBytes,
      warnings,
      metrics,
    });
    const caps = connectionCaps(o.connections ?? {}, (o.trustProxyHops ?? 0) > 0);
    const refused = capConnections(app.server, caps);
    await app.listen({ host: o.host ?? '127.0.0.1', port: o.port ?? 8080 }).catch(async (error) => {
      await app.close();
      throw error;
    });
    if (o.metrics) {
      metricsServer = await listenForMetrics(
        metrics,
        o.metrics.host ?? '127.0.0.1',
        o.metrics.port,
      ).catch(async (error) => {
        await app.close();
        throw error;
      });
    }
    const address = app.server.address() as AddressInfo;
    const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
    return {
      url: `http://${host}:${address.port}`,
      host: address.address,
      port: address.port,
      seeded,
      warnings,
      service,
      store,
      updates,
      connections: { ...caps, refused: () => refused.refused },
      metricsUrl: metricsServer?.url,
      waitingCodes: () => service.waiting(),
      async close() {
        await metricsServer?.close();
        await app.close();
        await Promise.all([store.close(), updatesStore.close()]);
      },
    };
  } catch (error) {
    await Promise.all([store.close(), updatesStore.close()]);
    throw error;
  }
}
