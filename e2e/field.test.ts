// What a rider notices at work, in Chromium against the real server: the line that confirms a
// recorded attempt, the code field keeping its focus, the bag found by area, and the server's
// refusals and the page's language following Nepali.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import type { Order } from '../src/api/records';
import { translator } from '../src/i18n/translator';
import { bagForDemoRider, startHarness, type Harness } from './harness';

const en = translator('en');
const ne = translator('ne');
const LABELLED = 'ZEV-20261225-73051';
const POSITION = { latitude: 27.6766, longitude: 85.3165, accuracy: 15 };

let harness: Harness;
let page: Page;
const parcels: Order[] = [];

before(async () => {
  harness = await startHarness();
  const { parcels: bagged } = await bagForDemoRider(harness.server, [
    ...[1, 2, 3].map((n) => ({
      number: `E2E-FLD-${n}`,
      receiver_name: 'Maya Tamang',
      receiver_address: 'Tinthana chowk',
      receiver_location: 'Chandragiri',
      receiver_district: 'Nuwakot',
      receiver_mobile: `984200100${n}`,
      package_order_amount: 2000 + n * 100,
      package_name: 'Thangka',
    })),
    // One the rider finds by the digits after the last hyphen of its label.
    {
      number: LABELLED,
      receiver_name: 'Ram Karki',
      receiver_address: 'Durbar Marg',
      receiver_location: 'Kathmandu',
      receiver_district: 'Kathmandu',
      receiver_mobile: '9851234567',
      package_order_amount: 900,
      package_name: 'Books',
      package_total_items: 2,
    },
    // Two more for the notice at 320 and 360.
    ...[4, 5].map((n) => ({
      number: `E2E-FLD-${n}`,
      receiver_name: 'Sunita Rai',
      receiver_address: 'Jawalakhel',
      receiver_location: 'Lalitpur',
      receiver_district: 'Lalitpur',
      receiver_mobile: `984200100${n}`,
      package_order_amount: 2500,
      package_name: 'Thangka',
    })),
  ]);
  parcels.push(...bagged);
  page = await harness.newPage({ permissions: ['geolocation'], geolocation: POSITION });
  await harness.signIn(page);
});

after(() => harness?.close());

const visibleId = (id: string) => page.getByTestId(id).filter({ visible: true }).first();
const radio = (name: string) => page.getByRole('radio', { name, exact: true });

async function openOnDeliver(order: Order) {
  await page.getByRole('tab', { name: en.t('tab.deliver') }).click();
  const field = visibleId('deliver-code');
  await field.fill(order.number);
  await field.press('Enter');
  await page.getByText(en.t('order.whatHappened')).waitFor();
}

describe('a recorded attempt is confirmed on the screen the rider comes back to', () => {
  const cases: [string, number, (order: Order) => Promise<void>, (order: Order) => string][] = [
    [
      'a cash delivery',
      0,
      async () => {
        await radio(en.t('attempt.DELIVERED')).click();
        await page.getByLabel(en.t('order.receivedBy')).fill('Maya Tamang');
        await radio(en.t('relation.SELF')).click();
        await radio(en.t('pay.CASH_RIDER')).click();
        await page.getByTestId('submit').click();
        await page
          .getByTestId('alert')
          .getByRole('button', { name: en.t('common.confirm') })
          .click();
      },
      (order) => `Recorded: ${order.number} · Delivered · Rs 2,100 · Cash`,
    ],
    [
      'a later try',
      1,
      async () => {
        await radio(en.t('attempt.PENDING')).click();
        await radio(en.t('reason.NOT_READY_TO_PAY')).click();
        await page.getByTestId('submit').click();
      },
      (order) => `Recorded: ${order.number} · Try again later · Customer not ready to pay now`,
    ],
    [
      'a refusal',
      2,
      async () => {
        await radio(en.t('attempt.REJECTED')).click();
        await radio(en.t('reason.WRONG_ITEM')).click();
        await page.getByTestId('submit').click();
      },
      (order) => `Recorded: ${order.number} · Refused at the door · Wrong item / not as ordered`,
    ],
  ];
  for (const [name, index, record, line] of cases) {
    it(name, async () => {
      const order = parcels[index];
      await harness.step(`confirmation of ${name}`, async () => {
        await openOnDeliver(order);
        await record(order);
        await visibleId('deliver-code').waitFor();
        const notice = page.getByTestId('notice');
        await notice.getByText(line(order), { exact: true }).waitFor();
        // Announced without interrupting: the notice sits in a polite live region.
        assert.equal(
          await notice.evaluate((el) => el.closest('[aria-live]')?.getAttribute('aria-live')),
          'polite',
        );
        // The next action takes it down.
        await visibleId('deliver-code').fill('ZEV-00000000-0');
        await visibleId('deliver-code').press('Enter');
        await notice.waitFor({ state: 'detached' });
      });
    });
  }
});

