// Release figures of the rider app against a blank expo-router app (one Stack screen) built in the
// same run from the same SDK and node_modules: web first-load JavaScript, the Android Hermes
// bundle, time to an interactive login under a 4x slower CPU, and the put-in-bag round trip.
// Both web exports get the brotli and gzip copies `npm run build:web` writes, so the rider server
// serves both as it serves the app in use; Lighthouse also sees both without them.
// Run: npm run bench:app  (needs Debian's chromium on PATH or CHROMIUM_PATH)
// BENCH_BEFORE=<an earlier `expo export --platform web` folder> measures that build beside both.
import { execFile, execFileSync } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { setApiBaseUrl } from '../../src/api/config';
import { findOrderByCode, login } from '../../src/api/operations';
import { translator } from '../../src/i18n/translator';
import { startServer, type RunningServer } from '../../server/src/start/server';
import { parcelFromJson } from '../../server/src/domain/parcels';
import { chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, PHONE, signInOnLogin } from '../../e2e/harness';

const ROOT = path.resolve(__dirname, '..', '..');
const execFileAsync = promisify(execFile);
const SPLASH_MIN_MS = 1500;
const CPU_SLOWDOWN = 4;
const LOAD_ROUNDS = Number(process.env.BENCH_LOAD_ROUNDS ?? 9);
const CODES = Number(process.env.BENCH_CODES ?? 50);
const en = translator('en');

// BENCH_KEEP=1 keeps the builds; BENCH_REUSE=<that folder> measures them again without building.
const reuse = process.env.BENCH_REUSE;
const work = reuse ?? mkdtempSync(path.join(tmpdir(), 'zev-rider-bench-'));
const keep = !!(process.env.BENCH_KEEP || reuse);
// The blank app lives under the repository's ignored .tmp/ so it resolves our node_modules by
// walking up, like the app does: nothing is downloaded, and a symlinked node_modules would send
// expo-router looking for routes next to the real package instead of in the blank app.
function blankFolder(): string {
  const base = path.join(ROOT, '.tmp');
  mkdirSync(base, { recursive: true });
  return mkdtempSync(path.join(base, 'bench-blank-'));
}
const BLANK = reuse ? path.join(work, 'blank') : blankFolder();

function cleanUp(): void {
  rmSync(work, { recursive: true, force: true });
  if (!reuse) rmSync(BLANK, { recursive: true, force: true });
}

// ---- builds --------------------------------------------------------------------------------

function writeBlankApp(): void {
  const ours = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const keep = [
    'expo',
    'expo-router',
    'expo-constants',
    'expo-linking',
    'expo-status-bar',
    'react',
    'react-dom',
    'react-native',
    'react-native-web',
    '@expo/metro-runtime',
    'react-native-safe-area-context',
    'react-native-screens',
  ];
  const dependencies = Object.fromEntries(keep.map((name) => [name, ours.dependencies[name]]));
  mkdirSync(path.join(BLANK, 'app'), { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify(
      { name: 'blank-router', private: true, main: 'expo-router/entry', dependencies },
      null,
      2,
    ),
    'app.json': JSON.stringify(
      {
        expo: {
          name: 'Blank',
          slug: 'blank',
          web: { bundler: 'metro', output: 'single' },
          plugins: ['expo-router'],
        },
      },
      null,
      2,
    ),
    // Our node_modules lives outside this folder: let Metro watch it. Its own transform cache:
    // in the shared one, expo-router's compiled route context of an earlier run (another
    // folder, or our app's src/routes) would be reused and the blank app built without routes.
    'metro.config.js': [
      "const path = require('node:path');",
      "const { FileStore } = require('metro-cache');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(path.join(ROOT, 'node_modules'))}];`,
      "config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];",
      'module.exports = config;',
    ].join('\n'),
    'app/_layout.js': [
      "import { Stack } from 'expo-router';",
      'export default function Layout() {',
      '  return <Stack />;',
      '}',
    ].join('\n'),
    'app/index.js': [
      "import { Text } from 'react-native';",
      'export default function Index() {',
      '  return <Text testID="blank-ready">Blank app</Text>;',
      '}',
    ].join('\n'),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(BLANK, name), text);
}

function exportApp(projectRoot: string, platform: 'web' | 'android', out: string): number {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete env['EXPO_PUBLIC_API_URL'];
  const started = Date.now();
  execFileSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return Date.now() - started;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

interface Size {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizeOf(files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of files) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY },
    }).length;
  }
  return { raw, gzip, brotli };
}

