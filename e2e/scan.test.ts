// Scanning through the browser's fake camera: label videos of demo parcels are played as the
// camera, and the web build reads them with its own copy of the barcode decoder.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { setApiBaseUrl } from '../src/api/config';
import { isApiError } from '../src/api/errors';
import { findOrderByCode, login, putInBag } from '../src/api/operations';
import type { Order } from '../src/api/records';
import { translator } from '../src/i18n/translator';
import { writeBlankVideo, writeLabelVideo } from './fixtures/labels';
import {
  bagOrders,
  businessDay,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  docsScreenshot,
  startHarness,
  type Harness,
} from './harness';

const en = translator('en');
const UNKNOWN = 'ZEV-99999999-1';

let harness: Harness;
let videos: string;
let token: string;
/** Parcels waiting at the office: [scanned on put-in-bag, typed then scanned on deliver, typed]. */
let codes: string[];

before(async () => {
  harness = await startHarness();
  videos = mkdtempSync(path.join(tmpdir(), 'zev-rider-labels-'));
  setApiBaseUrl(harness.baseUrl);
  token = (await login(DEMO_EMAIL, DEMO_PASSWORD)).token;
  codes = (await harness.server.waitingCodes()).slice(0, 3);
  assert.equal(codes.length, 3, 'the demo data has parcels waiting at the office');
});

after(async () => {
  setApiBaseUrl(null);
  await harness?.close();
  if (videos) rmSync(videos, { recursive: true, force: true });
});

/** Whether the server lists the parcel in the rider's bag for today. */
async function inBag(code: string): Promise<boolean> {
  const today = businessDay();
  return (await bagOrders(token, today, today)).some((order) => order.number === code);
}

/** The parcel as the rider's server sees it, or the server's refusal. */
async function ridersParcel(code: string): Promise<Order | Error> {
  return findOrderByCode(token, code).catch((error: Error) => error);
}

async function serverMessage(request: Promise<unknown>): Promise<string> {
  const error = await request.then(
    () => assert.fail('the server accepted an unknown code'),
    (failure: unknown) => failure,
  );
  assert.ok(isApiError(error));
  return error.message;
}

async function openTab(page: Page, route: '/put-in-bag' | '/deliver') {
  // Straight to the route: the app's own guard shows the login screen first.
  await page.goto(route);
  await harness.signIn(page);
  if (!page.url().endsWith(route)) await page.goto(route);
}

const field = (page: Page) => page.getByPlaceholder('Or type the tracking number');
const lines = (page: Page) => page.locator('[data-testid^="result-"]');
const lineOf = (page: Page, code: string) =>
  page.locator(`[data-testid^="result-${code}-"]`).filter({ hasText: code });

/**
 * Stops the page's clock at about its present moment. The page's clock runs on between reading it
 * and stopping it, and a moment it has passed cannot be stopped at: read it again and retry.
 */
async function pauseNow(page: Page): Promise<void> {
  for (let lead = 5; ; lead *= 2) {
    const at = await page.evaluate((ahead) => Date.now() + ahead, lead);
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (lead >= 500 || !String(error).includes('to the past')) throw error;
    }
  }
}

async function isDisabled(button: Locator): Promise<boolean> {
  return (await button.getAttribute('aria-disabled')) === 'true';
}

