// `npm run server`: the rider server from the environment's settings.
import { readSettings } from './start/settings';
import { startServer } from './start/server';
import { DEMO_RIDERS } from './start/seed';
import { describeStore } from './db/open';
import { builtWebRoot } from './http/web';
import type { Settings } from './start/settings';

/** Why the server could not start, saying which setting moves a port that is taken. */
function startFailure(error: Error & { code?: string; port?: number }, s?: Settings): string {
  if (error.code !== 'EADDRINUSE' || !s) return error.message;
  const metrics = s.metrics !== undefined && error.port === s.metrics.port && error.port !== s.port;
  const [setting, host, port] = metrics
    ? ['ZEV_METRICS_PORT', s.metrics!.host, s.metrics!.port]
    : ['ZEV_SERVER_PORT', s.host, s.port];
  return (
    `port ${port} on ${host} is already in use by another program. ` +
    `Stop that program, or set ${setting} to another port (0 picks a free one).`
  );
}

let settings: Settings | undefined;

async function main() {
  const s = readSettings();
  settings = s;
  const server = await startServer({
    dbPath: s.dbPath,
    databaseUrl: s.databaseUrl,
    dbPoolSize: s.dbPoolSize,
    dbTimeoutMs: s.dbTimeoutMs,
    sqliteSync: s.sqliteSync,
    host: s.host,
    port: s.port,
    webRoot: s.webRoot,
    businessTz: s.businessTz,
    officeKey: s.officeKey,
    demoPassword: s.demoPassword,
    release: s.release,
    rulesFile: s.rulesFile,
    seed: s.demo ? 'if-empty' : 'never',
    trustProxyHops: s.trustProxyHops,
    hsts: s.hsts,
    hashing: s.hashing,
    sessions: s.sessions,
    updatesKey: s.updates.keyFile,
    updatesCertificate: s.updates.certificateFile,
    updatesRuntimeVersions: s.updates.runtimeVersions,
    updatesHaltAfter: s.updates.haltAfter,
    addressKey: s.addressKey,
    connections: s.connections,
    metrics: s.metrics,
    answerCacheBytes: s.answerCacheBytes,
    logger: process.env.ZEV_LOG !== '0',
  });
  // Fresh arrivals first: the oldest waiting parcels may be returns that went back to the office.
  const waiting = server.seeded?.waiting ?? (await server.waitingCodes()).slice(-5);
  const lines = [
    '',
    `ZEV Rider server on ${server.url}`,
    `  database   ${describeStore({ databaseUrl: s.databaseUrl, dbPath: s.dbPath })}${server.seeded ? ' (new, with demo data)' : ''}`,
    `  web app    ${builtWebRoot(s.webRoot) ? `${server.url}/` : `not built (no index.html in ${s.webRoot}): run "npm run build:web", or "npm start" builds it`}`,
    `  office API ${s.officeKey ? 'on (header x-office-key)' : 'off (set ZEV_OFFICE_KEY)'}`,
    `  metrics    ${
      [
        s.officeKey && `${server.url}/metrics (header x-office-key)`,
        server.metricsUrl && `${server.metricsUrl}/metrics`,
      ]
        .filter(Boolean)
        .join(', ') || 'off (set ZEV_OFFICE_KEY, or ZEV_METRICS_PORT for an address of their own)'
    }`,
    `  updates    ${server.url}/updates/manifest, ${s.updates.keyFile ? `signed with ${s.updates.keyFile}` : 'unsigned: set ZEV_UPDATES_KEY, or apps that check signatures get none'}`,
    `  open       at most ${server.connections.total} connections${server.connections.perAddress ? `, ${server.connections.perAddress} per client address` : ''}`,
  ];
  // Demo sign-ins are named only where the demo riders exist.
  const demoRiders = (
    await Promise.all(DEMO_RIDERS.map((r) => server.store.riderByEmail(r.email)))
  ).filter((r) => r !== undefined);
  if (demoRiders.length) {
    lines.push(
      `  sign in    ${demoRiders.map((r) => r.email).join(' (or ')}${demoRiders.length > 1 ? ')' : ''}`,
      `  password   ${server.seeded ? s.demoPassword : 'the demo password ("demo-rider" unless ZEV_DEMO_PASSWORD was set at seeding)'}`,
    );
  } else if (await server.store.isEmpty()) {
    lines.push(
      '  riders     none yet. Add one with:',
      '             npm run office -- add-rider --email E --name N [--password P]',
      '             (or start once with ZEV_DEMO=1 for demo riders and parcels)',
    );
  }
  for (const warning of server.warnings()) lines.push(`  WARNING    ${warning}`);
  if (waiting.length)
    lines.push(`  waiting at the office, to put in the bag: ${waiting.join(', ')}`);
  console.log(lines.join('\n') + '\n');

  let closing = false;
  const stop = async () => {
    if (closing) return;
    closing = true;
    await server.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: Error) => {
  console.error(`The rider server could not start: ${startFailure(error, settings)}`);
  process.exit(1);
});
