// Bad networks as riders meet them, through Chromium's own network emulation: offline, a slow 3G
// line, and a line that takes requests and never answers. Each screen shows its spinner, then
// the worded network error; "Try again" (or the line coming back) recovers; nothing typed is lost.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { CDPSession, Page } from 'playwright-core';

import { setApiBaseUrl } from '../src/api/config';
import { login } from '../src/api/operations';
import type { Order } from '../src/api/records';
import { translator } from '../src/i18n/translator';
import {
  bagOrders,
  businessDay,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  startHarness,
  visible,
  type Harness,
} from './harness';

const en = translator('en');
const NETWORK_ERROR = en.t('error.network');
/** The app's request time-out plus the cache's retries and their back-off, with room to spare. */
const GIVE_UP_MS = 20_000 + 10_000;

// Chrome DevTools' "Slow 3G" profile.
const SLOW_3G = {
  offline: false,
  latency: 2000,
  downloadThroughput: (500 * 1024 * 0.8) / 8,
  uploadThroughput: (500 * 1024 * 0.8) / 8,
};
const ONLINE = { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const OFFLINE = { ...ONLINE, offline: true };

let harness: Harness;
let carried: Order[];

before(async () => {
  harness = await startHarness();
  setApiBaseUrl(harness.baseUrl);
  const { token } = await login(DEMO_EMAIL, DEMO_PASSWORD);
  carried = (await bagOrders(token)).filter((o) => o.delivery_status === 'PROCESSED');
  assert.ok(carried.length >= 2, 'the demo rider carries parcels');
});

after(async () => {
  setApiBaseUrl(null);
  await harness?.close();
});

async function riderPage(): Promise<{ page: Page; line: (c: typeof ONLINE) => Promise<void> }> {
  const page = await harness.newPage({
    permissions: ['geolocation'],
    geolocation: { latitude: 27.7, longitude: 85.3 },
  });
  // Remembers every test id that was ever drawn: an offline failure can replace the spinner
  // before a locator would see it.
  await page.addInitScript(`
    window.__drawn = new Set();
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes)
          if (node.nodeType === 1) {
            if (node.dataset.testid) window.__drawn.add(node.dataset.testid);
            for (const inner of node.querySelectorAll('[data-testid]'))
              window.__drawn.add(inner.dataset.testid);
          }
    }).observe(document, { subtree: true, childList: true });
  `);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const line = async (conditions: typeof ONLINE) => {
    await cdp.send('Network.emulateNetworkConditions', conditions);
  };
  return { page, line };
}

/** The spinner shows first, then the worded network error, within the give-up time. */
async function spinnerThenError(page: Page, pending: string, failed: string) {
  await visible(page, failed).getByText(NETWORK_ERROR).waitFor({ timeout: GIVE_UP_MS });
  assert.ok(await drawn(page, pending), `${pending} showed before the error`);
}

function drawn(page: Page, testId: string): Promise<boolean> {
  return page.evaluate(
    (id) => (window as unknown as { __drawn: Set<string> }).__drawn.has(id),
    testId,
  );
}

function attemptCount(orderId: number): number {
  return harness.readDb(
    (db) =>
      (
        db.prepare('SELECT count(*) AS n FROM attempts WHERE order_id = ?').get(orderId) as {
          n: number;
        }
      ).n,
  );
}

describe('offline', () => {
  it('login keeps what was typed and signs in once the line is back', async () => {
    const { page, line } = await riderPage();
    await harness.step('offline login', async () => {
      await page.goto('/');
      await page.getByTestId('login-email').fill(DEMO_EMAIL);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await line(OFFLINE);
      await page.getByTestId('login-submit').click();
      await page
        .getByTestId('login-error')
        .getByText(NETWORK_ERROR)
        .waitFor({ timeout: GIVE_UP_MS });
      assert.equal(await page.getByTestId('login-email').inputValue(), DEMO_EMAIL);
      assert.equal(await page.getByTestId('login-password').inputValue(), DEMO_PASSWORD);
      await line(ONLINE);
      await page.getByTestId('login-submit').click();
      await page.getByRole('tablist').waitFor();
    });
  });

  it('home, handover and the parcel screen fail in words and "Try again" recovers', async () => {
    const { page, line } = await riderPage();
    await harness.signIn(page);
    await visible(page, 'home-cash').waitFor();

    await harness.step('home, another period', async () => {
      await line(OFFLINE);
      await visible(page, 'range-yesterday').click();
      await spinnerThenError(page, 'home-pending', 'home-failed');
      await line(ONLINE);
      await visible(page, 'home-failed')
        .getByRole('button', { name: en.t('common.tryAgain') })
        .click();
      await visible(page, 'home-cash').waitFor();
      await visible(page, 'range-today').click();
    });

    await harness.step('handover', async () => {
      await line(OFFLINE);
      await page.getByRole('button', { name: en.t('title.handover') }).click();
      await spinnerThenError(page, 'handover-pending', 'handover-failed');
      await line(ONLINE);
      await visible(page, 'handover-failed')
        .getByRole('button', { name: en.t('common.tryAgain') })
        .click();
      await visible(page, 'handover-deposit').or(visible(page, 'handover-nothing')).waitFor();
      await page.goBack();
    });

    await harness.step('parcel, opened from the bag list', async () => {
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      const row = page.locator('[data-testid^="bag-row-"]').filter({ visible: true }).first();
      await row.waitFor();
      await line(OFFLINE);
      await row.click();
      await spinnerThenError(page, 'pending', 'failed');
      await line(ONLINE);
      await visible(page, 'failed')
        .getByRole('button', { name: en.t('common.tryAgain') })
        .click();
      await page.getByText(en.t('order.whatHappened')).waitFor();
    });
  });

  it('the bag list fails in words and comes back with the line', async () => {
    const { page, line } = await riderPage();
    await harness.signIn(page);
    await harness.step('bag', async () => {
      await line(OFFLINE);
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      await spinnerThenError(page, 'bag-pending', 'bag-failed');
      await line(ONLINE);
      // The failed list has pull to refresh only, and the web build has no pull gesture: a
      // rider on the web gets the list back by choosing the period again.
      const list = visible(page, 'bag-list');
      await list.getByTestId('range-yesterday').click();
      await list.getByTestId('range-today').click();
      await visible(page, 'bag-list').locator('[data-testid^="bag-row-"]').first().waitFor();
    });
  });

  it('typed codes and the attempt form survive a lost line', async () => {
    const { page, line } = await riderPage();
    await harness.signIn(page);
    const [code] = await harness.server.waitingCodes();
    assert.ok(code);

    await harness.step('put in bag offline keeps the code on its line', async () => {
      // Opened straight, so the deliver tab's entry field is not drawn beside this one.
      await page.goto('/put-in-bag');
      await line(OFFLINE);
      await page.getByPlaceholder(en.t('scan.typeCode')).filter({ visible: true }).fill(code);
      await page.getByRole('button', { name: en.t('putIn.add'), exact: true }).click();
      const row = page.locator(`[data-testid^="result-${code}-"]`).first();
      await row.getByText(NETWORK_ERROR).waitFor({ timeout: GIVE_UP_MS });
      await line(ONLINE);
    });

    await harness.step('deliver offline keeps the typed code', async () => {
      await page.goto('/deliver');
      await line(OFFLINE);
      const field = page.getByPlaceholder(en.t('scan.typeCode')).filter({ visible: true });
      await field.fill(carried[1]!.number);
      await page.getByRole('button', { name: en.t('deliver.open'), exact: true }).click();
      await page
        .getByText(`${carried[1]!.number}: ${NETWORK_ERROR}`)
        .waitFor({ timeout: GIVE_UP_MS });
      assert.equal(await field.inputValue(), carried[1]!.number);
      await line(ONLINE);
      await page.getByRole('button', { name: en.t('deliver.open'), exact: true }).click();
      await page.getByText(en.t('order.whatHappened')).waitFor();
    });

    await harness.step('an attempt sent offline keeps the form and is sent later', async () => {
      const order = carried[1]!;
      const before = attemptCount(order.id);
      await page.getByRole('radio', { name: en.t('attempt.REJECTED'), exact: true }).click();
      await page.getByRole('radio', { name: en.t('reason.WRONG_ITEM'), exact: true }).click();
      await page.getByLabel(en.t('order.note')).fill('Ordered blue, got red');
      await line(OFFLINE);
      await page.getByTestId('submit').click();
      await visible(page, 'error-general')
        .getByText(NETWORK_ERROR)
        .waitFor({ timeout: GIVE_UP_MS });
      assert.equal(await page.getByLabel(en.t('order.note')).inputValue(), 'Ordered blue, got red');
      assert.equal(attemptCount(order.id), before);
      await line(ONLINE);
      await page.getByTestId('submit').click();
      await page.getByText(en.t('order.whatHappened')).waitFor({ state: 'detached' });
      assert.equal(attemptCount(order.id), before + 1);
    });
  });
});

describe('slow 3G', () => {
  it('each screen shows its spinner, then its figures', async () => {
    const { page, line } = await riderPage();
    await harness.signIn(page);
    await line(SLOW_3G);
    await harness.step('home on a slow line', async () => {
      await visible(page, 'range-yesterday').click();
      await visible(page, 'home-pending').waitFor();
      await visible(page, 'home-cash').waitFor({ timeout: GIVE_UP_MS });
    });
    await harness.step('bag on a slow line', async () => {
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      await visible(page, 'bag-pending').waitFor();
      await visible(page, 'bag-list')
        .locator('[data-testid^="bag-row-"], [data-testid="bag-empty"]')
        .first()
        .waitFor({ timeout: GIVE_UP_MS });
    });
  });
});

describe('a line that never answers', () => {
  it('gives up with the network error within the time-out', async () => {
    const { page } = await riderPage();
    await harness.signIn(page);
    await visible(page, 'home-cash').waitFor();
    // Requests leave but no answer comes back, as on a dead mobile cell.
    const unanswered: string[] = [];
    await page.route('**/riderapi/summary**', (route) => {
      unanswered.push(new URL(route.request().url()).searchParams.get('from') ?? '');
    });
    await harness.step('home waits, then says why', async () => {
      await visible(page, 'range-dayBeforeYesterday').click();
      await visible(page, 'home-pending').waitFor();
      await visible(page, 'home-failed').getByText(NETWORK_ERROR).waitFor({ timeout: GIVE_UP_MS });
      // One request waited out its time-out and was not tried again.
      assert.deepEqual(
        unanswered.filter((from) => from === businessDay(2)),
        [businessDay(2)],
      );
    });
  });
});