describe('put in bag', () => {
  test('a label in front of the camera adds its parcel once per repeat window', async () => {
    const [code, , typedCode] = codes;
    assert.equal(await inBag(code), false, 'not in the bag before the scan');
    const video = await writeLabelVideo(path.join(videos, 'put-in-bag.y4m'), code, 'code128');
    const page = await harness.newPage({ fakeCameraVideo: video, permissions: ['camera'] });
    // The repeat window is measured on the page's clock, which the test moves on by itself.
    await page.clock.install();
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(request.url());
    });

    await harness.step('scan the label', async () => {
      await openTab(page, '/put-in-bag');
      await page.getByText('1 added this session').waitFor();
      // The window starts now: stop the page's clock until the test moves it on.
      await pauseNow(page);
    });

    assert.equal(await inBag(code), true, 'the server has the parcel in the rider bag');
    assert.deepEqual(
      wasm.map((url) => new URL(url).origin),
      [harness.baseUrl],
      'the decoder comes from the app itself, once',
    );
    const parcel = await ridersParcel(code);
    assert.ok(!(parcel instanceof Error));
    await harness.step('one ok line with receiver, place and COD', async () => {
      assert.equal(await lines(page).count(), 1);
      const text = await lineOf(page, code).innerText();
      for (const part of [
        parcel.receiver_name,
        parcel.receiver_location,
        `COD ${en.money(parcel.package_order_amount)}`,
      ]) {
        if (part) assert.ok(text.includes(part), `${JSON.stringify(text)} shows ${part}`);
      }
    });

    await harness.step('the same label stays in view', async () => {
      // Well inside the 3000 ms window that began when the add ended, however busy the machine.
      await page.clock.runFor(2200);
      await page.clock.resume();
      assert.equal(await lines(page).count(), 1);
      // After the window the same label is taken again: a second line for the same parcel.
      await page.getByText('2 added this session').waitFor({ timeout: 10_000 });
    });

    await harness.step('typed codes', async () => {
      const add = page.getByRole('button', { name: 'Add', exact: true });
      await field(page).fill('abc');
      assert.equal(await isDisabled(add), true, '"abc" is no tracking code');

      await field(page).fill(typedCode.toLowerCase());
      assert.equal(await isDisabled(add), false);
      await add.click();
      assert.equal(await field(page).inputValue(), '');
      // The scanner keeps taking its label meanwhile, so lines are found by code, not by count.
      await lineOf(page, typedCode)
        .getByText(/COD Rs/)
        .waitFor();
      const typed = await ridersParcel(typedCode);
      assert.ok(!(typed instanceof Error));
      assert.equal(await inBag(typedCode), true, 'the typed parcel is in the bag');
      if (typed.receiver_name)
        await lineOf(page, typedCode).getByText(typed.receiver_name).waitFor();

      const message = await serverMessage(putInBag(token, UNKNOWN));
      await field(page).fill(UNKNOWN);
      await field(page).press('Enter');
      await lineOf(page, UNKNOWN).getByText(message).waitFor();
      await page.getByText(/^\d+ added this session · 1 not added$/).waitFor();
    });
    await docsScreenshot(page, 'put-in-bag.png');
    await page.context().close();
  });
});

describe('deliver', () => {
  test('a label opens its parcel screen', async () => {
    const code = codes[1];
    // The rider carries the parcel: typed in lower case on a phone that has no camera permission.
    const refused = await harness.newPage();
    await harness.step('camera refused, typing still works', async () => {
      await openTab(refused, '/put-in-bag');
      await refused.getByText('Allow the camera to scan parcel labels.').waitFor();
      await refused.getByRole('button', { name: 'Allow camera' }).waitFor();
      await field(refused).fill(code.toLowerCase());
      await refused.getByRole('button', { name: 'Add', exact: true }).click();
      await refused.getByText('1 added this session').waitFor();
      await lineOf(refused, code).waitFor();
    });
    await docsScreenshot(refused, 'scan-camera-refused.png');
    await refused.context().close();

    assert.equal(await inBag(code), true);
    const parcel = await ridersParcel(code);
    assert.ok(!(parcel instanceof Error));
    const video = await writeLabelVideo(path.join(videos, 'deliver.y4m'), code, 'qr');
    const page = await harness.newPage({ fakeCameraVideo: video, permissions: ['camera'] });
    await harness.step('scan on deliver', async () => {
      await openTab(page, '/deliver');
      await page.waitForURL((url) => url.pathname === `/order/${parcel.id}`);
      await page.getByText(code).first().waitFor();
    });
    await page.context().close();
  });

  test('an unknown typed code shows the error line: the code, ": ", the server\'s words', async () => {
    const video = await writeBlankVideo(path.join(videos, 'blank.y4m'));
    const page = await harness.newPage({ fakeCameraVideo: video, permissions: ['camera'] });
    const message = await serverMessage(findOrderByCode(token, UNKNOWN));
    await harness.step('type an unknown code', async () => {
      await openTab(page, '/deliver');
      await field(page).fill(UNKNOWN.toLowerCase());
      await field(page).press('Enter');
      // The server's words name the code too; the line still starts with it.
      assert.ok(message.includes(UNKNOWN));
      await page.getByText(`${UNKNOWN}: ${message}`, { exact: true }).waitFor();
      assert.equal(await field(page).inputValue(), UNKNOWN.toLowerCase());
      assert.ok(page.url().endsWith('/deliver'));
    });
    await docsScreenshot(page, 'deliver.png');
    await page.context().close();
  });
});
