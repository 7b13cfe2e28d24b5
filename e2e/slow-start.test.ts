// A start on a weak signal: the page draws the brand before any script has come, and the
// signed-in screens' code arrives while the rider is at the login, so that signing in waits for
// the figures alone. Slow-network cases run under CDP network conditions (400 ms, 50 KB/s).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';

import { translator } from '../src/i18n/translator';
import { COMPANY_NAME, SLOGAN } from '../src/ui/brand';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  DIST,
  type Harness,
  RIDER_LANGS,
  RIDER_SIZES,
  startHarness,
} from './harness';

const SIZES = RIDER_SIZES;
const LANGS = RIDER_LANGS;
const CASES = SIZES.flatMap((size) => LANGS.map((lang) => ({ size, lang })));
const SIGNED_IN_CHUNK = /\/signedInScreens-[0-9a-f]+\.js$/;
/** The page's own splash is a few shapes and lines of text, not a second app. */
const HTML_GZIP_MAX = 2048;

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(() => harness?.close());

/** Opens the page with the rider's language stored, as after an earlier visit. */
async function openWithLanguage(page: Page, lang: 'en' | 'ne', url = '/') {
  await page.addInitScript(`sessionStorage.setItem('zev_rider_language', '${lang}')`);
  await page.goto(url, { waitUntil: 'commit' });
}

describe('before any script has come', () => {
  for (const { size, lang } of CASES) {
    const label = `${size.width}x${size.height} ${lang}`;
    it(`the page shows the brand, and the app takes over from it, at ${label}`, () =>
      harness.step(`html splash ${label}`, async () => {
        const page = await harness.newPage({ viewport: size });
        const held: (() => Promise<void>)[] = [];
        let hold = true;
        await page.route('**/*.js', (route) =>
          hold ? void held.push(() => route.continue()) : route.continue(),
        );
        await openWithLanguage(page, lang);
        await page.getByText(COMPANY_NAME, { exact: true }).waitFor();
        await page.getByText(SLOGAN, { exact: true }).waitFor();
        const logo = page.getByRole('img', { name: 'Zevlon' });
        await logo.waitFor();
        await page.waitForFunction(() =>
          Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
        );
        const box = await logo.boundingBox();
        assert.ok(box, 'the logo is drawn');
        // Centred, whole, on the phone.
        assert.ok(Math.abs(box.x + box.width / 2 - size.width / 2) < 1, JSON.stringify(box));
        assert.ok(box.y > 0 && box.y + box.height < size.height, JSON.stringify(box));
        assert.ok(held.length > 0, 'no script has run');

        hold = false;
        for (const go of held) await go();
        const t = translator(lang);
        await page.getByTestId('login-email').waitFor();
        await page.getByRole('button', { name: t.t('login.submit') }).waitFor();
        // One brand, never two: the page's splash is gone.
        assert.equal(await page.locator('#splash').count(), 0);
        assert.equal(await page.getByText(COMPANY_NAME, { exact: true }).count(), 0);
        await page.context().close();
      }));
  }

  it('the page that draws it stays small', () => {
    const html = readFileSync(path.join(DIST, 'index.html'));
    assert.ok(gzipSync(html, { level: 9 }).length <= HTML_GZIP_MAX, `${html.length} bytes`);
  });
});

describe('on a slow network', () => {
  for (const { size, lang } of CASES) {
    const t = translator(lang);
    const label = `${size.width}x${size.height} ${lang}`;
    it(`the signed-in screens come while the login waits, not before it shows, at ${label}`, () =>
      harness.step(`prefetch ${label}`, async () => {
        const page = await harness.newPage({ viewport: size });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 400,
          downloadThroughput: 50 * 1024,
          uploadThroughput: 50 * 1024,
        });
        // When the login's field is first drawn, in the page's own clock.
        await page.addInitScript(`new MutationObserver((_, observer) => {
          const field = document.querySelector('[data-testid="login-email"]');
          if (!field || field.getBoundingClientRect().height === 0) return;
          window.__loginDrawnAt = performance.now();
          observer.disconnect();
        }).observe(document, { subtree: true, childList: true, attributes: true })`);
        const scripts: string[] = [];
        page.on('request', (request: Request) => {
          if (request.resourceType() === 'script') scripts.push(request.url());
        });
        const chunk = page.waitForRequest((r) => SIGNED_IN_CHUNK.test(new URL(r.url()).pathname), {
          timeout: 120_000,
        });
        await openWithLanguage(page, lang, '/login');
        await page.getByTestId('login-email').waitFor({ timeout: 120_000 });
        const asked = await chunk;
        await (await asked.response())?.finished();
        const { drawn, started } = (await page.evaluate(`({
          drawn: window.__loginDrawnAt,
          started: performance.getEntriesByType('resource')
            .find((e) => e.name === ${JSON.stringify(asked.url())}).startTime,
        })`)) as { drawn: number; started: number };
        assert.ok(started >= drawn, `asked for at ${started} ms, the login drawn at ${drawn} ms`);

        // Signing in now fetches data, no code.
        const before = scripts.length;
        await page.getByTestId('login-email').fill(DEMO_EMAIL);
        await page.getByTestId('login-password').fill(DEMO_PASSWORD);
        await page.getByTestId('login-submit').click();
        await page.getByTestId('home-cash').filter({ visible: true }).waitFor({ timeout: 120_000 });
        assert.deepEqual(
          scripts.slice(before),
          [],
          `scripts fetched on the way to the figures (${t.t('tab.home')})`,
        );
        await page.context().close();
      }));
  }
});
