// What happens when an answer comes: a line worded in the language shown when it arrives, not the
// one it was asked in; a second add of a code sent and shown like the first; the deliver error
// line that always names its code; and an attempt whose answer was lost settled before anything
// different is sent. Real server, the web build in Chromium, at both phone sizes and in both
// languages; answers are held or dropped by route interception.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { setApiBaseUrl } from '../src/api/config';
import { isApiError } from '../src/api/errors';
import { findOrderByCode, login } from '../src/api/operations';
import { setRequestLanguage } from '../src/api/request';
import type { Order } from '../src/api/records';
import type { Lang } from '../src/i18n/format';
import { translator, type Translator } from '../src/i18n/translator';
import { parcelDetail } from '../src/scan/results';
import {
  bagForDemoRider,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type Harness,
  RIDER_LANGS,
  RIDER_SIZES,
  signInOnLogin,
  startHarness,
  type TestParcel,
  visible,
} from './harness';

const SIZES = RIDER_SIZES;
const LANGS = RIDER_LANGS;
const other = (lang: Lang): Lang => (lang === 'en' ? 'ne' : 'en');
/** Every phone size in every language. */
const CASES = SIZES.flatMap((size) => LANGS.map((lang) => ({ size, lang })));
const label = ({ size, lang }: { size: { width: number }; lang: Lang }) =>
  `${size.width} px, ${lang}`;

const POSITION = { latitude: 27.6766, longitude: 85.3165, accuracy: 15 };
const UNKNOWN = 'ZEV-99999999-1';

let harness: Harness;
let token: string;

before(async () => {
  harness = await startHarness();
  setApiBaseUrl(harness.baseUrl);
  token = (await login(DEMO_EMAIL, DEMO_PASSWORD)).token;
});

after(async () => {
  setApiBaseUrl(null);
  setRequestLanguage(null);
  await harness?.close();
});

let made = 0;
/** Parcels of a case's own, waiting at the office (none bagged) or in the demo rider's bag. */
async function ownParcels(count: number, bagged: number, extra: Partial<TestParcel> = {}) {
  const arriving = Array.from({ length: count }, () => {
    made += 1;
    return {
      number: `E2E-ANS-${made}`,
      receiver_name: 'Sita Sharma',
      receiver_location: 'Jawalakhel',
      receiver_district: 'Lalitpur',
      receiver_mobile: '9841001001',
      package_order_amount: 1500 + made,
      package_name: 'Singing bowl',
      ...extra,
    };
  });
  return bagForDemoRider(harness.server, arriving, bagged);
}

/** A signed-in page of the size, showing `lang` from the login on. */
async function riderPage(size: { width: number; height: number }, lang: Lang): Promise<Page> {
  const page = await harness.newPage({
    viewport: size,
    permissions: ['geolocation'],
    geolocation: POSITION,
  });
  await page.goto('/login');
  await page.getByTestId('login-email').waitFor();
  if (lang === 'ne') {
    await page.getByTestId('language-ne').click();
    await page.getByText(translator('ne').t('login.submit'), { exact: true }).waitFor();
  }
  await signInOnLogin(page);
  return page;
}

const tab = (page: Page, t: Translator, key: Parameters<Translator['t']>[0]) =>
  page.getByRole('tab', { name: t.t(key) });

/** Switches the language on Home, the way a rider does, and waits until the tabs speak it. */
async function switchLanguage(page: Page, from: Lang, to: Lang): Promise<void> {
  await tab(page, translator(from), 'tab.home').click();
  await visible(page, `language-${to}`).click();
  await tab(page, translator(to), 'tab.home').waitFor();
}

/**
 * Holds every request matching `pattern` until `release`; `reached(n)` resolves once n of them
 * have come.
 */
async function holdRequests(page: Page, pattern: string) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let count = 0;
  const waiters: { n: number; resolve: () => void }[] = [];
  await page.route(pattern, async (route: Route) => {
    count += 1;
    for (const waiter of waiters.filter((w) => w.n <= count)) waiter.resolve();
    await gate;
    await route.continue();
  });
  const reached = (n: number) =>
    n <= count ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }));
  return { reached, release };
}