/** The scripts index.html loads before anything is drawn. */
function firstLoadScripts(dist: string): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    path.join(dist, decodeURI(m[1]!).replace(/^\//, '')),
  );
}

const FONT = /^(ttf|otf|woff2?)$/;

/**
 * The font files of an export, by their names on the web and by the export's metadata on
 * Android (whose asset files have no extension).
 */
function fontFiles(dist: string): string[] {
  const metadata = path.join(dist, 'metadata.json');
  const android = (
    JSON.parse(readFileSync(metadata, 'utf8')) as {
      fileMetadata?: { android?: { assets?: { path: string; ext: string }[] } };
    }
  ).fileMetadata?.android?.assets;
  if (android) return android.filter((a) => FONT.test(a.ext)).map((a) => path.join(dist, a.path));
  return filesUnder(dist).filter((file) => FONT.test(path.extname(file).slice(1)));
}

/** Writes the brotli and gzip copies the rider server serves, as `npm run build:web` does. */
function compressCopies(dist: string): void {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'compress-web.mjs'), dist], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** A copy of an export without its compressed copies: the server then sends every file as is. */
function plainCopy(dist: string, to: string): string {
  rmSync(to, { recursive: true, force: true });
  cpSync(dist, to, { recursive: true, filter: (file) => !/\.(br|gz)$/.test(file) });
  return to;
}

function hermesBundles(dist: string): string[] {
  return filesUnder(dist).filter((file) => file.endsWith('.hbc'));
}

// ---- browser -------------------------------------------------------------------------------

async function serve(webRoot: string, name: string): Promise<RunningServer> {
  return startServer({
    dbPath: path.join(work, `${name}.db`),
    port: 0,
    webRoot,
    seed: 'if-empty',
    logger: false,
  });
}

/**
 * ms from navigation start until each of `checks` in turn gives a time, in one page load with
 * the CPU slowed down.
 */
async function timeToReady(
  browser: Browser,
  url: string,
  ...checks: (() => number | false)[]
): Promise<number[]> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit' });
    const times: number[] = [];
    for (const check of checks) {
      // The server's content policy forbids eval: each check is a function that returns the time.
      const handle = await page.waitForFunction(check, undefined, {
        polling: 'raf',
        timeout: 60_000,
      });
      times.push((await handle.jsonValue()) as number);
    }
    return times;
  } finally {
    await context.close();
  }
}

const loginReady = () => {
  const field = document.querySelector('[data-testid="login-email"]') as HTMLInputElement | null;
  const submit = document.querySelector('[data-testid="login-submit"]');
  // The login screen is mounted hidden under the splash: count it once the splash is gone.
  const shown = !document.querySelector('[data-testid="brand-splash"]');
  const ok =
    shown && !!field && !!submit && !field.disabled && field.getBoundingClientRect().width > 0;
  return ok ? performance.now() : false;
};
const blankReady = () =>
  document.querySelector('[data-testid="blank-ready"]') ? performance.now() : false;
// Our first frame: the brand splash's logo.
const splashShown = () =>
  document.querySelector('img[alt="Zevlon"], [aria-label="Zevlon"]') ? performance.now() : false;

/**
 * The export's files of the scripts a first load fetches at once: every script requested from
 * navigation until `ready` gives a time (for ours the login form: the icon set and the Nepali
 * catalogue that it fetches beside the entry are counted, what an idle moment fetches later is
 * not), each once it has arrived.
 */
