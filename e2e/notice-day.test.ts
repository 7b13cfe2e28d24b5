// On the two smallest phones riders carry, in both languages: the notice of a recorded attempt
// never pushes the deliver screen's main action off the screen, and the web's day dialog names the
// chosen day in the rider's language, where the browser's date field writes it its own way.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Order } from '../src/api/records';
import { parseYmd } from '../src/dates/range';
import { translator } from '../src/i18n/translator';
import {
  bagForDemoRider,
  businessDay,
  expectInView,
  type Harness,
  RIDER_LANGS,
  RIDER_SIZES,
  startHarness,
} from './harness';

const SIZES = RIDER_SIZES;
const LANGS = RIDER_LANGS;
/**
 * Pairs run size by size: sizes A and B with languages x and y give Ax, Ay, Bx, By. The position
 * in this list is also the position of the case's own parcel, so the seeding and the first suite
 * must both walk CASES unfiltered.
 */
const CASES = SIZES.flatMap((size) => LANGS.map((lang) => ({ size, lang })));
const POSITION = { latitude: 27.6766, longitude: 85.3165, accuracy: 15 };

let harness: Harness;
/**
 * Filled by the before hook. The describe bodies run while the tests are being registered, when
 * this is still empty, so an entry may only be read inside a test's callback; the same holds for
 * harness.
 */
const parcels: Order[] = [];

before(async () => {
  harness = await startHarness();
  // One parcel per case, because each test submits an attempt on its own and a shared parcel would
  // already carry an earlier case's attempt. The third case, n = 2, gets E2E-NTC-2. The mobile
  // number keeps its ten digits only while n is a single digit.
  const { parcels: bagged } = await bagForDemoRider(
    harness.server,
    CASES.map((_, n) => ({
      number: `E2E-NTC-${n}`,
      receiver_name: 'Gita Magar',
      receiver_address: 'Pulchowk',
      receiver_location: 'Lalitpur',
      receiver_district: 'Lalitpur',
      receiver_mobile: `98420030${n}0`,
      package_order_amount: 1800,
      package_name: 'Tea',
    })),
  );
  parcels.push(...bagged);
});

// The optional call covers a startHarness that threw, which leaves harness unset.
after(() => harness?.close());

describe('the notice of a recorded attempt, back on Deliver', () => {
  CASES.forEach(({ size, lang }, index) => {
    const t = translator(lang);
    const label = `${size.width}x${size.height} ${lang}`;
    it(`leaves the field, Open and "Choose from my bag" in view at ${label}`, () =>
      harness.step(`notice and main action ${label}`, async () => {
        const page = await harness.newPage({
          viewport: size,
          permissions: ['geolocation'],
          geolocation: POSITION,
        });
        await page.goto('/');
        // Only Nepali needs a click; the other language is expected to be showing already. It
        // comes before sign-in, so the translated names used from the tab onwards match the
        // screen.
        if (lang === 'ne') await page.getByTestId('language-ne').click();
        await harness.signIn(page);
        await page.getByRole('tab', { name: t.t('tab.deliver') }).click();
        // A locator is looked up afresh at each use, so this one finds the field both for typing
        // now and for the check after the attempt, when the screen has changed in between.
        const field = page.getByTestId('deliver-code').filter({ visible: true }).first();
        await field.fill(parcels[index].number);
        await field.press('Enter');
        await page.getByRole('radio', { name: t.t('attempt.PENDING'), exact: true }).click();
        await page
          .getByRole('radio', { name: t.code('reason', 'NOT_READY_TO_PAY'), exact: true })
          .click();
        await page.getByTestId('submit').click();
        const notice = page.getByTestId('notice').filter({ visible: true });
        // Without this wait the positions could be taken before the notice takes up its room, and
        // the check would pass on a layout the test isn't about.
        await notice.waitFor();
        // The exact match matters: by default a name also matches as part of a longer one, so a
        // short label could pick up another button.
        const button = (name: string) =>
          page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
        await expectInView(
          page,
          {
            notice,
            field,
            open: button(t.t('deliver.open')),
            fromBag: button(t.t('deliver.fromBag')),
          },
          'with the notice up',
        );
        await page.context().close();
      }));
  });
});

describe('the day dialog of a period of my own', () => {
  for (const { size, lang } of CASES) {
    const t = translator(lang);
    const label = `${size.width}x${size.height} ${lang}`;
    it(`names the chosen day in the rider's language at ${label}`, () =>
      harness.step(`day dialog ${label}`, async () => {
        const page = await harness.newPage({ viewport: size });
        await page.goto('/');
        if (lang === 'ne') await page.getByTestId('language-ne').click();
        await harness.signIn(page);
        await page.getByRole('tab', { name: t.t('tab.bag') }).click();
        await page
          .getByRole('button', { name: t.t('range.custom'), exact: true })
          .filter({ visible: true })
          .click();
        const dialog = page.getByTestId('date-picker');
        const day = dialog.getByTestId('date-picker-day');
        // It opens on the range's first day: today.
        await day.getByText(t.date(parseYmd(businessDay()), true), { exact: true }).waitFor();
        await dialog.getByTestId('date-picker-input').fill(businessDay(3));
        // Another day than today was filled in, so this text can't be left over from the opening
        // state. The wait also matters to the next line, which reads the text once and doesn't
        // retry.
        await day.getByText(t.date(parseYmd(businessDay(3)), true), { exact: true }).waitFor();
        // The pattern spans the whole text, so a single digit from 0 to 9 fails it: "15" is
        // refused, "१५" passes. Empty text would pass too, but the wait above has already found
        // the date there.
        if (lang === 'ne') assert.match(await day.innerText(), /^[^0-9]*$/, 'no Latin digits');
        await expectInView(page, { day, input: dialog.getByTestId('date-picker-input') }, label);
        await page.context().close();
      }));
  }
});
