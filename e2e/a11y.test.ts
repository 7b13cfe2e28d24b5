// Accessibility of every screen of the web build, in both languages: axe-core's WCAG 2.x A/AA
// rules, plus what a screen reader and a thumb need that axe does not check by default: every
// focusable control has a role and a spoken name, and every control is at least 48 x 48.
import { AxeBuilder } from '@axe-core/playwright';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';

import { setApiBaseUrl } from '../src/api/config';
import { login } from '../src/api/operations';
import type { Order } from '../src/api/records';
import { translator, type Translator } from '../src/i18n/translator';
import {
  ARTIFACTS,
  bagOrders,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  type Harness,
  RIDER_LANGS,
  startHarness,
} from './harness';

const LANGS = RIDER_LANGS;
type Lang = (typeof LANGS)[number];
/**
 * Passed into the page check and printed in the failure texts. The check forgives half a pixel of
 * rounding, so a control 47.5 wide passes and one 47.4 wide is listed. The report's column heading
 * spells the size out by itself and has to be kept in step with this number.
 */
const MIN_TARGET = 48;

interface AxeFinding {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * The result of one audit: one screen in one language. `blocking` turns `axe`, `unnamed` and
 * `small` into failures, while `practice` reaches only the report.
 */
interface Finding {
  screen: string;
  lang: Lang;
  /** WCAG 2.0 / 2.1 A and AA rules. */
  axe: AxeFinding[];
  /** axe's best practices (landmarks, one h1): reported, not required of an app screen. */
  practice: AxeFinding[];
  unnamed: string[];
  small: string[];
}

/**
 * Filled by `audit` from both suites and read once, in the closing hook. A screen that fails its
 * assertion is still in here, because the finding is added before the caller asserts.
 */
const findings: Finding[] = [];
let harness: Harness;
/**
 * Assigned in the hook below, so it may be read only inside test bodies: the `describe` callbacks
 * run before the hook does.
 */
let orders: { open: Order; closed: Order | undefined };

before(async () => {
  harness = await startHarness();
  // `login` is given no address, so the base URL has to be set before it is called.
  setApiBaseUrl(harness.baseUrl);
  const { token } = await login(DEMO_EMAIL, DEMO_PASSWORD);
  const all = await bagOrders(token);
  const open = all.find((o) => o.delivery_status === 'PROCESSED');
  assert.ok(open, 'the demo rider carries a parcel');
  orders = { open, closed: all.find((o) => o.delivery_status === 'DELIVERED') };
});

after(async () => {
  setApiBaseUrl(null);
  // The harness is still undefined here if starting it threw, hence the optional call.
  await harness?.close();
  if (findings.length) {
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(path.join(ARTIFACTS, 'a11y.md'), report(findings));
    console.log(report(findings));
  }
});

// Plain JavaScript run in the page: written as text so the test runner's transform adds no
// helpers the page lacks. Lists focusable controls without a role or a spoken name, and
// controls smaller than the minimum target.
const OWN_CHECKS = `(minSize) => {
  const describe = (el) => {
    const id = el.getAttribute('data-testid');
    const label = el.getAttribute('aria-label') || (el.textContent || '').trim().slice(0, 30);
    return (el.getAttribute('role') || el.tagName.toLowerCase()) + (id ? '#' + id : '') + ' "' + label + '"';
  };
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const controls = Array.from(document.querySelectorAll(
    '[tabindex="0"], button, a[href], [role="button"], [role="tab"], [role="radio"], ' +
      '[role="checkbox"], [role="switch"], [role="link"]',
  )).filter(shown);
  const unnamed = [];
  const small = [];
  for (const el of controls) {
    const tag = el.tagName.toLowerCase();
    if (tag === 'input' || tag === 'textarea') continue;
    const role = el.getAttribute('role') || (tag === 'button' || tag === 'a' ? tag : null);
    const name = (el.getAttribute('aria-label') || el.textContent || '').trim();
    if (!role || !name) unnamed.push(describe(el));
    // Scroll views are focusable for the keyboard but are not touch targets.
    if (!role) continue;
    const box = el.getBoundingClientRect();
    if (box.width < minSize - 0.5 || box.height < minSize - 0.5)
      small.push(describe(el) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
  }
  return { unnamed, small };
}`;

async function ownChecks(page: Page, min: number): Promise<{ unnamed: string[]; small: string[] }> {
  // The check is source text, so it is wrapped in parentheses and called in place, as in
  // `((minSize) => {...})(48)`. `min` becomes part of that source and therefore has to be a plain
  // number.
  return page.evaluate(`(${OWN_CHECKS})(${min})`);
}

/** Resolves once none of the page's requests is on its way (tracked from `trackRequests`). */
const requestsIdle = new WeakMap<Page, () => Promise<void>>();

/**
 * Call this before the page's first navigation: a request that began earlier is never counted, and
 * `atRest` could then go on while it is still running.
 */
function trackRequests(page: Page): void {
  const open = new Set<unknown>();
  let waiters: (() => void)[] = [];
  const ended = (request: unknown) => {
    open.delete(request);
    // With two requests open, the end of the first leaves one in the set and wakes nobody; the end
    // of the second empties it and releases all waiters together.
    if (open.size > 0) return;
    waiters.forEach((resolve) => resolve());
    waiters = [];
  };
  page.on('request', (request) => open.add(request));
  page.on('requestfinished', ended);
  // A failed request counts as ended too; otherwise one aborted call would leave the set non-empty
  // and the waiters pending.
  page.on('requestfailed', ended);
  // A function is stored rather than a promise, so each call looks at the requests open at that
  // moment.
  requestsIdle.set(page, () =>
    open.size === 0 ? Promise.resolve() : new Promise((resolve) => waiters.push(resolve)),
  );
}

/**
 * Until the screen is at rest as a rider sees it: no answer on its way, no entry animation
 * running, and a frame drawn since.
 */
async function atRest(page: Page): Promise<void> {
  // The inner callback runs at the start of the following frame, by which time the frame after the
  // outer callback has been produced. One callback alone would fire before its own frame is
  // painted.
  const twoFrames = () =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  // A page that was never given to `trackRequests` has no entry, and this wait is then skipped
  // without an error.
  await requestsIdle.get(page)?.();
  // A modal starts its entry animation a frame after it mounts.
  await twoFrames();
  // Passes at once when there are no animations, as `every` holds for an empty list. An animation
  // that loops without end would keep this waiting until Playwright's time limit.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  await twoFrames();
}

async function audit(page: Page, screen: string, lang: Lang): Promise<Finding> {
  await atRest(page);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Splits one axe run in two by tag: a violation tagged `best-practice` goes to `practice` and
  // any other to `axe`, so none is counted twice.
  const found = (practice: boolean): AxeFinding[] =>
    result.violations
      .filter((v) => v.tags.includes('best-practice') === practice)
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? null,
        nodes: v.nodes.map((n) => `${n.target.join(' ')} (${n.failureSummary ?? ''})`),
      }));
  const finding: Finding = {
    screen,
    lang,
    axe: found(false),
    practice: found(true),
    ...(await ownChecks(page, MIN_TARGET)),
  };
  // Recorded before the caller can assert, so the closing report also covers failing screens.
  findings.push(finding);
  return finding;
}

