// The app shell in a real browser: splash, login, language, guards and the update gate.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { translator } from '../src/i18n/translator';
import {
  DEMO_EMAIL,
  DEMO_PASSWORD,
  signInOnLogin,
  signOutOnHome,
  startHarness,
  visible,
  type Harness,
} from './harness';

const en = translator('en');
const BIKASH = 'bikash.thapa@example.com';
const ne = translator('ne');

const text = (page: Page, testId: string) => page.getByTestId(testId).innerText();

describe('app shell', () => {
  let h: Harness;

  before(async () => {
    h = await startHarness();
  });

  after(async () => {
    await h?.close();
  });

  it('starts on the splash, signs in to Home, keeps the session over a reload and signs out', () =>
    h.step('sign in and out', async () => {
      const page = await h.newPage();
      await page.goto('/');
      await page.getByTestId('brand-splash').waitFor({ timeout: 5000 });
      assert.ok((await page.getByRole('img', { name: 'Zevlon' }).count()) >= 1);
      await page.getByTestId('login-email').waitFor();
      assert.equal(await page.getByTestId('brand-splash').count(), 0);

      await h.signIn(page);
      const home = page.getByRole('tab', { name: en.t('tab.home') });
      assert.equal(await home.getAttribute('aria-selected'), 'true');
      for (const key of ['tab.putInBag', 'tab.deliver', 'tab.bag'] as const) {
        assert.equal(await page.getByRole('tab', { name: en.t(key) }).count(), 1);
      }

      await page.reload();
      await page.getByRole('tablist').waitFor();
      assert.equal(await page.getByTestId('login-email').count(), 0);

      await signOutOnHome(page);
      await page.getByTestId('login-email').waitFor();
      assert.equal(await page.getByRole('tablist').count(), 0);
      await page.reload();
      await page.getByTestId('login-email').waitFor();
      assert.equal(await page.getByRole('tablist').count(), 0);
    }));

  it('shows the server’s message for a wrong password and keeps what was typed', () =>
    h.step('wrong password', async () => {
      const answer = await fetch(`${h.baseUrl}/riderapi/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ _username: DEMO_EMAIL, _password: 'not-the-password' }),
      });
      const { message } = (await answer.json()) as { message: string };
      assert.ok(message, 'the server explains a refused login');

      const page = await h.newPage();
      await page.goto('/');
      await page.getByTestId('login-email').fill(DEMO_EMAIL);
      await page.getByTestId('login-password').fill('not-the-password');
      await page.getByTestId('login-password').press('Enter');
      await page.getByTestId('login-error').waitFor();
      assert.equal(await text(page, 'login-error'), message);
      assert.equal(await page.getByTestId('login-email').inputValue(), DEMO_EMAIL);
      assert.equal(await page.getByTestId('login-password').inputValue(), 'not-the-password');
      assert.equal(
        await page.getByTestId('login-error-region').getAttribute('aria-live'),
        'polite',
      );
    }));

  it('switches every text to Nepali at once and keeps it over sign-in and reload', () =>
    h.step('nepali', async () => {
      const page = await h.newPage();
      await page.goto('/');
      await page.getByTestId('login-email').waitFor();
      await page.getByRole('radio', { name: 'नेपाली' }).click();
      assert.equal(
        await page.getByRole('radio', { name: 'नेपाली' }).getAttribute('aria-checked'),
        'true',
      );
      for (const key of [
        'app.name',
        'login.subtitle',
        'login.email',
        'login.password',
        'login.submit',
      ] as const) {
        assert.equal(await page.getByText(ne.t(key), { exact: true }).count(), 1, key);
        assert.equal(await page.getByText(en.t(key), { exact: true }).count(), 0, key);
      }
      assert.equal(
        await page.getByTestId('login-toggle-password').getAttribute('aria-label'),
        ne.t('login.showPassword'),
      );

      await h.signIn(page);
      await page.reload();
      await page.getByRole('tablist').waitFor();
      for (const key of ['tab.home', 'tab.putInBag', 'tab.deliver', 'tab.bag'] as const) {
        assert.equal(await page.getByRole('tab', { name: ne.t(key) }).count(), 1, key);
      }
    }));

  it('ends on the login screen at the next request after the office revokes the session', () =>
    h.step('revoked', async () => {
      const page = await h.newPage();
      await h.signIn(page);
      await h.office('revoke', '--rider', DEMO_EMAIL);
      // Opening the bag asks the server for the bag with the revoked token.
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      await page.getByTestId('login-email').waitFor();
      assert.equal(await page.getByRole('tablist').count(), 0);
      assert.equal(await page.getByTestId('login-email').inputValue(), '');
    }));

  it("a late 401 to the first rider's request leaves the next rider signed in", () =>
    h.step('late 401', async () => {
      const page = await h.newPage();
      // The first rider's first figures request is held until the test answers it.
      let held: Route | undefined;
      const arrived = new Promise<void>((resolve) => {
        void page.route('**/riderapi/summary**', async (route) => {
          if (held) return route.continue();
          held = route;
          resolve();
        });
      });
      await h.signIn(page);
      await arrived;
      await signOutOnHome(page);
      await signInOnLogin(page, BIKASH);
      // The server refuses the first rider's token only now, long after the sign-out.
      await held!
        .fulfill({ status: 401, contentType: 'application/json', body: '{"message":"revoked"}' })
        .catch(() => undefined); // the app may have given the exchange up already
      // A marker: the next rider's bag loads after the late answer was handed over.
      await page.getByRole('tab', { name: en.t('tab.bag') }).click();
      await visible(page, 'bag-count').waitFor();
      assert.equal(await page.getByTestId('login-email').count(), 0);
      assert.equal(await page.getByRole('tablist').count(), 1);
      const token = await page.evaluate(() => sessionStorage.getItem('zev_rider_api_token'));
      assert.ok(token, "the next rider's token is still stored");
    }));

  it('closes the sign-out confirmation when the session ends under it', () =>
    h.step('dialog at revoke', async () => {
      const page = await h.newPage();
      await h.signIn(page, BIKASH);
      await visible(page, 'home-cash').waitFor();
      await page
        .getByRole('button', { name: en.t('home.logout') })
        .first()
        .click();
      await page.getByTestId('alert').waitFor();
      await h.office('revoke', '--rider', BIKASH);
      // Coming back to the app refetches the figures, with the revoked token.
      const refused = page.waitForResponse(
        (answer) => answer.url().includes('/riderapi/summary') && answer.status() === 401,
      );
      await page.evaluate(() => window.dispatchEvent(new Event('visibilitychange')));
      await refused;
      await page.getByTestId('login-email').waitFor();
      assert.equal(await page.getByTestId('alert').count(), 0);
      assert.equal(await page.getByRole('dialog').count(), 0);
    }));
});

describe('required update', () => {
  let h: Harness;
  const release = {
    version_code: 7,
    version_name: '1.3.0',
    min_version_code: 2,
    download_url: 'https://downloads.example.com/zev-rider-1.3.0.apk',
  };

  before(async () => {
    // The web build carries build number 1 from the app config; the server now wants 2.
    h = await startHarness({ release });
  });

  after(async () => {
    await h?.close();
  });

  it('shows only the update screen, signed out or signed in', () =>
    h.step('update gate', async () => {
      const page = await h.newPage();
      await page.goto('/');
      await page.getByTestId('update-required').waitFor();
      assert.equal(await page.getByText(en.t('update.title'), { exact: true }).count(), 1);
      assert.equal(
        await page.getByText(en.t('update.body', { version: '1.3.0' }), { exact: true }).count(),
        1,
      );
      assert.equal(await page.getByRole('button', { name: en.t('update.button') }).count(), 1);
      assert.equal(await page.getByTestId('login-email').count(), 0);

      // A rider with a stored, valid session fares no better: the tabs never show.
      const answer = await fetch(`${h.baseUrl}/riderapi/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ _username: DEMO_EMAIL, _password: DEMO_PASSWORD }),
      });
      const { data } = (await answer.json()) as { data: { api_token: string } };
      const check = await fetch(`${h.baseUrl}/riderapi/constants`, {
        headers: { apikey: data.api_token },
      });
      assert.equal(check.status, 200, 'the stored token is one the server accepts');
      await page.evaluate((token) => {
        sessionStorage.setItem('zev_rider_api_token', token);
        sessionStorage.setItem('zev_rider_profile', JSON.stringify({ name: 'Asha Rai' }));
      }, data.api_token);
      await page.goto('/bag');
      await page.getByTestId('update-required').waitFor();
      assert.equal(await page.getByRole('tablist').count(), 0);
      assert.equal(await page.getByTestId('login-email').count(), 0);
    }));

  it('stays through a re-check that fails, an hour later when the rider comes back', () =>
    h.step('update through a failed re-check', async () => {
      const page = await h.newPage();
      // Counts the release checks the page has seen end, whichever way they ended.
      await page.addInitScript(`window.__checksEnded = 0;
        const send = window.fetch;
        window.fetch = (...args) => {
          const sent = send(...args);
          if (!String(args[0]).includes('/download/rider-app/version')) return sent;
          return sent.finally(() => { window.__checksEnded += 1; });
        };`);
      const checksEnded = (n: number) =>
        page.waitForFunction(
          (count) => (window as unknown as { __checksEnded: number }).__checksEnded >= count,
          n,
        );
      // Time runs as usual until the test moves it on.
      await page.clock.install();
      await page.goto('/');
      await page.getByTestId('update-required').waitFor();
      await checksEnded(1);
      // Whether the update screen went away at any moment from here on.
      await page.evaluate(`window.__updateLeft = false;
        new MutationObserver(() => {
          if (!document.querySelector('[data-testid="update-required"]')) window.__updateLeft = true;
        }).observe(document.body, { childList: true, subtree: true });`);
      await page.route('**/download/rider-app/version', (route) => route.abort('connectionfailed'));
      const comeBack = () => page.evaluate("window.dispatchEvent(new Event('visibilitychange'))");
      await page.clock.fastForward('01:00:01');
      await comeBack();
      // The re-check and its one retry fail.
      await checksEnded(3);
      // A marker: the check is asked again only once it has failed for good, so by the end of
      // this one its failure has been drawn.
      await comeBack();
      await checksEnded(4);
      assert.equal(await page.evaluate('window.__updateLeft'), false);
      assert.equal(await page.getByTestId('update-required').count(), 1);
      assert.equal(await page.getByTestId('login-email').count(), 0);
    }));
});
