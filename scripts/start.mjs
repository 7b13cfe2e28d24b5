// `npm start`: builds the web app when it is missing or older than its sources, then starts the
// rider server on 127.0.0.1:8080 with its database in data/ (demo data when new), serving the app
// at "/". With ZEV_WEB_ROOT set it serves that folder instead and builds nothing. Stopping npm
// (SIGINT, SIGTERM) stops the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWeb } from './compress-web.mjs';
import settings from './public-settings.cjs';
import webExportIsFresh from './web-export-fresh.cjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');

function buildWeb() {
  const env = settings.webBuildEnv();
  if (webExportIsFresh(env)) return;
  const index = path.join(dist, 'index.html');
  console.log(
    existsSync(index)
      ? 'The app changed since the last web build: building it again…'
      : 'Building the web app…',
  );
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(npx, ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: 'inherit',
    env,
  });
  if (result.status === 0) webExportIsFresh.stamp(dist, env);
  else {
    console.error(
      existsSync(index)
        ? 'The web build failed; serving the previous build.'
        : 'The web build failed; starting the API without the web app.',
    );
  }
}

// A web root given is served as it is; otherwise the app's own export, built when stale.
if (process.env.ZEV_WEB_ROOT === undefined) {
  buildWeb();
  // Brotli and gzip copies of the export, made once here rather than per request.
  compressWeb(dist);
}

// Updates are signed; on first run a development key pair is made under data/updates/.
const developmentKey = path.join(root, 'data', 'updates', 'private-key.pem');
if (!process.env.ZEV_UPDATES_KEY) {
  const made = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'src', 'cli', 'devKey.ts')],
    { cwd: root, stdio: 'inherit' },
  );
  if (made.status !== 0)
    console.error('No development signing key: apps that check signatures get no updates.');
}

const env = {
  ...process.env,
  ZEV_SERVER_HOST: process.env.ZEV_SERVER_HOST ?? '127.0.0.1',
  ZEV_SERVER_PORT: process.env.ZEV_SERVER_PORT ?? '8080',
  ZEV_DB_PATH: process.env.ZEV_DB_PATH ?? path.join(root, 'data', 'rider.db'),
  ZEV_WEB_ROOT: process.env.ZEV_WEB_ROOT ?? dist,
  ZEV_UPDATES_KEY:
    process.env.ZEV_UPDATES_KEY ?? (existsSync(developmentKey) ? developmentKey : undefined),
  // The one-command demo: riders and parcels in a new database.
  ZEV_DEMO: process.env.ZEV_DEMO ?? '1',
};
const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    env,
    stdio: 'inherit',
  },
);
function stop(signal) {
  if (server.exitCode === null && server.signalCode === null) server.kill(signal);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(signal));
// `npm start` runs this in place of its shell (`exec`), so npm's SIGINT or SIGTERM reaches this
// script; npm killed outright (SIGKILL) hands it to another parent, and that stops the server
// too. Only under npm: run by hand with nohup, a server outlives the shell that started it.
const npm = process.ppid;
const orphaned = process.env.npm_lifecycle_event
  ? setInterval(() => process.ppid !== npm && stop('SIGTERM'), 200)
  : undefined;
server.on('exit', (code, signal) => {
  clearInterval(orphaned);
  process.exit(code ?? (signal ? 1 : 0));
});
