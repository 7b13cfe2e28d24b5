// The rider's figures in a real browser: Home against the server's summary, the bag list's
// paging and search, the handover screen and its shared report.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_KEYWORD_LENGTH } from '@zev/contract/rules';
import type { Page, Request } from 'playwright-core';

import { setApiBaseUrl } from '../src/api/config';
import { fetchHandover, fetchSummary, login } from '../src/api/operations';
import { handoverText, cashDue } from '../src/handover/figures';
import { translator } from '../src/i18n/translator';
import {
  businessDay,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  docsScreenshot,
  expectHomeFigures,
  recordShares,
  startHarness,
  textLines,
  visible,
  ZONE,
  type Harness,
} from './harness';

// The report's times are local times; format them here in the browser's zone.
process.env.TZ = ZONE;

/**
 * The expected texts come from the app's own translator, so a reworded label changes the app and
 * these checks together. The few literals written out below, such as "45 parcels", do not follow
 * along.
 */
const en = translator('en');
const ne = translator('ne');

/**
 * Returns a live array: the listener keeps adding to it, so callers read it later or slice it from
 * a remembered length. Call it before signing in, since requests sent earlier are not recorded.
 * The path must match exactly, which keeps other API calls out.
 */
function bagRequests(page: Page): URL[] {
  const seen: URL[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname === '/riderapi/orders') seen.push(url);
  });
  return seen;
}

