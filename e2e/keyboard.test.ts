// With the on-screen keyboard up, every screen that takes typing keeps in view what the rider
// types into, the button that acts on it and the line the code just typed gave, on the two
// smallest phones riders carry and in both languages. The keyboard is the viewport losing the
// keyboard's share of its height once the field has the focus, as a phone that resizes the page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { translator } from '../src/i18n/translator';
import {
  bagForDemoRider,
  expectInView,
  type Harness,
  keyboardDown,
  keyboardUp,
  RIDER_LANGS,
  RIDER_SIZES,
  startHarness,
} from './harness';

const SIZES = RIDER_SIZES;
const LANGS = RIDER_LANGS;
const NO_PARCEL = 'ZEV-00000000-0';
// An area of these tests' own parcels alone.
const AREA = 'Keyboardtol';

let harness: Harness;

before(async () => {
  harness = await startHarness();
  // Parcels of one area, so the bag's search finds a known few.
  await bagForDemoRider(
    harness.server,
    [1, 2, 3].map((n) => ({
      number: `E2E-KBD-${n}`,
      receiver_name: 'Bimala Shrestha',
      receiver_address: 'Naya Bazar',
      receiver_location: AREA,
      receiver_district: 'Kathmandu',
      receiver_mobile: `984200200${n}`,
      package_order_amount: 1200,
      package_name: 'Shawl',
    })),
  );
});

after(() => harness?.close());

for (const size of SIZES) {
  for (const lang of LANGS) {
    const t = translator(lang);
    const label = `${size.width}x${size.height} ${lang}`;

    describe(`with the keyboard up at ${label}`, () => {
      let page: Page;
      const seen = (id: string) => page.getByTestId(id).filter({ visible: true }).first();
      const button = (name: string) =>
        page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
      const tab = (key: Parameters<typeof t.t>[0]) => page.getByRole('tab', { name: t.t(key) });
      /** Focuses the field, then brings the keyboard up over it. */
      const typeInto = async (id: string) => {
        // From the full screen, whatever the test before left.
        await keyboardDown(page, size);
        await seen(id).click();
        await keyboardUp(page, size);
      };

      before(async () => {
        page = await harness.newPage({ viewport: size });
        await page.goto('/');
        if (lang === 'ne') await page.getByTestId('language-ne').click();
        await harness.signIn(page);
      });

      it('put in bag shows the field, Add and the newest line', () =>
        harness.step(`keyboard put in bag ${label}`, async () => {
          await tab('tab.putInBag').click();
          await typeInto('put-in-code');
          const field = seen('put-in-code');
          await expectInView(page, { field, add: button(t.t('putIn.add')) }, 'focused');
          for (const code of [NO_PARCEL, 'ZEV-00000000-1']) {
            await field.pressSequentially(code);
            await field.press('Enter');
            const newest = page.locator('[data-testid^="result-"]').filter({ visible: true });
            await newest.first().getByText(code, { exact: true }).waitFor();
            await expectInView(
              page,
              { field, add: button(t.t('putIn.add')), newest: newest.first() },
              `after adding ${code}`,
            );
          }
          await keyboardDown(page, size);
        }));

      it('deliver shows the field, Open and the line of the code just typed', () =>
        harness.step(`keyboard deliver ${label}`, async () => {
          await tab('tab.deliver').click();
          await typeInto('deliver-code');
          const field = seen('deliver-code');
          await expectInView(page, { field, open: button(t.t('deliver.open')) }, 'focused');
          await field.pressSequentially(NO_PARCEL);
          await field.press('Enter');
          await seen('deliver-error').getByText(NO_PARCEL).waitFor();
          await expectInView(
            page,
            { field, open: button(t.t('deliver.open')), line: seen('deliver-error') },
            'after the failed lookup',
          );
          await keyboardDown(page, size);
        }));

      it('the bag search shows its field and its first result whole', () =>
        harness.step(`keyboard bag ${label}`, async () => {
          await tab('tab.bag').click();
          await typeInto('bag-search');
          const search = seen('bag-search');
          await search.pressSequentially(AREA);
          await page.getByText(t.tc('bag.count', 3), { exact: true }).waitFor();
          const first = page.locator('[data-testid^="bag-row-"]').filter({ visible: true }).first();
          await expectInView(page, { search, first }, 'the search and its first result');
          await search.fill('');
          await keyboardDown(page, size);
        }));

      it('the tab bar steps aside for the keyboard and comes back with the room', () =>
        harness.step(`keyboard tab bar ${label}`, async () => {
          await tab('tab.putInBag').click();
          await typeInto('put-in-code');
          // Above the keyboard it would take a fifth of what is left of the screen.
          await page.getByRole('tablist').waitFor({ state: 'hidden' });
          await keyboardDown(page, size);
          await page.getByRole('tablist').waitFor();
          const bar = await page.getByRole('tablist').boundingBox();
          assert.ok(bar && Math.round(bar.y + bar.height) === size.height, JSON.stringify(bar));
          // Coming up again while the focus stayed in the field.
          await keyboardUp(page, size);
          await page.getByRole('tablist').waitFor({ state: 'hidden' });
          await keyboardDown(page, size);
          await page.getByRole('tablist').waitFor();
        }));
    });
  }
}