describe('the code field', () => {
  it('keeps its focus after Add and after Enter', async () => {
    await harness.step('focus after Add and Enter', async () => {
      await page.getByRole('tab', { name: en.t('tab.putInBag') }).click();
      const field = visibleId('put-in-code');
      const focused = () =>
        page.evaluate(
          () =>
            document.activeElement?.getAttribute('data-testid') ?? document.activeElement?.tagName,
        );
      await field.fill('ZEV-00000000-1');
      await page.getByRole('button', { name: en.t('putIn.add'), exact: true }).click();
      await page.getByText('ZEV-00000000-1', { exact: true }).waitFor();
      assert.equal(await focused(), 'put-in-code');
      // Typing goes on without a tap.
      await page.keyboard.type('ZEV-00000000-2');
      await page.keyboard.press('Enter');
      await page.getByText('ZEV-00000000-2', { exact: true }).waitFor();
      assert.equal(await focused(), 'put-in-code');
      assert.equal(await field.inputValue(), '');
    });
  });
});

describe('the bag search', () => {
  it('finds parcels by area, district and tracking code, and says when nothing matches', async () => {
    await harness.step('search by area', async () => {
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      const search = visibleId('bag-search');
      for (const keyword of ['Chandragiri', 'nuwakot']) {
        await search.fill(keyword);
        await visibleId(`bag-row-${parcels[0].id}`).waitFor();
        await page.getByText(en.tc('bag.count', 3), { exact: true }).waitFor();
      }
      // By its tracking code: whole, or the last digits a rider reads off the label.
      for (const keyword of [LABELLED, LABELLED.slice(-5)]) {
        await search.fill(keyword);
        await visibleId(`bag-row-${parcels[3].id}`).waitFor();
        await page.getByText(en.tc('bag.count', 1), { exact: true }).waitFor();
      }
      await search.fill('no such place anywhere');
      await visibleId('bag-empty').getByText(en.t('bag.noMatch')).waitFor();
      await search.fill('');
      await visibleId(`bag-row-${parcels[0].id}`).waitFor();
    });
  });
});

describe('in Nepali', () => {
  it('the server words its refusals in Nepali and the page says it is Nepali', async () => {
    await harness.step('Nepali refusals and lang', async () => {
      const lang = () => page.evaluate(() => document.documentElement.lang);
      assert.equal(await lang(), 'en');
      await page.getByRole('tab', { name: en.t('tab.home') }).click();
      await visibleId('language-ne').click();
      assert.equal(await lang(), 'ne');
      await page.getByRole('tab', { name: ne.t('tab.deliver') }).click();
      const field = visibleId('deliver-code');
      await field.fill('ZEV-00000000-3');
      await field.press('Enter');
      // The server's own Nepali words, behind the code and ": " as always.
      await visibleId('deliver-error')
        .getByText('ZEV-00000000-3: ZEV-00000000-3 ट्र्याकिङ नम्बरको पार्सल भेटिएन।', {
          exact: true,
        })
        .waitFor();
      await page.getByRole('tab', { name: ne.t('tab.home') }).click();
      await visibleId('language-en').click();
      assert.equal(await lang(), 'en');
    });
  });
});