/** Violations that no screen may have: the test fails on any of these. */
function blocking(f: Finding): string[] {
  return [
    ...f.axe.map((v) => `axe ${v.id} (${v.impact}): ${v.nodes.join(', ')}`),
    ...f.unnamed.map((n) => `no role or name: ${n}`),
    ...f.small.map((n) => `smaller than ${MIN_TARGET}x${MIN_TARGET}: ${n}`),
  ];
}

/**
 * The WCAG column counts elements, not rules: one rule broken by three elements and another by two
 * gives 5. Best practices are listed per rule instead, as the rule id followed by "x3".
 */
function report(list: Finding[]): string {
  const rows = list.map(
    (f) =>
      `| ${f.screen} | ${f.lang} | ${f.axe.reduce((n, v) => n + v.nodes.length, 0)} | ` +
      `${f.unnamed.length} | ${f.small.length} | ` +
      `${f.practice.map((v) => `${v.id} x${v.nodes.length}`).join(', ') || '-'} | ${
        [
          ...f.axe.map((v) => `${v.id}: ${v.nodes.join('; ')}`),
          ...f.unnamed.map((u) => `unnamed ${u}`),
          ...f.small,
        ].join('; ') || '-'
      } |`,
  );
  return [
    '| Screen | Lang | WCAG A/AA | No role/name | Under 48x48 | Best practice (not counted) | Details |',
    '|---|---|---|---|---|---|---|',
    ...rows,
  ].join('\n');
}

async function chooseLanguage(page: Page, t: Translator) {
  const option = page.getByTestId(`language-${t.lang}`).first();
  await option.click();
  // The click alone does not show that the language has changed, so this waits until the submit
  // button carries its text in the chosen language. The login screen must already be open.
  await page.getByTestId('login-submit').getByText(t.t('login.submit')).waitFor();
}

/**
 * Waits for whichever of the given ids becomes visible first, for screens that can settle in more
 * than one state. Hidden matches are filtered out, and `first` keeps Playwright from rejecting
 * several matches.
 */
const shown = (page: Page, ...testIds: string[]) =>
  page
    .locator(testIds.map((id) => `[data-testid="${id}"]`).join(', '))
    .filter({ visible: true })
    .first()
    .waitFor();