async function scriptsFetched(
  browser: Browser,
  url: string,
  dist: string,
  ready: () => number | false,
): Promise<string[]> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const asked: string[] = [];
    const arrived = new Set<string>();
    let counting = true;
    page.on('request', (request) => {
      if (counting && request.resourceType() === 'script') asked.push(request.url());
    });
    page.on('requestfinished', (request) => arrived.add(request.url()));
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 60_000 });
    counting = false;
    // Each counted script has come, whatever came after it.
    while (!asked.every((u) => arrived.has(u)))
      await page.waitForEvent('requestfinished', { timeout: 30_000 });
    return [...new Set(asked)].map((u) =>
      path.join(dist, decodeURI(new URL(u).pathname).replace(/^\//, '')),
    );
  } finally {
    await context.close();
  }
}

/** Whether the barcode reader's wasm is fetched before the scanner shows, and once it does. */
// ---- Lighthouse (optional) ------------------------------------------------------------------

interface LighthouseFigures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  fontBytes: number;
}

/**
 * Lighthouse's mobile performance run (its own simulated slow 4G and 4x slower CPU), when its CLI
 * is there: BENCH_LIGHTHOUSE names lighthouse/cli/index.js, or the package is installed. It is
 * not a dependency of the project: `npm install --prefix /tmp/lh lighthouse` and
 * BENCH_LIGHTHOUSE=/tmp/lh/node_modules/lighthouse/cli/index.js.
 */
function lighthouseCli(): string | null {
  if (process.env.BENCH_LIGHTHOUSE) return process.env.BENCH_LIGHTHOUSE;
  try {
    return require.resolve('lighthouse/cli/index.js');
  } catch {
    return null;
  }
}