const codeField = (page: Page, testId: string) => visible(page, testId);
const linesOf = (page: Page, code: string) =>
  page.locator(`[data-testid^="result-${code}-"]`).filter({ visible: true });

/** The rider whose bag holds the parcel now. */
const carrier = (code: string) =>
  harness.readDb(
    (db) =>
      (
        db.prepare('SELECT rider_id FROM orders WHERE number = ?').get(code) as {
          rider_id: number | null;
        }
      ).rider_id,
  );

describe('a put-in-bag answer that comes after a language switch', () => {
  for (const { size, lang } of CASES) {
    test(`is worded in the language shown when it arrives (${label({ size, lang })})`, async () => {
      const to = other(lang);
      const {
        waiting: [code],
      } = await ownParcels(1, 0);
      const page = await riderPage(size, lang);
      const held = await holdRequests(page, `**/riderapi/orders/scan-putinbag/${code}`);
      await harness.step('add while the answer is held', async () => {
        await tab(page, translator(lang), 'tab.putInBag').click();
        await codeField(page, 'put-in-code').fill(code);
        await codeField(page, 'put-in-code').press('Enter');
        await held.reached(1);
      });
      await harness.step('switch the language, then let the answer through', async () => {
        await switchLanguage(page, lang, to);
        held.release();
        await tab(page, translator(to), 'tab.putInBag').click();
        const order = await findOrderByCode(token, code);
        const expected = parcelDetail(order, translator(to));
        await linesOf(page, code).getByText(expected, { exact: true }).waitFor();
        assert.equal(await linesOf(page, code).count(), 1);
      });
      await page.context().close();
    });
  }
});

describe('a second add of a code whose first add waits for its answer', () => {
  for (const { size, lang } of CASES) {
    test(`is sent and shown, by Enter and by two clicks in one moment (${label({ size, lang })})`, async () => {
      const t = translator(lang);
      const {
        waiting: [code],
      } = await ownParcels(1, 0);
      const page = await riderPage(size, lang);
      const held = await holdRequests(page, `**/riderapi/orders/scan-putinbag/${code}`);
      await tab(page, t, 'tab.putInBag').click();
      const field = codeField(page, 'put-in-code');

      await harness.step('Enter, then Enter again with the same code', async () => {
        await field.fill(code);
        await field.press('Enter');
        await held.reached(1);
        await field.fill(code);
        await field.press('Enter');
        await linesOf(page, code).nth(1).waitFor();
        assert.equal(await field.inputValue(), '');
      });
      await harness.step('two clicks on Add in one task', async () => {
        await field.fill(code);
        const add = page
          .getByRole('button', { name: t.t('putIn.add'), exact: true })
          .filter({ visible: true });
        await add.evaluate((button: HTMLElement) => {
          button.click();
          button.click();
        });
        await linesOf(page, code).nth(3).waitFor();
      });
      await harness.step('every add was sent; the parcel is in the bag once', async () => {
        // Each press reached the network, where the answers are still held.
        await held.reached(4);
        held.release();
        await page.getByText(t.t('putIn.count', { added: 4 }), { exact: true }).waitFor();
        assert.equal(await linesOf(page, code).count(), 4);
        const order = await findOrderByCode(token, code);
        const expected = parcelDetail(order, t);
        assert.equal(await linesOf(page, code).getByText(expected, { exact: true }).count(), 4);
        const rider = await harness.server.store.riderByEmail(DEMO_EMAIL);
        assert.equal(carrier(code), rider?.id);
      });
      await page.context().close();
    });
  }
});

/** The server's refusal of a code, worded for `lang`. */
async function refusalOf(code: string, lang: Lang): Promise<string> {
  setRequestLanguage(lang);
  try {
    const failure = await findOrderByCode(token, code).then(
      () => assert.fail('the server found an unknown code'),
      (error: unknown) => error,
    );
    assert.ok(isApiError(failure));
    return translator(lang).error(failure, 'deliver.failed');
  } finally {
    setRequestLanguage(null);
  }
}

