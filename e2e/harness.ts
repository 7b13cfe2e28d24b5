// End-to-end harness: the web export, the real rider server on a fresh database, and Debian's
// Chromium driven through playwright-core. Every e2e file starts one harness and closes it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import type { AppRelease } from '../src/api/records';
import { startServer, type RunningServer } from '../server/src/server';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const SCREENS = path.join(ROOT, 'docs', 'screens');

type ScreenshotOptions = NonNullable<Parameters<Page['screenshot']>[0]>;

/**
 * Retakes a screenshot under docs/screens/, only when ZEV_SCREENS=1, so an ordinary test run
 * leaves the committed pictures alone.
 */
export async function docsScreenshot(
  page: Page,
  name: string,
  options: Omit<ScreenshotOptions, 'path'> = {},
): Promise<void> {
  if (process.env.ZEV_SCREENS !== '1') return;
  mkdirSync(SCREENS, { recursive: true });
  await page.screenshot({ ...options, path: path.join(SCREENS, name) });
}
export const DEMO_EMAIL = 'asha.rai@example.com';
export const DEMO_PASSWORD = 'demo-rider';
/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 };

const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-dev-shm-usage',
];

/**
 * True when dist/ holds an export newer than every source it is built from. Shared with `npm start`
 * and with the locked re-check in the shell, so all agree on what "fresh" means.
 */
const webExportIsFresh = createRequire(__filename)(
  '../scripts/web-export-fresh.cjs',
) as () => boolean;

/**
 * Builds the web export into dist/ unless it is fresh. Runs under a lock file so two test runs on
 * one checkout never write dist/ at the same time.
 */
export function buildWebExport(): void {
  if (webExportIsFresh()) return;
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  // The app must talk to the server that serves it, never to a configured URL.
  delete env['EXPO_PUBLIC_API_URL'];
  const lock = path.join(tmpdir(), 'zev-rider-web-export.lock');
  // Built aside and swapped in, so a server of another run never serves a half-written dist/.
  const script = [
    'node scripts/web-export-fresh.cjs && exit 0',
    'rm -rf .tmp/web-export .tmp/web-export-old',
    'npx expo export --platform web --output-dir .tmp/web-export || { rm -rf .tmp/web-export; exit 1; }',
    '{ [ ! -e dist ] || mv dist .tmp/web-export-old; }',
    'mv .tmp/web-export dist',
    'rm -rf .tmp/web-export-old',
  ].join('\n');
  console.log('e2e: the web export is older than the sources; building dist/ ...');
  execFileSync('flock', [lock, 'sh', '-c', script], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(path.join(DIST, 'index.html')))
    throw new Error('The web export did not produce dist/index.html.');
}

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export interface PageOptions {
  /** Browser permissions to grant, e.g. ["camera"], ["geolocation"]. */
  permissions?: string[];
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** A .y4m file that Chromium plays as the camera. */
  fakeCameraVideo?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

export interface HarnessOptions {
  /** Overrides of the release the server announces (the update gate). */
  release?: Partial<AppRelease>;
  /** Turns the office HTTP endpoints on. */
  officeKey?: string;
}

export interface Harness {
  /** The server's origin, serving both the app and the API. */
  baseUrl: string;
  dbPath: string;
  server: RunningServer;
  /** A fresh browser context (own storage) with one page, sized like a phone. */
  newPage(options?: PageOptions): Promise<Page>;
  /** Opens the app and signs in (the demo rider by default); resolves once the tabs show. */
  signIn(page: Page, email?: string, password?: string): Promise<void>;
  /** Runs the office command line on this harness's database; resolves with its output. */
  office(...args: string[]): Promise<string>;
  /** Runs `body`; when it fails, saves a screenshot of every open page, then fails the same way. */
  step<T>(name: string, body: () => Promise<T>): Promise<T>;
  /** Saves a screenshot of every open page under e2e/artifacts/, named after `name`. */
  capture(name: string): Promise<string[]>;
  /** Closes pages, browsers and the server, and removes the database. Safe to call twice. */
  close(): Promise<void>;
}

const slug = (text: string) =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '')
    .slice(0, 80) || 'step';

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  buildWebExport();
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-rider-e2e-'));
  const dbPath = path.join(dir, 'rider.db');
  const browsers = new Map<string, Browser>();
  const contexts = new Set<BrowserContext>();
  let server: RunningServer | undefined;
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    for (const context of contexts) await context.close().catch(() => undefined);
    for (const browser of browsers.values()) await browser.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    server = await startServer({
      dbPath,
      port: 0,
      webRoot: DIST,
      release: options.release,
      officeKey: options.officeKey,
      logger: false,
    });
  } catch (error) {
    await close();
    throw error;
  }
  const running = server;

  const browserFor = async (video?: string): Promise<Browser> => {
    const key = video ?? '';
    const known = browsers.get(key);
    if (known) return known;
    const args = [...CHROMIUM_FLAGS];
    if (video) {
      args.push(
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      );
    }
    const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args });
    browsers.set(key, browser);
    return browser;
  };

  const capture = async (name: string): Promise<string[]> => {
    mkdirSync(ARTIFACTS, { recursive: true });
    const saved: string[] = [];
    let n = 0;
    for (const context of contexts) {
      for (const page of context.pages()) {
        n += 1;
        const file = path.join(ARTIFACTS, `${slug(name)}-${n}.png`);
        try {
          await page.screenshot({ path: file, fullPage: true, timeout: 5000 });
          saved.push(file);
        } catch {
          // a page that is gone has nothing to show
        }
      }
    }
    return saved;
  };

  const harness: Harness = {
    baseUrl: running.url,
    dbPath,
    server: running,

    async newPage(pageOptions: PageOptions = {}) {
      const browser = await browserFor(pageOptions.fakeCameraVideo);
      const context = await browser.newContext({
        viewport: pageOptions.viewport ?? PHONE,
        deviceScaleFactor: pageOptions.deviceScaleFactor ?? 1,
        geolocation: pageOptions.geolocation,
        permissions: pageOptions.permissions ?? [],
        baseURL: running.url,
        locale: 'en-GB',
        timezoneId: 'Asia/Kathmandu',
        serviceWorkers: 'block',
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      context.setDefaultTimeout(15_000);
      return context.newPage();
    },

    async signIn(page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
      if (!page.url().startsWith(running.url)) await page.goto('/');
      const field = page.getByTestId('login-email');
      await field.waitFor();
      await field.fill(email);
      await page.getByTestId('login-password').fill(password);
      await page.getByTestId('login-submit').click();
      await page.getByRole('tablist').waitFor();
    },

    office(...args) {
      return new Promise((resolve, reject) => {
        const child = spawn('npm', ['run', '--silent', 'office', '--', ...args], {
          cwd: ROOT,
          env: { ...process.env, ZEV_DB_PATH: dbPath },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
        child.on('error', reject);
        child.on('close', (code) =>
          code === 0
            ? resolve(out)
            : reject(new Error(`office ${args.join(' ')} failed (${code}): ${err || out}`)),
        );
      });
    },

    async step(name, body) {
      try {
        return await body();
      } catch (error) {
        const saved = await capture(name);
        if (saved.length) console.log(`e2e: screenshots of the failed step are in ${ARTIFACTS}`);
        throw error;
      }
    },

    capture,
    close,
  };
  return harness;
}
