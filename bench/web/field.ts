// What a rider on a weak signal and a slow phone waits for, for two web exports side by side in
// one run, each served by its own rider server on a fresh demo database, the builds taking turns:
// - slow network (CDP: 400 ms latency, 50 KB/s both ways): the first paint of anything, the
//   login ready to type into, and from the press on "Log in" to Home's figures (the rider having
//   typed for as long as the page's own fetches took);
// - CPU 4x slower (CDP), no network limit: typing a 16-character code on Put in bag with no line
//   and with 100 lines on the list.
// Not a test. Run: BENCH_BEFORE=<web export folder> npm run bench:field
// (BENCH_ROUNDS, default 3). Without BENCH_BEFORE, only this checkout's export is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { buildWebExport, chromiumPath, DEMO_EMAIL, DEMO_PASSWORD, DIST } from '../../e2e/harness';
import { startServer, type RunningServer } from '../../server/src/start/server';

const SLOW = {
  offline: false,
  latency: 400,
  downloadThroughput: 50 * 1024,
  uploadThroughput: 50 * 1024,
};
const VIEWPORT = { width: 360, height: 740 };
const TYPED = 'ZEV-12345678-901';
const LINES = 100;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

// In the page's own clock: the first paint, the login's field drawn, the press on "Log in", the
// figures drawn.
const MARKS = `(() => {
  window.__marks = {};
  const mark = (name) => { if (!(name in window.__marks)) window.__marks[name] = performance.now(); };
  const drawn = (id) => {
    const el = document.querySelector('[data-testid="' + id + '"]');
    return el && el.getBoundingClientRect().height > 0;
  };
  new MutationObserver(() => {
    if (drawn('login-email')) mark('login');
    if (drawn('home-cash')) mark('figures');
  }).observe(document, { subtree: true, childList: true, attributes: true });
  addEventListener('pointerdown', (event) => {
    if (event.target.closest && event.target.closest('[data-testid="login-submit"]')) mark('press');
  }, true);
})()`;

interface Site {
  name: string;
  server: RunningServer;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Resolves once no request of the page has been in flight for `quietMs`. */
async function networkQuiet(page: Page, quietMs = 1000) {
  let inFlight = 0;
  let last = Date.now();
  const up = () => ((inFlight += 1), (last = Date.now()));
  const down = () => ((inFlight -= 1), (last = Date.now()));
  page.on('request', up);
  page.on('requestfinished', down);
  page.on('requestfailed', down);
  try {
    while (inFlight > 0 || Date.now() - last < quietMs) await page.waitForTimeout(100);
  } finally {
    page.off('request', up);
    page.off('requestfinished', down);
    page.off('requestfailed', down);
  }
}

async function slowStart(browser: Browser, site: Site) {
  const context = await browser.newContext({ viewport: VIEWPORT, baseURL: site.server.url });
  try {
    const page = await context.newPage();
    await page.addInitScript(MARKS);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', SLOW);
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByTestId('login-email').waitFor({ timeout: 180_000 });
    const firstPaint = (await page.evaluate(
      `performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')?.startTime`,
    )) as number;
    // The rider types for as long as the page's own fetches take.
    await networkQuiet(page);
    await page.getByTestId('login-email').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('home-cash').filter({ visible: true }).waitFor({ timeout: 180_000 });
    const marks = (await page.evaluate('window.__marks')) as Record<string, number>;
    return { firstPaint, login: marks.login, signInToFigures: marks.figures - marks.press };
  } finally {
    await context.close();
  }
}

async function typing(browser: Browser, site: Site) {
  const context = await browser.newContext({ viewport: VIEWPORT, baseURL: site.server.url });
  try {
    const page = await context.newPage();
    await page.goto('/login');
    await page.getByTestId('login-email').fill(DEMO_EMAIL);
    await page.getByTestId('login-password').fill(DEMO_PASSWORD);
    await page.getByTestId('login-submit').click();
    await page.getByRole('tablist').waitFor();
    await page.getByRole('tab', { name: 'Put in bag' }).click();
    const field = page.getByTestId('put-in-code').filter({ visible: true }).first();
    await field.waitFor();
    const cdp = await context.newCDPSession(page);
    const typeOnce = async () => {
      await field.fill('');
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => done()))');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const start = performance.now();
      await field.pressSequentially(TYPED);
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => done()))');
      const ms = performance.now() - start;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return ms;
    };
    const measure = async () => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) runs.push(await typeOnce());
      return median(runs);
    };
    const empty = await measure();
    for (let n = 0; n < LINES; n++) {
      await field.fill(`ZEV-00000000-${n}`);
      await field.press('Enter');
    }
    await page.getByText(`0 added this session · ${LINES} not added`).waitFor();
    await networkQuiet(page, 500);
    const full = await measure();
    return { empty, full };
  } finally {
    await context.close();
  }
}

async function main() {
  buildWebExport();
  const work = mkdtempSync(path.join(tmpdir(), 'zev-bench-field-'));
  const roots: [string, string][] = [];
  if (process.env.BENCH_BEFORE) roots.push(['before', path.resolve(process.env.BENCH_BEFORE)]);
  roots.push(['after', DIST]);
  const sites: Site[] = [];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    for (const [name, root] of roots) {
      const server = await startServer({
        dbPath: path.join(work, `${name}.db`),
        port: 0,
        webRoot: root,
        seed: 'if-empty',
        logger: false,
      });
      sites.push({ name, server });
    }
    const results = new Map(
      sites.map((s) => [
        s.name,
        { start: [], typing: [] } as {
          start: Awaited<ReturnType<typeof slowStart>>[];
          typing: Awaited<ReturnType<typeof typing>>[];
        },
      ]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      for (const site of round % 2 ? [...sites].reverse() : sites) {
        const r = results.get(site.name)!;
        r.start.push(await slowStart(browser, site));
        r.typing.push(await typing(browser, site));
        console.log(
          `round ${round + 1} ${site.name}: ${JSON.stringify(r.start.at(-1))} ${JSON.stringify(r.typing.at(-1))}`,
        );
      }
    }
    const ms = (v: number) => `${Math.round(v)} ms`;
    console.log(`\nmedians of ${ROUNDS} rounds (360x740)`);
    console.log('| Figure | ' + sites.map((s) => s.name).join(' | ') + ' |');
    console.log('| --- | ' + sites.map(() => '---').join(' | ') + ' |');
    const row = (
      label: string,
      pick: (r: typeof results extends Map<string, infer V> ? V : never) => number[],
      format = ms,
    ) =>
      console.log(
        `| ${label} | ` +
          sites.map((s) => format(median(pick(results.get(s.name)!)))).join(' | ') +
          ' |',
      );
    row('Slow network: first paint', (r) => r.start.map((x) => x.firstPaint));
    row('Slow network: login ready', (r) => r.start.map((x) => x.login));
    row('Slow network: "Log in" to figures', (r) => r.start.map((x) => x.signInToFigures));
    row('CPU 4x: 16 characters, no line', (r) => r.typing.map((x) => x.empty));
    row(`CPU 4x: 16 characters, ${LINES} lines`, (r) => r.typing.map((x) => x.full));
    row(
      `CPU 4x: ${LINES} lines against none`,
      (r) => r.typing.map((x) => x.full / x.empty),
      (v) => `${v.toFixed(2)}x`,
    );
  } finally {
    await browser.close();
    for (const s of sites) await s.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