// Plain JavaScript run in the page: the interactive controls whose centre, in the window, is
// covered by the notice, and whether a tap on the notice lands on it.
const NOTICE_COVERS = `(() => {
  const notice = document.querySelector('[data-testid="notice"]');
  const box = notice.getBoundingClientRect();
  const own = notice.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
  const covered = [];
  const controls = document.querySelectorAll(
    'button, a[href], input, textarea, [role="button"], [role="tab"], [role="radio"], ' +
      '[role="checkbox"], [role="switch"], [role="link"]',
  );
  // Inside every box that clips it: a control scrolled out of its list is not under the notice.
  const inView = (el, x, y) => {
    for (let box = el.parentElement; box; box = box.parentElement) {
      const s = getComputedStyle(box);
      if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
      const r = box.getBoundingClientRect();
      if (x < r.left || x > r.right || y < r.top || y > r.bottom) return false;
    }
    return x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
  };
  for (const el of controls) {
    if (notice.contains(el)) continue;
    const r = el.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y = r.y + r.height / 2;
    if (r.width === 0 || !inView(el, x, y)) continue;
    if (notice.contains(document.elementFromPoint(x, y)))
      covered.push((el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 40));
  }
  return { own, covered };
})()`;

describe('the notice beside the controls', () => {
  // Back on the bag, the notice would sit over the date chips at the top; back on Deliver, over
  // the field and its button.
  const cases = [
    { size: { width: 320, height: 640 }, lang: 'ne' as const, index: 4, from: 'bag' },
    { size: { width: 360, height: 740 }, lang: 'en' as const, index: 5, from: 'deliver' },
  ];
  for (const { size, lang, index, from } of cases) {
    it(`covers none of them and takes its own taps, at ${size.width} in ${lang}`, () =>
      harness.step(`notice covers nothing ${size.width} ${lang}`, async () => {
        const t = translator(lang);
        const small = await harness.newPage({
          viewport: size,
          permissions: ['geolocation'],
          geolocation: POSITION,
        });
        await harness.signIn(small);
        if (lang === 'ne') await small.getByTestId('language-ne').filter({ visible: true }).click();
        if (from === 'bag') {
          await small.getByRole('tab', { name: t.t('tab.bag') }).click();
          await small.getByTestId(`bag-row-${parcels[index].id}`).filter({ visible: true }).click();
        } else {
          await small.getByRole('tab', { name: t.t('tab.deliver') }).click();
          const field = small.getByTestId('deliver-code').filter({ visible: true }).first();
          await field.fill(parcels[index].number);
          await field.press('Enter');
        }
        await small.getByRole('radio', { name: t.t('attempt.PENDING'), exact: true }).click();
        await small
          .getByRole('radio', { name: t.code('reason', 'NOT_READY_TO_PAY'), exact: true })
          .click();
        await small.getByTestId('submit').click();
        await small.getByTestId('notice').filter({ visible: true }).waitFor();
        const found = (await small.evaluate(NOTICE_COVERS)) as { own: boolean; covered: string[] };
        assert.deepEqual(found, { own: true, covered: [] });
        // Scrolled to its end, the screen still shows every control clear of the notice.
        const last =
          from === 'bag'
            ? small.locator('[data-testid^="bag-row-"]').filter({ visible: true }).last()
            : small.getByRole('button', { name: t.t('deliver.fromBag') });
        await last.scrollIntoViewIfNeeded();
        assert.deepEqual(await small.evaluate(NOTICE_COVERS), { own: true, covered: [] });
      }));
  }
});

describe('the header of a stacked screen', () => {
  it('has a back button a thumb wide, named Back in the rider’s language', () =>
    harness.step('back button', async () => {
      await page.goto(`/order/${parcels[0].id}`);
      for (const t of [en, ne]) {
        if (t === ne) {
          await page.goto('/');
          await visibleId('language-ne').click();
          await page.goto(`/order/${parcels[0].id}`);
        }
        const back = page.getByRole('button', { name: t.t('common.back'), exact: true });
        await back.waitFor();
        const box = await back.boundingBox();
        assert.ok(box && box.width >= 48 && box.height >= 48, JSON.stringify(box));
        await back.click();
        await page.getByRole('tablist').waitFor();
      }
      await visibleId('language-en').click();
    }));
});