describe('the deliver error line', () => {
  for (const { size, lang } of CASES) {
    test(`reads code, ": ", then the worded error (${label({ size, lang })})`, async () => {
      const t = translator(lang);
      const message = await refusalOf(UNKNOWN, lang);
      const page = await riderPage(size, lang);
      await tab(page, t, 'tab.deliver').click();
      const field = codeField(page, 'deliver-code');
      await field.fill(UNKNOWN.toLowerCase());
      await field.press('Enter');
      const line = visible(page, 'deliver-error');
      await line.waitFor();
      assert.equal(await line.innerText(), `${UNKNOWN}: ${message}`);
      // The line fits the screen.
      const box = await line.boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= size.width, JSON.stringify(box));
      await page.context().close();
    });

    test(`after a language switch is worded in the new language (${label({ size, lang })})`, async () => {
      const to = other(lang);
      const {
        parcels: [parcel],
      } = await ownParcels(1, 1);
      const page = await riderPage(size, lang);
      let drop!: () => void;
      const gate = new Promise<void>((resolve) => (drop = resolve));
      let arrived!: () => void;
      const asked = new Promise<void>((resolve) => (arrived = resolve));
      await page.route(`**/riderapi/orders/detail/${parcel.number}`, async (route) => {
        arrived();
        await gate;
        await route.abort('connectionreset');
      });
      await tab(page, translator(lang), 'tab.deliver').click();
      const field = codeField(page, 'deliver-code');
      await field.fill(parcel.number);
      await field.press('Enter');
      await asked;
      await switchLanguage(page, lang, to);
      drop();
      await tab(page, translator(to), 'tab.deliver').click();
      const line = visible(page, 'deliver-error');
      await line.waitFor();
      assert.equal(
        await line.innerText(),
        `${parcel.number}: ${translator(to).t('error.network')}`,
      );
      await page.context().close();
    });
  }
});

interface AttemptRow {
  outcome: string;
  reason_code: string | null;
  note: string | null;
}

function held(orderId: number) {
  return harness.readDb((db) => ({
    order: db
      .prepare('SELECT failed_attempts, return_due FROM orders WHERE id = ?')
      .get(orderId) as { failed_attempts: number; return_due: number },
    attempts: db
      .prepare('SELECT outcome, reason_code, note FROM attempts WHERE order_id = ? ORDER BY id')
      .all(orderId) as AttemptRow[],
  }));
}

/** Opens the parcel from Deliver, by its typed number, in `t`'s language. */
async function openParcel(page: Page, t: Translator, order: Order) {
  await tab(page, t, 'tab.deliver').click();
  const field = codeField(page, 'deliver-code');
  await field.fill(order.number);
  await field.press('Enter');
  await page.getByText(t.t('order.whatHappened'), { exact: true }).waitFor();
}

const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });

