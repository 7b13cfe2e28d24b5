// End-to-end harness: the web export, the real rider server on a fresh database, and Debian's
// Chromium driven through playwright-core. Every e2e file starts one harness and closes it.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

import { BAG_PAGE_SIZE, fetchBag } from '../src/api/operations';
import type { AppRelease, DayText, Order, RiderSummary } from '../src/api/records';
import { collectorFigures, statFigures } from '../src/home/homeFigures';
import { translator, type Translator } from '../src/i18n/translator';
import { startServer, type RunningServer } from '../server/src/start/server';
import type { ArrivingParcel } from '../server/src/service';

export const ROOT = path.resolve(__dirname, '..');
export const DIST = path.join(ROOT, 'dist');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');
export const SCREENS = path.join(ROOT, 'docs', 'screens');

type ScreenshotOptions = NonNullable<Parameters<Page['screenshot']>[0]>;

/**
 * Resolves once every animation of the page that ends has ended (a dialog's fade-in, say); the
 * spinners that turn for ever are left turning. A string: the test runner's transform would add
 * helpers the page lacks.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(`Promise.all(
    document.getAnimations()
      .filter((a) => a.effect && a.effect.getComputedTiming().iterations !== Infinity)
      .map((a) => a.finished.catch(() => undefined)),
  ).then(() => undefined)`);
}

/**
 * Retakes a screenshot under docs/screens/, only when ZEV_SCREENS=1, so an ordinary test run
 * leaves the committed pictures alone. It waits for the screen to stop moving first.
 */
export async function docsScreenshot(
  page: Page,
  name: string,
  options: Omit<ScreenshotOptions, 'path'> = {},
): Promise<void> {
  if (process.env.ZEV_SCREENS !== '1') return;
  mkdirSync(SCREENS, { recursive: true });
  await animationsSettled(page);
  await page.screenshot({ ...options, path: path.join(SCREENS, name) });
}

export const DEMO_EMAIL = 'asha.rai@example.com';
export const DEMO_PASSWORD = 'demo-rider';
/** A phone-sized window. */
export const PHONE = { width: 390, height: 844 };
/** The phones riders carry: every rider screen is checked at both sizes. */
export const RIDER_SIZES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
] as const;
/** The app's two languages. */
export const RIDER_LANGS = ['en', 'ne'] as const;
/** The business zone: the server's days and the browser's clock. */
export const ZONE = 'Asia/Kathmandu';

/** The day text in the business zone, `back` days before today. */
export function businessDay(back = 0): DayText {
  return new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(
    new Date(Date.now() - back * 86_400_000),
  );
}

/** A parcel of a test's own: from the demo's merchant, one item, one phone, unless it says. */
export type TestParcel = Omit<ArrivingParcel, 'merchant'> &
  Partial<Pick<ArrivingParcel, 'merchant'>>;

/**
 * Brings `arriving` to the office and puts the first `bagged` of them in the demo rider's bag
 * (all by default); the rest wait at the office.
 */
export async function bagForDemoRider(
  server: RunningServer,
  arriving: readonly TestParcel[],
  bagged = arriving.length,
) {
  const rider = await server.store.riderByEmail(DEMO_EMAIL);
  assert.ok(rider, 'the demo rider exists');
  const codes = await server.service.importParcels(
    arriving.map((p) => ({
      merchant: 'Everest Books',
      receiver_mobile1: null,
      package_total_items: 1,
      ...p,
    })),
  );
  const parcels: Order[] = [];
  for (const code of codes.slice(0, bagged))
    parcels.push(await server.service.putInBag(rider, code));
  return { rider, parcels, waiting: codes.slice(bagged) };
}

/** Signs in on the login screen the page shows (the demo rider by default) until the tabs show. */
export async function signInOnLogin(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD) {
  const field = page.getByTestId('login-email');
  await field.waitFor();
  await field.fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  await page.getByRole('tablist').waitFor();
}