// Not execFileSync: the servers answering Lighthouse run in this very process.
async function lighthouseOnce(cli: string, url: string, out: string): Promise<LighthouseFigures> {
  await execFileAsync(
    process.execPath,
    [
      cli,
      url,
      `--chrome-path=${chromiumPath()}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { timeout: 180_000 },
  );
  const report = JSON.parse(readFileSync(out, 'utf8')) as {
    categories: { performance: { score: number } };
    audits: Record<
      string,
      {
        numericValue?: number;
        details?: { items?: { resourceType?: string; transferSize?: number }[] };
      }
    >;
  };
  const value = (id: string) => report.audits[id]?.numericValue ?? NaN;
  const requests = report.audits['network-requests']?.details?.items ?? [];
  return {
    score: report.categories.performance.score * 100,
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    fontBytes: requests
      .filter((item) => item.resourceType === 'Font')
      .reduce((sum, item) => sum + (item.transferSize ?? 0), 0),
  };
}

/**
 * `rounds` Lighthouse runs of each site, the sites taking turns within a round so that a busy
 * moment of the machine falls on all of them alike.
 */
async function lighthouseRounds(
  cli: string,
  sites: Record<string, string>,
  rounds: number,
): Promise<Record<string, LighthouseFigures[]>> {
  const runs: Record<string, LighthouseFigures[]> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, url] of Object.entries(sites)) {
      const figures = await lighthouseOnce(cli, url, path.join(work, `lighthouse-${name}.json`));
      (runs[name] ??= []).push(figures);
    }
  }
  return runs;
}

/** The font bytes the login screen fetches until the network is quiet. */
async function fontsAtLogin(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on('response', (response) => {
      if (/\.(ttf|otf|woff2?)(\?|$)/.test(response.url()))
        sizes.push(response.body().then((body) => body.length));
    });
    await page.goto(url);
    await page.waitForFunction(loginReady, undefined, { polling: 'raf', timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    return (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
  } finally {
    await context.close();
  }
}

async function wasmLoading(browser: Browser, url: string) {
  const context = await browser.newContext({
    viewport: PHONE,
    serviceWorkers: 'block',
    permissions: ['camera'],
  });
  try {
    const page = await context.newPage();
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await page.goto(`${url}/`);
    await signInOnLogin(page);
    await page.waitForTimeout(1000);
    const beforeScanner = wasm.length;
    await page.getByRole('tab', { name: en.t('tab.putInBag') }).click();
    await page.waitForEvent('requestfinished', {
      predicate: (request) => request.url().endsWith('.wasm'),
      timeout: 30_000,
    });
    return { beforeScanner, afterScanner: wasm.length, file: path.basename(wasm[0] ?? '') };
  } finally {
    await context.close();
  }
}

/** ms from pressing "Add" to the settled line, for each of `count` fresh parcels. */
async function putInBagRoundTrips(browser: Browser, server: RunningServer, count: number) {
  const codes = await server.service.importParcels(
    Array.from({ length: count }, (_, i) =>
      parcelFromJson({
        merchant: 'Bench Traders',
        receiver_name: `Receiver ${i + 1}`,
        receiver_address: 'Baneshwor, Kathmandu',
        receiver_mobile: '9800000000',
        package_order_amount: 500,
        package_name: 'Box',
      }),
    ),
  );
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await signInOnLogin(page);
    await page.getByRole('tab', { name: en.t('tab.putInBag') }).click();
    const field = page.getByPlaceholder(en.t('scan.typeCode'));
    const add = page.getByRole('button', { name: en.t('putIn.add'), exact: true });
    const times: number[] = [];
    const failed: string[] = [];
    for (const code of codes) {
      await field.fill(code);
      // Timed in the page: from the press to the next frame after the line stopped saying
      // "Adding…". No named functions in here: the page has no bundler helpers for them.
      await page.evaluate(
        ({ code, adding }) => {
          const w = window as unknown as { benchDone?: { ms: number; text: string } | null };
          w.benchDone = null;
          document.addEventListener(
            'pointerdown',
            () => {
              const pressed = performance.now();
              new MutationObserver((_, observer) => {
                const line = Array.from(document.querySelectorAll('[data-testid^="result-"]')).find(
                  (row) => row.textContent?.includes(code),
                );
                const text = line?.textContent ?? '';
                if (!line || text.includes(adding)) return;
                observer.disconnect();
                requestAnimationFrame(() => {
                  w.benchDone = { ms: performance.now() - pressed, text };
                });
              }).observe(document.body, { subtree: true, childList: true, characterData: true });
            },
            { once: true, capture: true },
          );
        },
        { code, adding: en.t('putIn.adding') },
      );
      await add.click();
      const done = await page
        .waitForFunction(() => (window as unknown as { benchDone?: unknown }).benchDone ?? false)
        .catch(async (error: unknown) => {
          await page.screenshot({ path: path.join(work, 'put-in-bag-failed.png') });
          throw error;
        });
      const { ms, text } = (await done.jsonValue()) as { ms: number; text: string };
      times.push(ms);
      if (text.includes(en.t('putIn.failed'))) failed.push(code);
    }
    // What the server holds, not only what the page says.
    setApiBaseUrl(server.url);
    const { token } = await login(DEMO_EMAIL, DEMO_PASSWORD);
    const statuses = await Promise.all(
      codes.map(async (code) => (await findOrderByCode(token, code)).delivery_status),
    );
    setApiBaseUrl(null);
    const notInBag = codes.filter((_, i) => statuses[i] !== 'PROCESSED');
    return { times, failed, notInBag };
  } finally {
    await context.close();
  }
}

// ---- figures -------------------------------------------------------------------------------

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}
const median = (values: number[]) => quantile(values, 0.5);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const signed = (value: number) => `${value < 0 ? '-' : '+'}${ms(Math.abs(value))}`;

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((row) => row[i]!.length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line(rows[0]!),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

const spread = (values: number[]) =>
  `${Math.round(median(values))} (${Math.round(Math.min(...values))}-${Math.round(Math.max(...values))})`;

/**
 * Lighthouse on our /login and the blank app's /, each served by its own rider server both with
 * the compressed copies (as in use) and without them, in alternating rounds; with BENCH_BEFORE,
 * the earlier build beside them. Medians, with the lowest and highest run in brackets.
 */
async function lighthouseFigures(
  cli: string,
  out: { oursWeb: string; blankWeb: string },
  beforeWeb: string | null,
  rounds: number,
): Promise<string> {
  const builds: [string, string, string][] = [
    ['ours', out.oursWeb, '/login'],
    ['blank', out.blankWeb, '/'],
  ];
  if (beforeWeb) builds.push(['before', beforeWeb, '/login']);
  const servers: RunningServer[] = [];
  const sites: Record<string, string> = {};
  try {
    for (const [name, dist, route] of builds) {
      const compressed = await serve(dist, `lh-${name}`);
      const plain = await serve(plainCopy(dist, `${dist}-plain`), `lh-${name}-plain`);
      servers.push(compressed, plain);
      sites[`${name} compressed`] = `${compressed.url}${route}`;
      sites[`${name} plain`] = `${plain.url}${route}`;
    }
    const runs = await lighthouseRounds(cli, sites, rounds);
    const names = builds.map(([name]) => name);
    const header = ['Lighthouse, median (min-max) of ' + rounds, ...names.map((n) => n)];
    const lines: string[] = [];
    for (const condition of ['compressed', 'plain']) {
      const of = (name: string) => runs[`${name} ${condition}`]!;
      const row = (label: string, pick: (f: LighthouseFigures) => number, unit = '') => [
        label,
        ...names.map((name) => `${spread(of(name).map(pick))}${unit}`),
      ];
      const score = (name: string) => median(of(name).map((f) => f.score));
      const rows = [
        [
          `${header[0]}, served ${condition === 'compressed' ? 'compressed (br)' : 'as is'}`,
          ...header.slice(1),
        ],
        row('Performance score', (f) => f.score),
        [
          '... against the blank app (ratio of medians)',
          ...names.map((name) => (score(name) / score('blank')).toFixed(3)),
        ],
        row('First contentful paint', (f) => f.fcp, ' ms'),
        row('Largest contentful paint', (f) => f.lcp, ' ms'),
        row('Total blocking time', (f) => f.tbt, ' ms'),
        row('Bytes transferred (KiB)', (f) => f.bytes / 1024),
        row('Font bytes (KiB)', (f) => f.fontBytes / 1024),
      ];
      lines.push(table(rows));
      lines.push(
        `Scores, run by run (${condition}): ` +
          names
            .map(
              (name) =>
                `${name} ${of(name)
                  .map((f) => f.score)
                  .join(', ')}`,
            )
            .join('; '),
      );
    }
    return lines.join('\n\n');
  } finally {
    for (const server of servers) await server.close();
  }
}

async function main(): Promise<void> {
  if (!reuse) writeBlankApp();
  const out = {
    oursWeb: path.join(work, 'ours-web'),
    blankWeb: path.join(work, 'blank-web'),
    oursAndroid: path.join(work, 'ours-android'),
    blankAndroid: path.join(work, 'blank-android'),
  };
  console.log(`bench: building both apps in ${work} ...`);
  if (!reuse) {
    exportApp(ROOT, 'web', out.oursWeb);
    exportApp(BLANK, 'web', out.blankWeb);
    exportApp(ROOT, 'android', out.oursAndroid);
    exportApp(BLANK, 'android', out.blankAndroid);
  }
  compressCopies(out.oursWeb);
  compressCopies(out.blankWeb);
  const beforeWeb = process.env.BENCH_BEFORE ? path.join(work, 'before-web') : null;
  if (beforeWeb) {
    rmSync(beforeWeb, { recursive: true, force: true });
    cpSync(process.env.BENCH_BEFORE!, beforeWeb, { recursive: true });
    compressCopies(beforeWeb);
  }
  const blankEntry = firstLoadScripts(out.blankWeb).map((file) => readFileSync(file, 'utf8'));
  if (!blankEntry.some((code) => code.includes('blank-ready')))
    throw new Error('The blank app was built without its screen.');

  const oursJs = sizeOf(firstLoadScripts(out.oursWeb));
  const blankJs = sizeOf(firstLoadScripts(out.blankWeb));
  const oursHbc = sizeOf(hermesBundles(out.oursAndroid));
  const blankHbc = sizeOf(hermesBundles(out.blankAndroid));
  const oursWebFonts = sizeOf(fontFiles(out.oursWeb));
  const oursAndroidFonts = sizeOf(fontFiles(out.oursAndroid));
  const blankWebFonts = sizeOf(fontFiles(out.blankWeb));
  const blankAndroidFonts = sizeOf(fontFiles(out.blankAndroid));
  const wasmFiles = filesUnder(out.oursWeb).filter((file) => file.endsWith('.wasm'));
  const wasmInFirstLoad = firstLoadScripts(out.oursWeb).some((file) => file.endsWith('.wasm'));

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-dev-shm-usage',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
    ],
  });
  const ours = await serve(out.oursWeb, 'ours');
  const blank = await serve(out.blankWeb, 'blank');
  try {
    // Warm both servers' file caches, then alternate so drift hits both alike.
    await timeToReady(browser, `${ours.url}/`, loginReady);
    await timeToReady(browser, `${blank.url}/`, blankReady);
    const oursLogin: number[] = [];
    const oursSplash: number[] = [];
    const blankFirst: number[] = [];
    const overheads: number[] = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      const [splash, login] = await timeToReady(browser, `${ours.url}/`, splashShown, loginReady);
      const [first] = await timeToReady(browser, `${blank.url}/`, blankReady);
      oursSplash.push(splash!);
      oursLogin.push(login!);
      blankFirst.push(first!);
      // Paired in the round, so a busy moment of the machine hits both sides alike.
      overheads.push(login! - SPLASH_MIN_MS - first!);
    }
    const wasm = await wasmLoading(browser, ours.url);
    const oursFetched = await scriptsFetched(browser, `${ours.url}/login`, out.oursWeb, loginReady);
    const blankFetched = await scriptsFetched(browser, `${blank.url}/`, out.blankWeb, blankReady);
    const oursAtOnce = sizeOf(oursFetched);
    const blankAtOnce = sizeOf(blankFetched);
    const loginFonts = await fontsAtLogin(browser, `${ours.url}/`);
    const cli = lighthouseCli();
    const LIGHTHOUSE_ROUNDS = Number(process.env.BENCH_LIGHTHOUSE_ROUNDS ?? 3);
    const lighthouseTable = cli
      ? await lighthouseFigures(cli, out, beforeWeb, LIGHTHOUSE_ROUNDS)
      : null;
    const trips = await putInBagRoundTrips(browser, ours, CODES);

    const loginOverSplash = median(oursLogin) - SPLASH_MIN_MS;
    const rows = [
      ['Figure', 'ZEV Rider', 'Blank expo-router', 'Ratio / overhead', 'Aim'],
      [
        'Web first-load JS, minified',
        kb(oursJs.raw),
        kb(blankJs.raw),
        ratio(oursJs.raw, blankJs.raw),
        '',
      ],
      [
        'Web first-load JS, gzip -9 (index.html)',
        kb(oursJs.gzip),
        kb(blankJs.gzip),
        ratio(oursJs.gzip, blankJs.gzip),
        '',
      ],
      [
        'Web JS /login fetches at once, gzip -9',
        kb(oursAtOnce.gzip),
        kb(blankAtOnce.gzip),
        ratio(oursAtOnce.gzip, blankAtOnce.gzip),
        '<= 1.15x',
      ],
      [
        'Web JS /login fetches at once, brotli',
        kb(oursAtOnce.brotli),
        kb(blankAtOnce.brotli),
        ratio(oursAtOnce.brotli, blankAtOnce.brotli),
        '',
      ],
      [
        'Web first-load JS, brotli (as served)',
        kb(oursJs.brotli),
        kb(blankJs.brotli),
        ratio(oursJs.brotli, blankJs.brotli),
        '',
      ],
      [
        'Android Hermes bundle (.hbc)',
        kb(oursHbc.raw),
        kb(blankHbc.raw),
        ratio(oursHbc.raw, blankHbc.raw),
        '<= 1.50x',
      ],
      [
        'Android Hermes bundle, gzip -9',
        kb(oursHbc.gzip),
        kb(blankHbc.gzip),
        ratio(oursHbc.gzip, blankHbc.gzip),
        '',
      ],
      ['Fonts in the web export', kb(oursWebFonts.raw), kb(blankWebFonts.raw), '', ''],
      ['Fonts in the Android export', kb(oursAndroidFonts.raw), kb(blankAndroidFonts.raw), '', ''],
      ['Font bytes fetched by the login screen', kb(loginFonts), '', '', ''],
      [
        `First frame, CPU ${CPU_SLOWDOWN}x slower (median of ${LOAD_ROUNDS})`,
        `${ms(median(oursSplash))} (splash)`,
        ms(median(blankFirst)),
        signed(median(oursSplash) - median(blankFirst)),
        '',
      ],
      [
        `Interactive login - ${SPLASH_MIN_MS} ms splash (median)`,
        ms(loginOverSplash),
        ms(median(blankFirst)),
        `${signed(median(overheads))} (paired)`,
        '< +300 ms',
      ],
      [
        `Put in bag, "Add" to line (${trips.times.length} codes)`,
        `median ${ms(median(trips.times))}, p90 ${ms(quantile(trips.times, 0.9))}`,
        '',
        '',
        'median < 100 ms',
      ],
    ];
    if (beforeWeb) {
      const beforeJs = sizeOf(firstLoadScripts(beforeWeb));
      rows.push([
        'Before (BENCH_BEFORE): first-load JS, gzip -9',
        kb(beforeJs.gzip),
        kb(blankJs.gzip),
        ratio(beforeJs.gzip, blankJs.gzip),
        '',
      ]);
    }
    console.log('');
    console.log(table(rows));
    console.log('');
    if (lighthouseTable) console.log(`${lighthouseTable}\n`);
    else console.log('bench: Lighthouse not found (see BENCH_LIGHTHOUSE); its rows are left out.');
    console.log(
      `Interactive login, raw: ${oursLogin.map(ms).join(', ')}; blank first render: ${blankFirst
        .map(ms)
        .join(', ')}`,
    );
    console.log(
      `Barcode reader wasm: ${wasmFiles.map((f) => `${path.basename(f)} ${kb(statSync(f).size)}`).join(', ')}; ` +
        `in first load: ${wasmInFirstLoad ? 'yes' : 'no'}; fetched before the scanner showed: ` +
        `${wasm.beforeScanner}, after: ${wasm.afterScanner} (${wasm.file})`,
    );
    console.log(
      `Scripts /login fetched at once: ${oursFetched.map((f) => path.basename(f)).join(', ')}; ` +
        `the blank app's: ${blankFetched.map((f) => path.basename(f)).join(', ')}`,
    );
    console.log(
      `Put in bag: ${trips.failed.length} of ${trips.times.length} lines failed, ` +
        `${trips.notInBag.length} not in the bag on the server; slowest ${ms(Math.max(...trips.times))}`,
    );
    if (trips.failed.length || trips.notInBag.length) process.exitCode = 1;
  } finally {
    await browser.close();
    await ours.close();
    await blank.close();
    if (!keep) cleanUp();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  if (!keep) cleanUp();
  process.exit(1);
});
