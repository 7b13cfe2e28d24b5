// Layout audit: every screen and state, on the two smallest phones riders carry, in both
// languages, drawn with a real Devanagari font. Nothing may end past the right edge, nothing may
// scroll sideways, no text may be cut at its top or bottom or by a box that hides overflow (a text
// cut short with an ellipsis on purpose is fine), no placeholder or typed text is wider than its
// field, and every target, the header's back button too, is at least 48 x 48.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { setApiBaseUrl } from '../src/api/config';
import { login } from '../src/api/operations';
import type { Order } from '../src/api/records';
import { translator, type Translator } from '../src/i18n/translator';
import {
  bagOrders,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  docsScreenshot,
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
const MIN_TARGET = 48;
const NO_PARCEL = 'ZEV-00000000-0';

// Plain JavaScript run in the page (a string, so the test runner's transform adds no helpers).
// Lists every layout fault of what is drawn now.
const LAYOUT_CHECK = `(minSize) => {
  const width = document.documentElement.clientWidth;
  const problems = [];
  const describe = (el) => {
    const id = el.closest('[data-testid]');
    const text = (el.textContent || '').trim().slice(0, 40);
    return (id ? id.getAttribute('data-testid') + ' ' : '') + '"' + text + '"';
  };
  const drawn = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility({ visibilityProperty: true });
  };
  const scrolls = (value) => value === 'auto' || value === 'scroll';
  const clips = (value) => value === 'hidden' || value === 'clip';

  const page = document.scrollingElement;
  if (page.scrollWidth > page.clientWidth + 1)
    problems.push('the page scrolls sideways (' + page.scrollWidth + ' > ' + page.clientWidth + ')');

  for (const el of document.body.querySelectorAll('*')) {
    if (!drawn(el)) continue;
    const style = getComputedStyle(el);
    // A vertical scroller whose content is wider than itself: the rider would scroll sideways.
    if (scrolls(style.overflowY) && !scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1)
      problems.push('sideways overflow in a scroller: ' + describe(el));

    for (const node of el.childNodes) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent.trim()) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      // One box per line, as tall as the font's own ascent and descent (marks included).
      const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      const cutShort = getComputedStyle(el).textOverflow === 'ellipsis';
      for (const line of lines) {
        // The hidden end of a text cut short on purpose is checked as a clipped line below.
        if (!cutShort && (line.right > width + 0.5 || line.left < -0.5)) {
          problems.push('text past the edge (' + Math.round(line.left) + '..' + Math.round(line.right) + '): ' + describe(el));
          break;
        }
      }
      // A word split over two lines (a greeting broken as "Nama / ste").
      if (lines.length > 1) {
        for (const word of node.textContent.matchAll(/\S+/g)) {
          const part = document.createRange();
          part.setStart(node, word.index);
          part.setEnd(node, word.index + word[0].length);
          const tops = new Set(Array.from(part.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) {
            problems.push('word broken over two lines ("' + word[0] + '"): ' + describe(el));
            break;
          }
        }
      }
      let ellipsis = false;
      // Past a scroller, the text on that axis can be scrolled to: not cut.
      let scrolledX = false;
      let scrolledY = false;
      for (let box = el; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box);
        if (s.textOverflow === 'ellipsis') ellipsis = true;
        const clipX = !scrolledX && clips(s.overflowX);
        const clipY = !scrolledY && clips(s.overflowY);
        if (scrolls(s.overflowX)) scrolledX = true;
        if (scrolls(s.overflowY)) scrolledY = true;
        if (!clipX && !clipY) continue;
        const edge = box.getBoundingClientRect();
        let cut = null;
        for (const line of lines) {
          const outX = clipX && (line.left < edge.left - 1 || line.right > edge.right + 1);
          const outY = clipY && (line.top < edge.top - 1 || line.bottom > edge.bottom + 1);
          if (!outX && !outY) continue;
          const hidden =
            line.right <= edge.left || line.left >= edge.right ||
            line.bottom <= edge.top || line.top >= edge.bottom;
          // Lines hidden whole under an ellipsis are cut short on purpose; a line cut through
          // (its marks above or below the box, or its end) never is.
          if (ellipsis && (hidden || (outX && !outY))) continue;
          cut = (outY ? 'top/bottom' : 'side') + ' ' + Math.round(line.top) + '..' +
            Math.round(line.bottom) + ' in ' + Math.round(edge.top) + '..' + Math.round(edge.bottom);
          break;
        }
        if (cut) {
          problems.push('text cut (' + cut + '): ' + describe(el));
          break;
        }
      }
    }
  }

  // A field's placeholder, or the text typed into it, against the field's content box: an input
  // draws one line and cuts what does not fit, with no text node to see.
  const measure = document.createElement('canvas').getContext('2d');
  for (const el of document.body.querySelectorAll('input')) {
    if (!drawn(el) || el.type === 'password' || el.type === 'hidden') continue;
    const shown = el.value || el.placeholder;
    if (!shown) continue;
    const s = getComputedStyle(el);
    measure.font = s.font;
    measure.letterSpacing = s.letterSpacing === 'normal' ? '0px' : s.letterSpacing;
    const need = measure.measureText(shown).width;
    const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight);
    if (need > room + 0.5)
      problems.push((el.value ? 'typed text' : 'placeholder') + ' cut (' + Math.ceil(need) + ' > ' +
        Math.floor(room) + '): ' + (el.getAttribute('data-testid') || '') + ' "' + shown + '"');
  }

  const controls = document.querySelectorAll(
    'button, a[href], input, textarea, [role="button"], [role="tab"], [role="radio"], ' +
      '[role="checkbox"], [role="switch"], [role="link"]',
  );
  for (const el of controls) {
    if (!drawn(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width < minSize - 0.5 || box.height < minSize - 0.5)
      problems.push('target ' + Math.round(box.width) + 'x' + Math.round(box.height) + ': ' + describe(el));
    if (box.right > width + 0.5) problems.push('target past the edge: ' + describe(el));
  }
  return [...new Set(problems)];
}`;

async function layoutProblems(page: Page): Promise<string[]> {
  await page.evaluate('document.fonts.ready');
  return page.evaluate(`(${LAYOUT_CHECK})(${MIN_TARGET})`);
}

const shown = (page: Page, ...testIds: string[]) =>
  page
    .locator(testIds.map((id) => `[data-testid="${id}"]`).join(', '))
    .filter({ visible: true })
    .first()
    .waitFor();

const inView = (page: Page, testId: string) =>
  page.getByTestId(testId).filter({ visible: true }).first();

let harness: Harness;
let open: Order;
let usedReference: string;
const faults: Record<string, string[]> = {};

before(async () => {
  harness = await startHarness();
  setApiBaseUrl(harness.baseUrl);
  const { token } = await login(DEMO_EMAIL, DEMO_PASSWORD);
  const bag = await bagOrders(token);
  // A parcel with cash to collect, so the payment section and its dialog show.
  const carried = bag.find(
    (o) => o.delivery_status === 'PROCESSED' && Number(o.package_order_amount) > 0,
  );
  assert.ok(carried, 'the demo rider carries a cash parcel');
  open = carried;
  const row = harness.readDb(
    (db) =>
      db
        .prepare('SELECT payment_reference FROM orders WHERE payment_reference IS NOT NULL LIMIT 1')
        .get() as { payment_reference: string } | undefined,
  );
  assert.ok(row, 'the demo data holds a digital payment');
  usedReference = row.payment_reference;
});

after(async () => {
  setApiBaseUrl(null);
  await harness?.close();
  const listed = Object.entries(faults).filter(([, list]) => list.length > 0);
  if (listed.length) console.log(listed.map(([k, v]) => `${k}:\n  ${v.join('\n  ')}`).join('\n'));
});

for (const size of SIZES) {
  for (const lang of LANGS) {
    const t: Translator = translator(lang);
    const label = `${size.width}x${size.height} ${lang}`;

    describe(`layout at ${label}`, () => {
      let page: Page;
      const check = async (screen: string, reach: () => Promise<void>) =>
        harness.step(`layout ${label} ${screen}`, async () => {
          await reach();
          const problems = await layoutProblems(page);
          faults[`${label} ${screen}`] = problems;
          // ZEV_SCREENS=1 keeps the 360 px pictures of docs/screens/ up to date from this walk.
          if (size.width === 360) {
            await docsScreenshot(page, `${screen.replace(/[^a-z0-9]+/gi, '-')}-${lang}.png`);
          }
          assert.deepEqual(problems, [], `${screen} at ${label}`);
        });
      // The same audit with the keyboard up over a field: besides, the field and what goes with it
      // (its button, the line it gave) are drawn whole in what is left of the screen.
      const checkTyping = async (
        screen: string,
        field: Locator,
        withIt: () => Record<string, Locator>,
      ) =>
        harness.step(`layout ${label} ${screen}, keyboard up`, async () => {
          await field.click();
          await keyboardUp(page, size);
          try {
            await expectInView(page, { field, ...withIt() }, `${screen} at ${label}`);
            const problems = await layoutProblems(page);
            faults[`${label} ${screen}, keyboard up`] = problems;
            assert.deepEqual(problems, [], `${screen} at ${label}, keyboard up`);
          } finally {
            await keyboardDown(page, size);
          }
        });
      const button = (name: string) =>
        page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
      const radio = (name: string) => page.getByRole('radio', { name, exact: true });
      const alertButton = (name: string) =>
        page.getByTestId('alert').getByRole('button', { name, exact: true });

      before(async () => {
        page = await harness.newPage({ viewport: size, permissions: ['camera'] });
      });

      it('login with an error', async () => {
        await check('login', async () => {
          await page.goto('/');
          await page.getByTestId(`language-${lang}`).click();
          await page.getByTestId('login-email').fill(DEMO_EMAIL);
          await page.getByTestId('login-password').fill('not-the-password');
          await page.getByTestId('login-submit').click();
          await page.getByTestId('login-error').waitFor();
        });
        await checkTyping('login', page.getByTestId('login-password'), () => ({
          submit: page.getByTestId('login-submit'),
        }));
        await checkTyping('login, e-mail', page.getByTestId('login-email'), () => ({}));
      });

      it('home and its sign-out dialog', async () => {
        await check('home', async () => {
          await harness.signIn(page);
          await shown(page, 'home-cash');
        });
        await check('sign-out dialog', async () => {
          await page.getByRole('button', { name: t.t('home.logout') }).click();
          await page.getByTestId('alert').waitFor();
        });
        await alertButton(t.t('common.cancel')).click();
        await page.getByTestId('alert').waitFor({ state: 'detached' });
      });

      it('put in bag with result lines', async () => {
        await check('put in bag', async () => {
          await page.getByRole('tab', { name: t.t('tab.putInBag') }).click();
          const field = inView(page, 'put-in-code');
          for (const code of [NO_PARCEL, open.number]) {
            await field.fill(code);
            await field.press('Enter');
          }
          await page
            .locator('[data-testid^="result-"]')
            .filter({ visible: true })
            .filter({ hasNotText: t.t('putIn.adding') })
            .nth(1)
            .waitFor();
        });
        await checkTyping('put in bag', inView(page, 'put-in-code'), () => ({
          add: button(t.t('putIn.add')),
          newest: page.locator('[data-testid^="result-"]').filter({ visible: true }).first(),
        }));
      });

      it('deliver with an error line', async () => {
        await check('deliver', async () => {
          await page.getByRole('tab', { name: t.t('tab.deliver') }).click();
          const field = inView(page, 'deliver-code');
          await field.fill(NO_PARCEL);
          await field.press('Enter');
          await inView(page, 'deliver-error').waitFor();
        });
        await checkTyping('deliver', inView(page, 'deliver-code'), () => ({
          open: button(t.t('deliver.open')),
          line: inView(page, 'deliver-error'),
        }));
      });

      it('bag with rows and with an empty search', async () => {
        await check('bag', async () => {
          await page.getByRole('tab', { name: t.t('tab.bag') }).click();
          await shown(page, `bag-row-${open.id}`);
        });
        await checkTyping('bag', inView(page, 'bag-search'), () => ({
          first: page.locator('[data-testid^="bag-row-"]').filter({ visible: true }).first(),
        }));
        await check('bag, nothing found', async () => {
          await inView(page, 'bag-search').fill('zzzz-nothing');
          await inView(page, 'bag-empty').waitFor();
        });
        await inView(page, 'bag-search').fill('');
      });

      it('handover', async () => {
        await check('handover', async () => {
          await page.goto('/handover');
          await shown(page, 'handover-deposit');
        });
      });

      it('parcel with the longest reason list, its errors and the day dialog', async () => {
        await check('parcel', async () => {
          await page.goto(`/order/${open.id}`);
          await shown(page, 'attempt-form');
        });
        await check('parcel, reasons', async () => {
          await radio(t.t('attempt.PENDING')).click();
          await radio(t.code('reason', 'PHONE_OFF')).waitFor();
        });
        await check('parcel, calls rule', async () => {
          await radio(t.code('reason', 'PHONE_OFF')).click();
          await page.getByTestId('submit').click();
          await inView(page, 'error-calls').waitFor();
        });
        await check('day dialog', async () => {
          await radio(t.code('reason', 'RESCHEDULED')).click();
          await page.getByTestId('day-field').click();
          await page.getByTestId('date-picker').waitFor();
        });
        await page
          .getByTestId('date-picker')
          .getByRole('button', { name: t.t('common.cancel'), exact: true })
          .click();
        await page.getByTestId('date-picker').waitFor({ state: 'detached' });
      });

      it('parcel with the cash dialog and server field errors', async () => {
        await radio(t.t('attempt.DELIVERED')).click();
        await page.getByTestId('receiver-name').fill('Sita Sharma');
        await checkTyping('parcel, receiver', page.getByTestId('receiver-name'), () => ({}));
        await radio(t.code('relation', 'SELF')).click();
        await check('cash dialog', async () => {
          await radio(t.t('pay.CASH_RIDER')).click();
          await page.getByTestId('submit').click();
          await page.getByTestId('alert').waitFor();
        });
        await alertButton(t.t('common.back')).click();
        await check('parcel, server field errors', async () => {
          await radio(t.t('pay.BANK_ZEV')).click();
          await page.getByTestId('payment-reference').fill(usedReference);
          await page.getByTestId('submit').click();
          await alertButton(t.t('common.confirm')).click();
          await page.getByTestId('error-paymentReference').waitFor();
        });
        await checkTyping('parcel, reference', page.getByTestId('payment-reference'), () => ({
          error: page.getByTestId('error-paymentReference'),
        }));
      });

      it('parcel whose refresh failed', async () => {
        const detail = `**/riderapi/orders/${open.id}`;
        await page.route(detail, (route) => route.abort('connectionfailed'));
        try {
          await check('parcel, out of date', async () => {
            // Coming back to the tab refetches the shown parcel; that refetch cannot reach the server.
            await page.evaluate("window.dispatchEvent(new Event('visibilitychange'))");
            await inView(page, 'stale').waitFor();
          });
        } finally {
          await page.unroute(detail);
        }
        await inView(page, 'stale')
          .getByRole('button', { name: t.t('common.tryAgain') })
          .click();
        await page.getByTestId('stale').waitFor({ state: 'detached' });
      });
    });
  }
}

describe('layout of the update screen', () => {
  it('fits both phones in both languages', async () => {
    const gated = await startHarness({
      release: { min_version_code: 999, download_url: 'https://example.com/zev-rider.apk' },
    });
    try {
      const found: Record<string, string[]> = {};
      for (const size of SIZES) {
        for (const lang of LANGS) {
          const page = await gated.newPage({ viewport: size });
          const key = `${size.width} ${lang}`;
          await gated.step(`layout update ${key}`, async () => {
            await page.goto('/');
            if (lang === 'ne') {
              await page.evaluate(() => sessionStorage.setItem('zev_rider_language', 'ne'));
              await page.reload();
            }
            await page.getByTestId('update-required').waitFor();
            found[key] = await layoutProblems(page);
            if (size.width === 360) await docsScreenshot(page, `update-${lang}.png`);
          });
        }
      }
      assert.deepEqual(found, { '320 en': [], '320 ne': [], '360 en': [], '360 ne': [] });
    } finally {
      await gated.close();
    }
  });
});