/** Signs out from Home, by its button and the dialog's, and resolves once the login shows. */
export async function signOutOnHome(page: Page) {
  const en = translator('en');
  await page.getByRole('tab', { name: en.t('tab.home') }).click();
  await page
    .getByRole('button', { name: en.t('home.logout') })
    .first()
    .click();
  // The home screen asks first; its dialog has a button of the same name.
  const dialog = page.getByTestId('alert');
  await dialog.waitFor();
  await dialog.getByRole('button', { name: en.t('home.logout') }).click();
  await page.getByTestId('login-email').waitFor();
}

/** The first drawn element with the test id that is visible (hidden tabs stay mounted). */
export const visible = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

/** The text lines of an element, as the rider reads them. */
export async function textLines(page: Page, testId: string): Promise<string[]> {
  return (await visible(page, testId).innerText())
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * Waits until Home shows exactly the server's figures for the summary, in `t`'s language. The
 * figures are fetched again after each change; the new answer is given a moment to land.
 */
export async function expectHomeFigures(page: Page, summary: RiderSummary, t: Translator) {
  await visible(page, 'home-cash').waitFor();
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="home-cash"]')?.textContent?.includes(text),
    t.money(summary.cash_to_deposit),
  );
  const stats = statFigures(summary, t);
  const expected = stats.map((stat) => [stat.label, stat.value, stat.sub]);
  const shown = () => Promise.all(stats.map((stat) => textLines(page, `stat-${stat.key}`)));
  for (let tries = 0; tries < 50; tries++) {
    if (JSON.stringify(await shown()) === JSON.stringify(expected)) break;
    await page.waitForTimeout(200);
  }
  assert.deepEqual(await shown(), expected);
  for (const row of collectorFigures(summary, t)) {
    assert.deepEqual(await textLines(page, `collector-${row.key}`), [row.label, row.value]);
  }
}

/** Every order of the rider's bag over the days, all pages (the API base URL must be set). */
export async function bagOrders(
  token: string,
  from: DayText = '2000-01-01',
  to: DayText = businessDay(),
): Promise<Order[]> {
  const all: Order[] = [];
  for (let page = 1; ; page++) {
    const bag = await fetchBag(token, { from, to, page });
    all.push(...bag.orders);
    if (bag.orders.length === 0 || page * BAG_PAGE_SIZE >= bag.total) return all;
  }
}

// Page scripts are strings: the test runner's transform would add helpers the page lacks.

/**
 * Records what the page asks the system to open (dialler, maps) and keeps the page where it is;
 * resolves to a reader of the recorded addresses.
 */
export async function recordOpenedUrls(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(`
    window.__opened = [];
    window.open = (url) => { window.__opened.push(String(url)); return null; };
    window.navigation && window.navigation.addEventListener('navigate', (event) => {
      if (event.destination.url.startsWith(window.location.origin)) return;
      window.__opened.push(event.destination.url);
      if (event.cancelable) event.preventDefault();
    });
  `);
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

/** Records the texts the page shares instead of handing them to the system. */
export async function recordShares(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(`
    window.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data) => { window.__shared.push(data && data.text); return Promise.resolve(); },
    });
  `);
  return () => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared);
}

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
const webExportIsFresh = createRequire(__filename)('../scripts/web-export-fresh.cjs') as (
  env: NodeJS.ProcessEnv,
) => boolean;
const { webBuildEnv } = createRequire(__filename)('../scripts/public-settings.cjs') as {
  webBuildEnv: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
};

/**
 * Builds the web export into dist/ unless it is fresh. Runs under a lock file so two test runs on
 * one checkout never write dist/ at the same time.
 */
