// The Nepali catalogue on the web build: not part of the first load, fetched right after the
// first screen so a switch shows Nepali at once, and a late or failed fetch never loses a press.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';

import { translator } from '../src/i18n/translator';
import { DIST, signInOnLogin, startHarness, visible, type Harness } from './harness';

const en = translator('en');
const ne = translator('ne');
/** Where the app keeps the rider's language (the web's session storage). */
const LANGUAGE_KEY = 'zev_rider_language';
const NEPALI_CHUNK = /\/_expo\/static\/js\/web\/ne-[0-9a-f]+\.js$/;

const isNepaliChunk = (request: Request) => NEPALI_CHUNK.test(new URL(request.url()).pathname);

/** When the page first received, and first failed to fetch, the Nepali chunk; and how often it asked. */
function watchNepaliChunk(page: Page) {
  let asked = 0;
  let arrived: () => void = () => undefined;
  let lost: () => void = () => undefined;
  const received = new Promise<void>((resolve) => (arrived = resolve));
  const failed = new Promise<void>((resolve) => (lost = resolve));
  page.on('request', (request) => {
    if (isNepaliChunk(request)) asked += 1;
  });
  page.on('requestfinished', (request) => {
    if (isNepaliChunk(request)) arrived();
  });
  page.on('requestfailed', (request) => {
    if (isNepaliChunk(request)) lost();
  });
  return { received, failed, asked: () => asked };
}

/** The login shown, its splash gone. */
async function loginShown(page: Page): Promise<void> {
  await page.goto('/login');
  await page.getByTestId('login-email').waitFor();
  await page.getByTestId('brand-splash').waitFor({ state: 'detached' });
}

const submitText = (page: Page) => page.getByTestId('login-submit').innerText();

describe('the Nepali catalogue on the web', () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
  });

  after(async () => {
    await h?.close();
  });

  it('is not in the first load, comes right after the first screen, and a switch then needs no fetch', () =>
    h.step('nepali at once', async () => {
      const html = readFileSync(path.join(DIST, 'index.html'), 'utf8');
      const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
      assert.ok(scripts.length > 0);
      assert.ok(!scripts.some((src) => NEPALI_CHUNK.test(src)), scripts.join(', '));
      const chunks = readdirSync(path.join(DIST, '_expo', 'static', 'js', 'web'));
      assert.ok(
        chunks.some((name) => NEPALI_CHUNK.test(`/_expo/static/js/web/${name}`)),
        chunks.join(', '),
      );

      const page = await h.newPage();
      const chunk = watchNepaliChunk(page);
      await loginShown(page);
      // Nobody pressed anything: the catalogue comes on its own.
      await chunk.received;
      assert.equal(await submitText(page), en.t('login.submit'));
      await page.getByTestId('language-ne').click();
      await page.getByText(ne.t('login.submit'), { exact: true }).waitFor();
      // What the switch showed was here before the press.
      assert.equal(chunk.asked(), 1);
    }));

  it('keeps a press made while the catalogue is on its way, and asks again after a failed fetch', () =>
    h.step('nepali late', async () => {
      const page = await h.newPage();
      let hold: (route: Route) => void = () => undefined;
      const held = new Promise<Route>((resolve) => (hold = resolve));
      let tries = 0;
      await page.route(NEPALI_CHUNK, async (route) => {
        tries += 1;
        // The fetch after the first screen fails; the one the press starts is held.
        if (tries === 1) return route.abort('connectionreset');
        if (tries > 2) return route.continue();
        hold(route);
      });
      const chunk = watchNepaliChunk(page);
      await loginShown(page);
      await chunk.failed;
      assert.equal(await submitText(page), en.t('login.submit'));

      const askedAgain = page.waitForRequest(isNepaliChunk);
      await page.getByTestId('language-ne').click();
      // Bounded by Playwright's time-out, so a press that never asks again fails the test.
      await askedAgain;
      const route = await held;
      // Still English while the catalogue is held, and the choice not yet marked.
      assert.equal(await submitText(page), en.t('login.submit'));
      assert.equal(await page.getByTestId('language-en').getAttribute('aria-checked'), 'true');

      await route.continue();
      await chunk.received;
      await page.getByText(ne.t('login.submit'), { exact: true }).waitFor();
      assert.equal(await page.getByTestId('language-ne').getAttribute('aria-checked'), 'true');
      assert.equal(tries, 2);

      // The choice was stored: a reload starts in Nepali.
      await loginShown(page);
      assert.equal(await submitText(page), ne.t('login.submit'));
    }));

  for (const { size, where } of [
    { size: { width: 320, height: 640 }, where: 'login' },
    { size: { width: 360, height: 740 }, where: 'home' },
    { size: { width: 320, height: 640 }, where: 'home' },
    { size: { width: 360, height: 740 }, where: 'login' },
  ] as const) {
    it(`offline, says Nepali waits for the connection and switches once it is back (${where}, ${size.width} px)`, () =>
      h.step(`nepali offline ${where} ${size.width}`, async () => {
        const page = await h.newPage({ viewport: size });
        let tries = 0;
        await page.route(NEPALI_CHUNK, async (route) => {
          tries += 1;
          // The fetch after the first screen is lost; later ones go through.
          if (tries === 1) return route.abort('internetdisconnected');
          return route.continue();
        });
        const chunk = watchNepaliChunk(page);
        await loginShown(page);
        await chunk.failed;
        if (where === 'home') await signInOnLogin(page);

        const network = await page.context().newCDPSession(page);
        const conditions = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
        await network.send('Network.emulateNetworkConditions', { ...conditions, offline: true });
        await visible(page, 'language-ne').click();
        const line = visible(page, 'language-waiting');
        await line.waitFor();
        assert.equal(await line.innerText(), en.t('language.waiting', { language: 'नेपाली' }));
        const box = await line.boundingBox();
        assert.ok(box && box.x >= 0 && box.x + box.width <= size.width, JSON.stringify(box));
        assert.equal(await visible(page, 'language-en').getAttribute('aria-checked'), 'true');
        // The choice is kept meanwhile.
        assert.equal(await page.evaluate((key) => sessionStorage.getItem(key), LANGUAGE_KEY), 'ne');

        await network.send('Network.emulateNetworkConditions', { ...conditions, offline: false });
        await chunk.received;
        await visible(page, 'language-ne').and(page.locator('[aria-checked="true"]')).waitFor();
        await line.waitFor({ state: 'detached' });
        const shown = where === 'login' ? ne.t('login.submit') : ne.t('tab.home');
        await page.getByText(shown, { exact: true }).filter({ visible: true }).first().waitFor();
        await page.context().close();
      }));
  }
});
