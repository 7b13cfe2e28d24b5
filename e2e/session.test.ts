// What an ended session leaves behind, in Chromium against the real server: answers that come
// after a sign-out, the notice, and parcel addresses that name no parcel.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { APIResponse, Page, Route } from 'playwright-core';

import type { Order } from '../src/api/records';
import { translator } from '../src/i18n/translator';
import {
  bagForDemoRider,
  signInOnLogin,
  signOutOnHome,
  startHarness,
  visible,
  type Harness,
} from './harness';

const en = translator('en');
const BIKASH = 'bikash.thapa@example.com';
const NO_PARCEL = 'ZEV-00000000-0';

let harness: Harness;
const parcels: Order[] = [];
let waiting: string;

before(async () => {
  harness = await startHarness();
  const {
    parcels: bagged,
    waiting: [third],
  } = await bagForDemoRider(
    harness.server,
    [1, 2, 3].map((n) => ({
      number: `E2E-SES-${n}`,
      receiver_name: 'Gita Gurung',
      receiver_address: 'Bhimsen Path',
      receiver_location: 'Bhaktapur',
      receiver_district: 'Bhaktapur',
      receiver_mobile: `984300100${n}`,
      package_order_amount: 1500,
      package_name: 'Pashmina',
    })),
    // The third waits at the office, to be put in the bag by the screen.
    2,
  );
  parcels.push(...bagged);
  waiting = third;
});

after(() => harness?.close());

/**
 * Holds the first request to `pattern`: the server answers it at once, the page gets the answer
 * only when the test hands it over. Later requests go through.
 */
async function holdFirst(page: Page, pattern: string) {
  let held: { route: Route; answer: APIResponse } | undefined;
  const arrived = new Promise<void>((resolve) => {
    void page.route(pattern, async (route) => {
      if (held) return route.continue();
      held = { route, answer: await route.fetch() };
      resolve();
    });
  });
  return {
    arrived,
    handOver: async () => {
      assert.ok(held, 'the request was held');
      await held.route.fulfill({ response: held.answer }).catch(() => undefined);
    },
  };
}

/** The paths of the requests the page sends from now on that match `test`. */
function recordPaths(page: Page, test: RegExp): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (test.test(pathname)) paths.push(pathname);
  });
  return paths;
}

async function typeCode(page: Page, testId: string, code: string) {
  const field = visible(page, testId);
  await field.fill(code);
  await field.press('Enter');
}

describe('an answer that comes after a sign-out', () => {
  it('to a deliver lookup opens no parcel in the next session', () =>
    harness.step('late lookup', async () => {
      const page = await harness.newPage();
      await harness.signIn(page);
      const lookup = await holdFirst(page, '**/riderapi/orders/detail/**');
      await page.getByRole('tab', { name: en.t('tab.deliver') }).click();
      await typeCode(page, 'deliver-code', parcels[0].number);
      await lookup.arrived;

      await signOutOnHome(page);
      // The same rider again: the parcel would open for her, unasked.
      await signInOnLogin(page);
      const opened = recordPaths(page, /^\/riderapi\/orders\/\d+$/);
      await lookup.handOver();
      // A marker: a lookup of the next session shows its own outcome after the late answer.
      await page.getByRole('tab', { name: en.t('tab.deliver') }).click();
      await typeCode(page, 'deliver-code', NO_PARCEL);
      await visible(page, 'deliver-error').getByText(NO_PARCEL, { exact: false }).waitFor();
      assert.deepEqual(opened, []);
      assert.doesNotMatch(new URL(page.url()).pathname, /^\/order\//);
      assert.equal(await visible(page, 'deliver-code').inputValue(), NO_PARCEL);
    }));

  it("to a put-in-bag add marks nothing of the next rider's stale", () =>
    harness.step('late add', async () => {
      const page = await harness.newPage();
      await harness.signIn(page);
      const add = await holdFirst(page, '**/riderapi/orders/scan-putinbag/**');
      await page.getByRole('tab', { name: en.t('tab.putInBag') }).click();
      await typeCode(page, 'put-in-code', waiting);
      await add.arrived;

      await signOutOnHome(page);
      await signInOnLogin(page, BIKASH);
      await visible(page, 'home-cash').waitFor();
      const refetched = recordPaths(page, /^\/riderapi\/(summary|handover)$/);
      await add.handOver();
      // A marker: the next rider's bag loads after the late answer was handed over.
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      await visible(page, 'bag-count').waitFor();
      assert.deepEqual(refetched, []);
    }));
});

describe('the notice', () => {
  it('is gone after a sign-out and the next sign-in', () =>
    harness.step('notice at sign-out', async () => {
      const page = await harness.newPage({
        permissions: ['geolocation'],
        geolocation: { latitude: 27.67, longitude: 85.43, accuracy: 15 },
      });
      await harness.signIn(page);
      await page.getByRole('tab', { name: en.t('tab.deliver') }).click();
      await typeCode(page, 'deliver-code', parcels[1].number);
      await page.getByRole('radio', { name: en.t('attempt.PENDING'), exact: true }).click();
      await page.getByRole('radio', { name: en.t('reason.NOT_READY_TO_PAY'), exact: true }).click();
      await page.getByTestId('submit').click();
      const notice = visible(page, 'notice');
      await notice.getByText(parcels[1].number, { exact: false }).waitFor();

      await signOutOnHome(page);
      await signInOnLogin(page);
      await visible(page, 'home-cash').waitFor();
      assert.equal(await page.getByTestId('notice').count(), 0);
    }));
});

describe('a parcel address that names no parcel', () => {
  it('shows that there is no such parcel and asks the server for none', () =>
    harness.step('odd parcel ids', async () => {
      const page = await harness.newPage();
      await harness.signIn(page);
      const asked = recordPaths(page, /^\/riderapi\/orders\/[^/]+$/);
      for (const id of ['0x3C', '1e1', '1.5', '060']) {
        await page.goto(`/order/${id}`);
        await visible(page, 'order-not-found')
          .getByText(en.t('order.notFound'), { exact: true })
          .waitFor();
      }
      // A marker: the parcel of a real address is asked for, after all of those.
      await page.goto(`/order/${parcels[0].id}`);
      await page.getByText(parcels[0].number, { exact: true }).first().waitFor();
      assert.deepEqual(asked, [`/riderapi/orders/${parcels[0].id}`]);
    }));
});