describe('an attempt whose answer was lost, then edited and submitted again', () => {
  // Half the cases start with two failures, so the attempt whose answer is lost is the last one.
  for (const [index, { size, lang }] of CASES.entries()) {
    const prior = index % 2 === 0 ? 0 : 2;
    const last = prior === 2;
    test(`is recorded once when the server had it (${label({ size, lang })}, ${prior} failed before)`, async () => {
      const t = translator(lang);
      const {
        rider,
        parcels: [order],
      } = await ownParcels(1, 1);
      for (const reason of ['ROAD_BLOCKED', 'OUT_OF_TIME'].slice(0, prior))
        await harness.server.service.recordAttempt(rider, order.id, {
          outcome: 'PENDING',
          calls_made: 0,
          reason_code: reason,
        });
      const page = await riderPage(size, lang);
      const attempts = `**/riderapi/orders/${order.id}/attempts`;
      await page.route(attempts, async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        // The server records it; its answer never reaches the app.
        await route.fetch();
        await route.abort('connectionreset');
      });
      await harness.step('the first submit is recorded, its answer lost', async () => {
        await openParcel(page, t, order);
        await radio(page, t.t('attempt.REJECTED')).click();
        await radio(page, t.code('reason', 'DAMAGED')).click();
        await visible(page, 'note').fill('Box crushed');
        await visible(page, 'submit').click();
        await visible(page, 'error-general').getByText(t.t('error.network')).waitFor();
        assert.equal(held(order.id).attempts.length, prior + 1);
      });
      await harness.step('the edited submit settles on the first', async () => {
        await page.unroute(attempts);
        await visible(page, 'note').fill('Box crushed at one corner');
        await visible(page, 'submit').click();
        // The confirmation names what was recorded: the first one.
        const what = [order.number, t.t('attempt.REJECTED'), t.code('reason', 'DAMAGED')];
        await page
          .getByTestId('notice')
          .getByText(t.t('notice.recorded', { what: what.join(' · ') }), { exact: true })
          .waitFor();
        await visible(page, 'deliver-code').waitFor();
        if (last) {
          const alert = page.getByTestId('alert');
          await alert.getByText(t.t('order.returnTitle'), { exact: true }).waitFor();
          // The dismiss button speaks the language shown.
          await alert.getByRole('button', { name: t.t('common.ok'), exact: true }).click();
        }
        const { attempts: rows, order: row } = held(order.id);
        assert.equal(rows.length, prior + 1, JSON.stringify(rows));
        assert.equal(rows[prior].note, 'Box crushed');
        assert.equal(row.failed_attempts, prior + 1);
        assert.equal(row.return_due, last ? 1 : 0);
      });
      await page.context().close();
    });
  }

  for (const size of SIZES) {
    test(`sends the edited one when the server never had the first (${size.width} px)`, async () => {
      const t = translator('en');
      const {
        parcels: [order],
      } = await ownParcels(1, 1);
      const page = await riderPage(size, 'en');
      const attempts = `**/riderapi/orders/${order.id}/attempts`;
      await page.route(attempts, (route) =>
        route.request().method() === 'POST' ? route.abort('connectionreset') : route.fallback(),
      );
      await openParcel(page, t, order);
      await radio(page, t.t('attempt.REJECTED')).click();
      await radio(page, t.code('reason', 'DAMAGED')).click();
      await visible(page, 'note').fill('Box crushed');
      await visible(page, 'submit').click();
      await visible(page, 'error-general').getByText(t.t('error.network')).waitFor();
      await page.unroute(attempts);
      await visible(page, 'note').fill('Box crushed at one corner');
      await visible(page, 'submit').click();
      await visible(page, 'deliver-code').waitFor();
      const { attempts: rows, order: row } = held(order.id);
      assert.deepEqual(rows, [
        { outcome: 'REJECTED', reason_code: 'DAMAGED', note: 'Box crushed at one corner' },
      ]);
      assert.equal(row.failed_attempts, 1);
      await page.context().close();
    });
  }
});

describe('the return alert after the last failed attempt', () => {
  for (const { size, lang } of CASES) {
    test(`is dismissed by a button in the language shown (${label({ size, lang })})`, async () => {
      const t = translator(lang);
      const {
        rider,
        parcels: [order],
      } = await ownParcels(1, 1);
      for (const reason of ['ROAD_BLOCKED', 'OUT_OF_TIME'])
        await harness.server.service.recordAttempt(rider, order.id, {
          outcome: 'PENDING',
          calls_made: 0,
          reason_code: reason,
        });
      const page = await riderPage(size, lang);
      await openParcel(page, t, order);
      await radio(page, t.t('attempt.CANCELLED')).click();
      await radio(page, t.code('reason', 'FAKE_ORDER')).click();
      await visible(page, 'submit').click();
      const alert = page.getByTestId('alert');
      await alert.getByText(t.t('order.returnBody'), { exact: true }).waitFor();
      const dismiss = alert.getByRole('button');
      assert.deepEqual(await dismiss.allInnerTexts(), [t.t('common.ok')]);
      const box = await dismiss.boundingBox();
      assert.ok(box && box.x >= 0 && box.x + box.width <= size.width, JSON.stringify(box));
      await dismiss.click();
      await alert.waitFor({ state: 'detached' });
      await page.context().close();
    });
  }
});
