// `npm run server`: the rider server from the environment's settings.
import { readSettings } from './start/settings';
import { startServer } from './start/server';
import { DEMO_RIDERS } from './start/seed';
import { describeStore } from './db/open';

async function main() {
  const s = readSettings();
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
    logger: process.env.ZEV_LOG !== '0',
  });
  // Fresh arrivals first: the oldest waiting parcels may be returns that went back to the office.
  const waiting = server.seeded?.waiting ?? (await server.waitingCodes()).slice(-5);
  const lines = [
    '',
    `ZEV Rider server on ${server.url}`,
    `  database   ${describeStore({ databaseUrl: s.databaseUrl, dbPath: s.dbPath })}${server.seeded ? ' (new, with demo data)' : ''}`,
    `  web app    ${server.url}/`,
    `  office API ${s.officeKey ? 'on (header x-office-key)' : 'off (set ZEV_OFFICE_KEY)'}`,
    `  updates    ${server.url}/updates/manifest, ${s.updates.keyFile ? `signed with ${s.updates.keyFile}` : 'unsigned: set ZEV_UPDATES_KEY, or apps that check signatures get none'}`,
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
  console.error(`The rider server could not start: ${error.message}`);
  process.exit(1);
});