// The tests of one language share a page and build on each other in order: the login tests come
// before the sign-in, and the later screens need its session. Moving a test or running it alone
// changes its starting point.
for (const lang of LANGS) {
  const t = translator(lang);

  describe(`every screen in ${lang === 'en' ? 'English' : 'Nepali'}`, () => {
    let page: Page;
    // `open` must bring the page to the screen and wait for a sign of it; `audit` then waits for
    // rest. Comparing with an empty list makes a failure print the problems themselves.
    const check = async (screen: string, open: () => Promise<void>) =>
      harness.step(`a11y ${lang} ${screen}`, async () => {
        await open();
        const problems = blocking(await audit(page, screen, lang));
        assert.deepEqual(problems, [], `${screen} (${lang})`);
      });

    before(async () => {
      page = await harness.newPage({ permissions: ['camera'] });
      trackRequests(page);
    });

    it('login', async () => {
      await check('Login', async () => {
        await page.goto('/');
        await page.getByTestId('login-email').waitFor();
        await chooseLanguage(page, t);
      });
    });

    it('login with an error', async () => {
      await check('Login, wrong password', async () => {
        await page.getByTestId('login-email').fill(DEMO_EMAIL);
        await page.getByTestId('login-password').fill('not-the-password');
        await page.getByTestId('login-submit').click();
        await page.getByTestId('login-error').waitFor();
      });
    });

    it('home', async () => {
      await check('Home', async () => {
        await harness.signIn(page);
        await shown(page, 'home-cash');
      });
    });

    it('sign-out question', async () => {
      // The dialog is closed even when the audit fails, because the next test clicks a tab on this
      // same page and an open dialog would be in its way.
      try {
        await check('Home, sign-out dialog', async () => {
          await page.getByRole('button', { name: t.t('home.logout') }).click();
          await page.getByTestId('alert').waitFor();
        });
      } finally {
        await page
          .getByTestId('alert')
          .getByRole('button', { name: t.t('common.cancel'), exact: true })
          .click();
        await page.getByTestId('alert').waitFor({ state: 'detached' });
      }
    });

    it('put in bag', async () => {
      await check('Put in bag', async () => {
        await page.getByRole('tab', { name: t.t('tab.putInBag') }).click();
        await shown(page, 'scanner-live', 'scanner-refused', 'scanner-waiting');
      });
    });

    it('deliver', async () => {
      await check('Deliver', async () => {
        await page.getByRole('tab', { name: t.t('tab.deliver') }).click();
        await shown(page, 'scanner-live', 'scanner-refused', 'scanner-waiting');
      });
    });

    it('bag', async () => {
      await check('My bag', async () => {
        await page.getByRole('tab', { name: t.t('tab.bag') }).click();
        await shown(page, 'bag-list', 'bag-empty');
      });
    });

    it('handover', async () => {
      await check('Handover', async () => {
        await page.goto('/handover');
        await shown(page, 'handover-deposit', 'handover-nothing');
      });
    });

    it('parcel with the attempt form', async () => {
      await check('Parcel, open', async () => {
        await page.goto(`/order/${orders.open.id}`);
        await shown(page, 'attempt-form');
      });
    });

    it('parcel with its form errors', async () => {
      await check('Parcel, form errors', async () => {
        // Continues on the form the previous test opened. An outcome is chosen and sent with
        // nothing else filled in, which brings up the field errors.
        await page.getByRole('radio', { name: t.t('attempt.PENDING'), exact: true }).click();
        await page.getByTestId('submit').filter({ visible: true }).first().click();
        await page.locator('[data-testid^="error-"]').filter({ visible: true }).first().waitFor();
      });
    });

    it('closed parcel', async (test) => {
      // The demo data may hold no delivered parcel, in which case the test is skipped rather than
      // failed. The check does not narrow the type inside the callback below, hence the `!` there.
      if (!orders.closed) return test.skip('no delivered parcel in the demo data');
      await check('Parcel, delivered', async () => {
        await page.goto(`/order/${orders.closed!.id}`);
        await shown(page, 'closed-note');
      });
    });
  });
}

describe('update screen', () => {
  it('has no violations in either language', async () => {
    // A second harness, since the high minimum version would put the update screen in front of the
    // screens tested above.
    const gated = await startHarness({
      release: { min_version_code: 999, download_url: 'https://example.com/zev-rider.apk' },
    });
    try {
      // Gathered per language and compared once after the loop, so problems in English do not hide
      // those in Nepali. The expected value names both languages, so a new one must be added there
      // as well.
      const problems: Record<string, string[]> = {};
      for (const lang of LANGS) {
        const page = await gated.newPage();
        trackRequests(page);
        await gated.step(`a11y ${lang} update`, async () => {
          await page.goto('/');
          if (lang === 'ne') {
            // Session storage belongs to an origin, so the page is opened first, and the reload
            // lets the app start with the stored language.
            await page.evaluate(() => sessionStorage.setItem('zev_rider_language', 'ne'));
            await page.reload();
          }
          await page.getByTestId('update-required').waitFor();
          problems[lang] = blocking(await audit(page, 'Update required', lang));
        });
      }
      assert.deepEqual(problems, { en: [], ne: [] });
    } finally {
      await gated.close();
    }
  });
});