export function buildWebExport(): void {
  // The app must talk to the server that serves it, never to a configured URL.
  const env = webBuildEnv(process.env);
  if (webExportIsFresh(env)) {
    // An export from before compressed copies were made gets them now.
    execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'compress-web.mjs'), DIST], {
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    return;
  }
  const lock = path.join(tmpdir(), 'zev-rider-web-export.lock');
  // Built aside and swapped in, so a server of another run never serves a half-written dist/.
  const script = [
    'node scripts/web-export-fresh.cjs && exit 0',
    'rm -rf .tmp/web-export .tmp/web-export-old',
    'npx expo export --platform web --output-dir .tmp/web-export || { rm -rf .tmp/web-export; exit 1; }',
    'node scripts/compress-web.mjs .tmp/web-export',
    'node scripts/web-export-fresh.cjs --stamp .tmp/web-export',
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
  /** Reads the server's database file directly, to check what it holds rather than what it says. */
  readDb<T>(read: (db: Database.Database) => T): T;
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
      seed: 'if-empty',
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
        timezoneId: ZONE,
        serviceWorkers: 'block',
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      context.setDefaultTimeout(15_000);
      return context.newPage();
    },

    async signIn(page, email, password) {
      if (!page.url().startsWith(running.url)) await page.goto('/');
      await signInOnLogin(page, email, password);
    },

    readDb(read) {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return read(db);
      } finally {
        db.close();
      }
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

/** The share of a phone's height the on-screen keyboard takes, its suggestion strip included. */
export const KEYBOARD_SHARE = 0.45;

/**
 * The on-screen keyboard coming up over the focused field, as a phone that resizes the page for
 * it does: the viewport loses the keyboard's share of its height. `keyboardDown` gives it back.
 */
export async function keyboardUp(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize({
    width: size.width,
    height: Math.round(size.height * (1 - KEYBOARD_SHARE)),
  });
}

export async function keyboardDown(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
}

// Plain JavaScript run in the page: why each element marked `data-in-view` is not drawn whole in
// the visible viewport (inside every box that clips it, clear of anything drawn over it).
const IN_VIEW_PROBLEMS = `(() => {
  const problems = [];
  const view = window.visualViewport;
  const bottom = view ? view.offsetTop + view.height : innerHeight;
  for (const el of document.querySelectorAll('[data-in-view]')) {
    const name = el.getAttribute('data-in-view');
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) { problems.push(name + ': not drawn'); continue; }
    const where = name + ' ' + Math.round(r.top) + '..' + Math.round(r.bottom);
    if (r.top < -0.5 || r.bottom > bottom + 0.5 || r.left < -0.5 || r.right > innerWidth + 0.5) {
      problems.push(where + ': past the visible viewport (0..' + Math.round(bottom) + ')');
      continue;
    }
    let clipped = null;
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const s = getComputedStyle(box);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const b = box.getBoundingClientRect();
      if (r.top < b.top - 0.5 || r.bottom > b.bottom + 0.5 || r.left < b.left - 0.5 || r.right > b.right + 0.5) {
        clipped = Math.round(b.top) + '..' + Math.round(b.bottom);
        break;
      }
    }
    if (clipped) { problems.push(where + ': cut by its scroller (' + clipped + ')'); continue; }
    // Anything drawn over it (the tab bar, a notice) takes the taps and hides the text.
    for (const y of [r.top + 2, (r.top + r.bottom) / 2, r.bottom - 2]) {
      const hit = document.elementFromPoint((r.left + r.right) / 2, y);
      if (!hit || (!el.contains(hit) && !hit.contains(el))) {
        problems.push(where + ': covered at ' + Math.round(y) + ' by ' +
          (hit ? (hit.closest('[data-testid]')?.getAttribute('data-testid') || hit.tagName) : 'nothing'));
        break;
      }
    }
  }
  return problems;
})()`;

/**
 * Waits until every located element is drawn whole in the visible viewport, and fails with what
 * hides each one when that does not come.
 */
export async function expectInView(page: Page, elements: Record<string, Locator>, what: string) {
  await page.evaluate(() =>
    document.querySelectorAll('[data-in-view]').forEach((el) => el.removeAttribute('data-in-view')),
  );
  for (const [name, element] of Object.entries(elements))
    await element.evaluate((el, mark) => el.setAttribute('data-in-view', mark), name);
  const settled = await page
    .waitForFunction(`${IN_VIEW_PROBLEMS}.length === 0`, undefined, { timeout: 5000 })
    .then(() => true)
    .catch(() => false);
  const problems = settled ? [] : ((await page.evaluate(IN_VIEW_PROBLEMS)) as string[]);
  assert.deepEqual(problems, [], what);
}