/** Waits until the shown bag list is scrolled to its end and has drawn two frames since. */
async function listAtEnd(page: Page) {
  await page.waitForFunction(() => {
    // A list inside a hidden tab can still be in the document. Its offsetParent is null under
    // display: none, so it is passed over.
    const list = Array.from(
      document.querySelectorAll<HTMLElement>('[data-testid="bag-list"]'),
    ).find((element) => element.offsetParent !== null);
    // The two pixels are slack: scrollTop can be fractional while the two heights are rounded, so
    // an exact comparison might never hold.
    return !!list && list.scrollTop + list.clientHeight >= list.scrollHeight - 2;
  });
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Finds the tab by its English name, so it works only while the app is in English. Tests that have
 * switched to Nepali click the tab by its Nepali name instead.
 */
async function openTab(page: Page, key: 'tab.home' | 'tab.putInBag' | 'tab.bag') {
  await page.getByRole('tab', { name: en.t(key) }).click();
}

async function shoot(page: Page, name: string) {
  // docsScreenshot checks the same variable, but returning here also spares ordinary runs the wait
  // for an idle network.
  if (process.env.ZEV_SCREENS !== '1') return;
  await page.waitForLoadState('networkidle');
  await docsScreenshot(page, `${name}.png`);
}

// The tests share one server and database and run in order, so what one test puts in a bag is
// still there for the next. That is why they compare with figures fetched at the time, or use a
// rider of their own.
describe('rider figures', () => {
  let h: Harness;
  let token: string;

  before(async () => {
    h = await startHarness();
    // Must come before login, which runs in the test process and needs to know the harness's
    // address. The token belongs to this process; each browser page signs in for itself.
    setApiBaseUrl(h.baseUrl);
    token = (await login(DEMO_EMAIL, DEMO_PASSWORD)).token;
  });

  after(async () => {
    setApiBaseUrl(null);
    // If startHarness threw, h was never set, and the optional call keeps this hook from failing
    // as well.
    await h?.close();
  });

  it('shows the server’s figures for today in English and Nepali, and new counts after a put-in', () =>
    h.step('home figures', async () => {
      const page = await h.newPage({ deviceScaleFactor: 2 });
      await h.signIn(page);
      const today = businessDay();
      const summary = await fetchSummary(token, today, today);
      await expectHomeFigures(page, summary, en);
      await shoot(page, 'home-en');

      await visible(page, 'language-ne').click();
      await expectHomeFigures(page, summary, ne);
      const cashText = await visible(page, 'home-cash').innerText();
      assert.match(cashText, /रु [०-९]/);
      // The match above needs just one Nepali digit after the sign, so a mixed amount such as "रु
      // १2" would pass it. This line rejects that.
      assert.doesNotMatch(cashText, /[0-9]/);
      await shoot(page, 'home-ne');
      // Back to English, because openTab looks for English tab names.
      await visible(page, 'language-en').click();

      const [code] = await h.server.waitingCodes();
      assert.ok(code, 'the demo data leaves parcels waiting at the office');
      await openTab(page, 'tab.putInBag');
      const field = page.getByPlaceholder(en.t('scan.typeCode'));
      await field.fill(code);
      await field.press('Enter');
      await page.getByText(code).first().waitFor();

      await openTab(page, 'tab.home');
      const after = await fetchSummary(token, today, today);
      assert.equal(after.bag.total, summary.bag.total + 1);
      // A loose wait on a substring: a count of 5 would also be found in "15". The exact
      // comparison follows in expectHomeFigures.
      await page.waitForFunction(
        (n) => document.querySelector('[data-testid="stat-putInBag"]')?.textContent?.includes(n),
        en.num(after.bag.total),
      );
      await expectHomeFigures(page, after, en);
    }));

  it('shares the period chosen on Home with the bag tab', () =>
    h.step('shared period', async () => {
      const page = await h.newPage();
      const requests = bagRequests(page);
      await h.signIn(page);
      await visible(page, 'home-cash').waitFor();
      await visible(page, 'range-yesterday').click();
      await visible(page, 'home-range')
        .filter({ hasText: en.t('range.yesterday') })
        .waitFor();

      await openTab(page, 'tab.bag');
      await visible(page, 'bag-count').waitFor();
      // Looks up the button that is visible now, on the bag tab, not the one clicked on Home.
      assert.equal(await visible(page, 'range-yesterday').getAttribute('aria-pressed'), 'true');
      assert.equal(await visible(page, 'range-today').getAttribute('aria-pressed'), 'false');
      const yesterday = businessDay(1);
      // Without this, an empty list would skip the loop and the test would pass having checked
      // nothing.
      assert.ok(requests.length > 0);
      // Checking each request also rules out a first fetch for today that is then corrected to
      // yesterday.
      for (const url of requests) {
        assert.equal(url.searchParams.get('from'), yesterday);
        assert.equal(url.searchParams.get('to'), yesterday);
      }
    }));

  describe('a bag of 45 parcels', () => {
    const email = 'pages.rider@example.com';
    const password = 'rider-of-pages';

    before(async () => {
      const { service } = h.server;
      await service.addRider({ email, name: 'Pages Rider', password });
      // Every ninth parcel, i = 0, 9, 18, 27 and 36, goes to a "Kamal", which gives the search
      // test its 5 matches out of 45. Padding i to five digits makes ten-digit phone numbers, so 7
      // becomes 9841000007.
      const codes = await service.importParcels(
        Array.from({ length: 45 }, (_, i) => ({
          receiver_name: i % 9 === 0 ? `Kamal Devkota ${i}` : `Receiver ${i}`,
          receiver_address: `House ${i}`,
          receiver_location: 'Baneshwor',
          receiver_district: 'Kathmandu',
          receiver_mobile: `98410${String(i).padStart(5, '0')}`,
          package_order_amount: 100 + i,
        })),
      );
      const rider = await service.riderForToken((await login(email, password)).token);
      assert.ok(rider);
      for (const code of codes) await service.putInBag(rider, code);
    });

    it('shows 30 rows, then 45 after scrolling to the end, and asks for no third page', () =>
      h.step('bag paging', async () => {
        const page = await h.newPage({ deviceScaleFactor: 2 });
        const requests = bagRequests(page);
        await h.signIn(page, email, password);
        await openTab(page, 'tab.bag');
        const rows = page.locator('[data-testid^="bag-row-"]');
        await visible(page, 'bag-count').filter({ hasText: '45 parcels' }).waitFor();
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid^="bag-row-"]').length === 30,
        );
        await shoot(page, 'bag-en');
        // With 30 rows drawn and no scrolling yet, only page 1 may have been asked for; the second
        // page is not fetched ahead.
        assert.deepEqual(
          requests.map((url) => url.searchParams.get('page')),
          ['1'],
        );

        await rows.last().scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 20_000);
        await page.waitForFunction(
          () => document.querySelectorAll('[data-testid^="bag-row-"]').length === 45,
        );
        // All 45 rows are loaded, so each further arrival at the end is another chance for a wrong
        // request for page 3.
        for (let i = 0; i < 3; i += 1) {
          await rows.last().scrollIntoViewIfNeeded();
          await page.mouse.wheel(0, 20_000);
          await listAtEnd(page);
        }
        // A marker: a page asked for on reaching the end has left before this request does.
        await page.evaluate(() =>
          fetch('/marker').then(
            () => undefined,
            () => undefined,
          ),
        );
        assert.deepEqual(
          requests.map((url) => url.searchParams.get('page')),
          ['1', '2'],
        );
        assert.equal(await rows.count(), 45);

        // The bag has no language toggle of its own; the choice on Home holds everywhere.
        await openTab(page, 'tab.home');
        await visible(page, 'language-ne').click();
        await page.getByRole('tab', { name: ne.t('tab.bag') }).click();
        await visible(page, 'bag-count')
          .filter({ hasText: ne.tc('bag.count', 45) })
          .waitFor();
        await page.evaluate(() => window.scrollTo(0, 0));
        await rows.first().scrollIntoViewIfNeeded();
        await shoot(page, 'bag-ne');
      }));

    it('sends one request for a four-letter search typed letter by letter', () =>
      h.step('bag search', async () => {
        const page = await h.newPage();
        // The pauses between letters are counted on the page's own clock: on a busy machine real
        // pauses of 120 ms can outlast the search's settle time.
        await page.clock.install();
        const requests = bagRequests(page);
        await h.signIn(page, email, password);
        await openTab(page, 'tab.bag');
        await visible(page, 'bag-count').filter({ hasText: '45 parcels' }).waitFor();
        const before = requests.length;
        // The pause has to lie ahead of the page's clock, which has been running since install; a
        // minute leaves room for that.
        await page.clock.pauseAt(Date.now() + 60_000);
        for (const letter of 'kama') {
          await visible(page, 'bag-search').press(letter);
          // Moves the page's clock by exactly 120 ms per letter, 480 ms in all. The test relies on
          // the search's settle time being longer than one such gap.
          await page.clock.runFor(120);
        }
        // No search has settled yet, so none can have gone out.
        assert.deepEqual(requests.slice(before), []);
        // Lets the page's timers run again, so the pending search can go out.
        await page.clock.resume();
        // The pattern is anchored because "45 parcels" contains "5 parcels", and a plain text
        // filter would match the old count at once.
        await visible(page, 'bag-count')
          .filter({ hasText: /^5 parcels$/ })
          .waitFor();
        const searches = requests.slice(before);
        assert.deepEqual(
          searches.map((url) => url.searchParams.get('keyword')),
          ['kama'],
        );
        assert.equal(await page.locator('[data-testid^="bag-row-"]').count(), 5);
      }));

    it('stops a long search at the limit the server keeps, so a Nepali rider sees no English refusal', () =>
      h.step('bag search limit', async () => {
        const page = await h.newPage();
        const requests = bagRequests(page);
        await h.signIn(page, email, password);
        await visible(page, 'language-ne').click();
        await page.getByRole('tab', { name: ne.t('tab.bag') }).click();
        await visible(page, 'bag-count')
          .filter({ hasText: ne.tc('bag.count', 45) })
          .waitFor();
        const search = visible(page, 'bag-search');
        // Fills in 50 characters more than the limit. The field must keep only the first
        // MAX_KEYWORD_LENGTH, and the last request must carry that same cut text.
        await search.fill('k'.repeat(MAX_KEYWORD_LENGTH + 50));
        await visible(page, 'bag-empty')
          .filter({ hasText: ne.t('bag.noMatch') })
          .waitFor();
        assert.equal(await search.inputValue(), 'k'.repeat(MAX_KEYWORD_LENGTH));
        assert.equal(requests.at(-1)?.searchParams.get('keyword'), 'k'.repeat(MAX_KEYWORD_LENGTH));
      }));
  });

  it('shows the cash due and returns, and shares the English report, also in Nepali', () =>
    h.step('handover', async () => {
      const page = await h.newPage({ deviceScaleFactor: 2 });
      // Must come before signIn: the recorder is an init script, which takes effect only in
      // documents loaded after it is added.
      const shared = await recordShares(page);
      await h.signIn(page);
      const report = await fetchHandover(token);
      assert.ok(
        report.deliveries.length > 0 || report.returns.length > 0,
        'the demo rider has something to hand over',
      );

      // Built once, outside the loop, because the shared report must be the same English text
      // whichever language the screen shows.
      const expected = handoverText(report, 'Asha Rai');

      // The order matters. Each pass opens Home by its English name before switching, so Nepali
      // has to come last.
      for (const [t, lang] of [
        [en, 'en'],
        [ne, 'ne'],
      ] as const) {
        // The language is still the previous one here, so the tab has its English name.
        await openTab(page, 'tab.home');
        await visible(page, `language-${lang}`).click();
        await page.getByRole('button', { name: t.t('title.handover') }).click();
        const deposit = visible(page, 'handover-deposit');
        await deposit.waitFor();
        assert.ok((await deposit.innerText()).includes(t.money(cashDue(report))));
        const returns = await textLines(page, 'handover-returns');
        assert.equal(returns[0], t.t('handover.returning', { n: report.returns.length }));
        for (const entry of report.returns) {
          assert.ok(returns.includes(entry.number), `return ${entry.number} is listed`);
        }
        await shoot(page, `handover-${lang}`);

        // The reader returns everything shared so far, so the count before the click is also the
        // index of the new text.
        const before = (await shared()).length;
        await visible(page, 'handover-share').click();
        await page.waitForFunction(
          (n) => (window as unknown as { __shared: string[] }).__shared.length > n,
          before,
        );
        assert.equal((await shared())[before], expected);
        await page.goBack();
      }
      // Pins the heading as a literal, since comparing with handoverText alone would not notice a
      // change in that function.
      assert.equal(expected.split('\n')[0], 'ZEV rider handover – Asha Rai');
    }));

  it('shows the error box when the figures fail, and "Try again" recovers', () =>
    h.step('home failure', async () => {
      const page = await h.newPage();
      // The route handler reads this flag on each request, so setting it to false lets the retry
      // through to the real server without touching the route.
      let failing = true;
      await page.route('**/riderapi/summary**', (route) =>
        failing
          ? route.fulfill({
              status: 500,
              contentType: 'application/json',
              body: JSON.stringify({ status: 'error', message: 'Figures are being counted.' }),
            })
          : route.continue(),
      );
      await h.signIn(page);
      const box = visible(page, 'home-failed');
      await box.waitFor();
      assert.ok((await box.innerText()).includes('Figures are being counted.'));
      // Counts hidden elements too, so the cash figure must be absent from the document and not
      // just out of sight.
      assert.equal(await page.getByTestId('home-cash').count(), 0);

      failing = false;
      await box.getByText(en.t('common.tryAgain')).click();
      await visible(page, 'home-cash').waitFor();
      assert.equal(await page.getByTestId('home-failed').count(), 0);
    }));
});
