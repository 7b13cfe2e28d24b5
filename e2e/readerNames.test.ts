// What a screen reader is given: names made of words only (no icon-font glyph read out before
// them), and headings in a hierarchy (one screen title, its sections under it), at both phone
// sizes and in both languages.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Order } from '../src/api/records';
import type { Lang } from '../src/i18n/format';
import type { MessageKey } from '../src/i18n/en';
import { translator, type Translator } from '../src/i18n/translator';
import {
  bagForDemoRider,
  type Harness,
  RIDER_LANGS,
  RIDER_SIZES,
  signInOnLogin,
  startHarness,
  visible,
} from './harness';

const SIZES = RIDER_SIZES;
const LANGS = RIDER_LANGS;
const TABS: readonly MessageKey[] = ['tab.home', 'tab.putInBag', 'tab.deliver', 'tab.bag'];
/** The Unicode private-use area, where icon fonts keep their glyphs. */
const PRIVATE_USE = /[\uE000-\uF8FF]/u;

let harness: Harness;
let order: Order;

before(async () => {
  harness = await startHarness();
  // One parcel serves every size and language, since the tests only look it up and open its
  // screen, recording nothing on it.
  const { parcels } = await bagForDemoRider(harness.server, [
    {
      number: 'E2E-NAMES-1',
      receiver_name: 'Sita Sharma',
      receiver_address: 'Zoo road, blue gate',
      receiver_location: 'Jawalakhel',
      receiver_district: 'Lalitpur',
      receiver_mobile: '9841001001',
      package_order_amount: 1200,
      package_name: 'Singing bowl',
    },
  ]);
  order = parcels[0];
});

after(() => harness?.close());

async function riderPage(size: { width: number; height: number }, lang: Lang): Promise<Page> {
  const page = await harness.newPage({ viewport: size });
  await page.goto('/login');
  // The language button and the form belong to the login screen, so it has to be up before either
  // is used.
  await page.getByTestId('login-email').waitFor();
  if (lang === 'ne') {
    await page.getByTestId('language-ne').click();
    // The submit label in Nepali shows that the switch has taken effect, so signing in doesn't
    // start on a screen that is still changing language.
    await page.getByText(translator('ne').t('login.submit'), { exact: true }).waitFor();
  }
  await signInOnLogin(page);
  return page;
}

/** The headings a reader finds on the screen shown, each with its level and name. */
async function headings(page: Page): Promise<{ level: number; name: string }[]> {
  // Listing the matches with all() doesn't wait for any to appear: on a screen still loading it
  // gives a short or empty list. Callers therefore wait for something on the screen first.
  const found = page.getByRole('heading').filter({ visible: true });
  const list: { level: number; name: string }[] = [];
  for (const heading of await found.all()) {
    // An explicit aria-level wins over the tag, as it does for a reader: an h1 with aria-level 2
    // counts as 2, a plain h3 as 3. An element that has only the heading role counts as 2, the
    // level ARIA gives it by default.
    const level = await heading.evaluate((node) => {
      const aria = node.getAttribute('aria-level');
      if (aria) return Number(aria);
      const tag = /^H([1-6])$/.exec(node.tagName);
      return tag ? Number(tag[1]) : 2;
    });
    list.push({ level, name: (await heading.innerText()).trim() });
  }
  return list;
}

/** One title at level 1, everything else below it. */
function assertHierarchy(screen: string, found: { level: number; name: string }[], title?: string) {
  // Both no title and two titles fail here, and the message prints the whole list found.
  const top = found.filter((h) => h.level === 1);
  assert.equal(top.length, 1, `${screen}: one screen title in ${JSON.stringify(found)}`);
  // The title's wording is compared only when the caller passes one; the tab screens check the
  // structure alone.
  if (title) assert.equal(top[0].name, title, screen);
  // The hierarchy is two deep, so a level 3 heading fails even when it sits under a section.
  for (const h of found) assert.ok(h.level >= 1 && h.level <= 2, `${screen}: ${JSON.stringify(h)}`);
}

/**
 * The exact name is what makes this a check: a glyph read out before the title would make the name
 * differ, and the tab would not be found.
 */
const tab = (page: Page, t: Translator, key: MessageKey) =>
  page.getByRole('tab', { name: t.t(key), exact: true });

describe('what a screen reader is given', () => {
  for (const size of SIZES) {
    for (const lang of LANGS) {
      test(`tab names and headings (${size.width} px, ${lang})`, async () => {
        const t = translator(lang);
        const page = await riderPage(size, lang);

        await harness.step('each tab is named by its title alone', async () => {
          for (const key of TABS) assert.equal(await tab(page, t, key).count(), 1, t.t(key));
          const names = await page
            .getByRole('tab')
            .evaluateAll((tabs) => tabs.map((node) => node.textContent ?? ''));
          // The snapshot holds the names as the accessibility tree gives them, so a glyph hidden
          // from readers may still be drawn on screen without failing this.
          const tree = await page.getByRole('tablist').ariaSnapshot();
          assert.ok(!PRIVATE_USE.test(tree), `no glyph is read: ${JSON.stringify(tree)}`);
          // The loop above proves that each expected tab is there once; the count proves there is
          // no further tab beside them.
          assert.equal(names.length, TABS.length);
        });

        await harness.step('each tab screen has one title and sections under it', async () => {
          for (const key of TABS) {
            // This describes the tab once selected and finds nothing until the click below has
            // worked. Waiting on it keeps the headings from being read off the previous tab.
            const shown = page.getByRole('tab', { name: t.t(key), selected: true });
            await page.getByRole('tab', { name: t.t(key) }).click();
            await shown.waitFor();
            await page.getByRole('heading').filter({ visible: true }).first().waitFor();
            assertHierarchy(t.t(key), await headings(page));
          }
        });

        await harness.step('the parcel screen: its title, then its cards', async () => {
          await tab(page, t, 'tab.deliver').click();
          const field = visible(page, 'deliver-code');
          await field.fill(order.number);
          await field.press('Enter');
          // The card with this heading must be up before the headings are read, since that reading
          // is taken once.
          await page.getByText(t.t('order.whatHappened'), { exact: true }).waitFor();
          const found = await headings(page);
          assertHierarchy('parcel', found, t.t('title.parcel'));
          // Only level 2 names are kept because title.parcel is expected twice, as the screen's
          // title and as a card's heading. Searching all the headings would let the title stand in
          // for a missing card.
          const sections = found.filter((h) => h.level === 2).map((h) => h.name);
          for (const key of ['order.receiver', 'title.parcel', 'order.whatHappened'] as const)
            assert.ok(sections.includes(t.t(key)), `${t.t(key)} in ${JSON.stringify(found)}`);
          // Nothing a reader finds on the screen starts with a glyph.
          const tree = await page.locator('body').ariaSnapshot();
          // PRIVATE_USE carries no g flag, so test() keeps no position between calls and the one
          // pattern can be reused on each snapshot.
          assert.ok(!PRIVATE_USE.test(tree), tree);
        });
        await page.context().close();
      });
    }
  }
});
