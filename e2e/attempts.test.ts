// Delivery attempts end to end: the parcel screen and the attempt form in Chromium against the real
// rider server, with a fixed position and the dialler and map recorded instead of opened.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import type { Order } from '../src/api/records';
import {
  bagForDemoRider,
  docsScreenshot,
  recordOpenedUrls,
  startHarness,
  type Harness,
} from './harness';

/**
 * Given to the browser as its location and later compared with the stored attempt, number for
 * number, so rounding on the way would fail the first case.
 */
const POSITION = { latitude: 27.6766, longitude: 85.3165, accuracy: 15 };
/**
 * Written the way `getComputedStyle` returns a colour; a hex form of the same colour would not
 * compare equal.
 */
const DANGER = 'rgb(179, 38, 30)';

/**
 * One server and one database serve the whole file, and some cases build on earlier ones: the
 * reused reference needs the paid delivery before it, and the return banner needs the third
 * failure before it.
 */
let harness: Harness;
/** Parcels put in the demo rider's bag for these cases, each used by one case only. */
const parcels: Order[] = [];

/**
 * Only the columns the cases look at. The query selects all columns and casts the rows, so a
 * renamed column shows up as undefined at run time, not as a type error.
 */
interface AttemptRow {
  outcome: string;
  calls_made: number;
  receiver_relation: string | null;
  payment_method: string | null;
  payment_reference: string | null;
  reason_code: string | null;
  note: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
}

/** What the server holds, read straight from its database file. */
function held(orderId: number) {
  // Reads the order and its attempts in one go. Attempts come oldest first, so `at(-1)` is the
  // newest. Call it after the screen shows that the post was answered, or the rows may not be
  // there yet.
  return harness.readDb((db) => {
    const order = db
      .prepare(
        'SELECT delivery_status, status, payment_method, payment_reference, failed_attempts, return_due FROM orders WHERE id = ?',
      )
      .get(orderId) as Record<string, unknown>;
    const attempts = db
      .prepare('SELECT * FROM attempts WHERE order_id = ? ORDER BY id')
      .all(orderId) as AttemptRow[];
    return { order, attempts };
  });
}

/** Every API request the page makes, in order, as "METHOD /path". */
function requestLog(page: Page): string[] {
  // The array is returned at once and keeps growing with the page. A case can remember its length
  // and later look only at what was added.
  const log: string[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // `pathname` leaves out the query, so entries compare equal whatever parameters were sent.
    // Requests for the app's own files are not logged.
    if (url.pathname.startsWith('/riderapi/')) log.push(`${request.method()} ${url.pathname}`);
  });
  return log;
}

/**
 * Each case gets a fresh signed-in page. The URL recorder and the request log are attached before
 * the sign-in, so neither misses anything the app does from its start.
 */
async function newRiderPage(viewport?: { width: number; height: number }) {
  const page = await harness.newPage({
    permissions: ['geolocation'],
    geolocation: POSITION,
    viewport,
  });
  const opened = await recordOpenedUrls(page);
  const log = requestLog(page);
  await harness.signIn(page);
  return { page, opened, log };
}

/** Opens a parcel the way a rider does: the Deliver tab, its tracking number typed. */
async function openParcel(page: Page, order: Order) {
  await page.getByRole('tab', { name: /Deliver/ }).click();
  const input = page.getByLabel('Or type the tracking number');
  await input.fill(order.number);
  await page.getByRole('button', { name: 'Open', exact: true }).click();
  // Accepts the attempt form or the closed note, so the same helper opens parcels in either state;
  // callers check which one they got.
  await page
    .getByText('What happened?')
    .or(page.getByText(/This parcel is closed/))
    .waitFor();
  await page.getByText(order.number).first().waitFor();
}

/**
 * Exact matching matters: by default a name matches as part of a longer one regardless of case, so
 * "Cancelled" would also fit "Customer cancelled the order".
 */
const radio = (page: Page, name: string) => page.getByRole('radio', { name, exact: true });
const submit = (page: Page) => page.getByTestId('submit').click();
/**
 * The number field is visible again only on the Deliver tab, so this marks that the app has left
 * the parcel after a recorded attempt.
 */
const backOnDeliver = (page: Page) =>
  page.getByLabel('Or type the tracking number').waitFor({ state: 'visible' });

before(async () => {
  harness = await startHarness();
  const { server } = harness;
  // Numbers run from 1 while the array starts at 0: `parcels[0]` is E2E-ATT-1 with 1000 + 1 * 100
  // = 1100 to collect, `parcels[7]` is E2E-ATT-8 with 1800.
  const { rider, parcels: bagged } = await bagForDemoRider(
    server,
    [1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({
      number: `E2E-ATT-${n}`,
      receiver_name: 'Sita Sharma',
      receiver_address: 'Zoo road, blue gate',
      receiver_location: 'Jawalakhel',
      receiver_district: 'Lalitpur',
      receiver_mobile: `984100100${n}`,
      package_order_amount: 1000 + n * 100,
      package_name: 'Singing bowl',
    })),
  );
  parcels.push(...bagged);
  // The last one has failed twice already; its next failure is the last.
  for (const reason of ['ROAD_BLOCKED', 'OUT_OF_TIME']) {
    // `parcels[4]` is E2E-ATT-5. The failures go straight to the service, without a browser, and
    // one after the other, so its count stands at 2 when the cases start. These reasons are
    // accepted with no calls made.
    await server.service.recordAttempt(rider, parcels[4].id, {
      outcome: 'PENDING',
      calls_made: 0,
      reason_code: reason,
    });
  }
});

// The optional call keeps a failed start from being hidden behind a second error here.
after(() => harness?.close());

test('a pending attempt needs its calls, then carries them and the position', async () => {
  const order = parcels[0];
  const { page, opened, log } = await newRiderPage();
  await harness.step('open the parcel', () => openParcel(page, order));

  await harness.step('the calls error shows before any call', async () => {
    await radio(page, 'Try again later').click();
    await radio(page, 'Customer not picking up the phone').click();
    // The reason chosen requires two calls and none was made, so the form has to refuse this
    // submit.
    await submit(page);
    const error = page.getByText('Call the customer at least 2 times first (called 0).');
    await error.waitFor();
    assert.equal(await error.evaluate((n) => getComputedStyle(n).color), DANGER);
    // The rule is said once: the error stands where the hint stood.
    assert.equal(await page.getByTestId('call-hint').count(), 0);
  });

  await harness.step('two calls, beside the rule and from the receiver card, count', async () => {
    // The button beside the rule calls the first number, without scrolling back up.
    await page.getByTestId('call-beside-hint').click();
    // More than one button may carry this name, so the first is taken; without that Playwright
    // refuses an ambiguous click.
    await page
      .getByRole('button', { name: `Call ${order.receiver_mobile}` })
      .first()
      .click();
    await page.getByText('Called 2 times from this phone').waitFor();
    await page.getByRole('button', { name: 'Open in maps' }).click();
    const urls = await opened();
    const tel = `tel:${order.receiver_mobile}`;
    // The first two recorded URLs are the two calls, both to the parcel's first number; the map
    // comes third because it was pressed last.
    assert.deepEqual(urls.slice(0, 2), [tel, tel]);
    // Rebuilds the expected search text from the parcel, leaving out empty parts: here "Zoo road,
    // blue gate, Jawalakhel, Lalitpur". Encoding turns its spaces into %20 and its commas into
    // %2C.
    const search = [order.receiver_address, order.receiver_location, order.receiver_district]
      .filter(Boolean)
      .join(', ');
    assert.equal(
      urls[2],
      `https://www.google.com/maps/search/?api=1&query=${encodeURIComponent(search)}`,
    );
  });

  await harness.step('the submit records the attempt and goes back', async () => {
    // Marks the end of the log before the submit. The sign-in may already have fetched the
    // summary, and that earlier request must not count as the refresh.
    const posted = log.length;
    await submit(page);
    await backOnDeliver(page);
    // Read only after the app is back on Deliver, when the server has answered the post.
    const { attempts, order: row } = held(order.id);
    assert.equal(attempts.length, 1, JSON.stringify(attempts));
    assert.equal(attempts[0].outcome, 'PENDING');
    assert.equal(attempts[0].reason_code, 'NOT_PICKING_UP');
    assert.equal(attempts[0].calls_made, 2);
    assert.equal(attempts[0].latitude, POSITION.latitude);
    assert.equal(attempts[0].longitude, POSITION.longitude);
    assert.equal(attempts[0].accuracy, POSITION.accuracy);
    assert.equal(row.delivery_status, 'PENDING');
    // The figures shown on the home tab are fetched again after the post.
    const after = log.slice(posted);
    const post = after.indexOf(`POST /riderapi/orders/${order.id}/attempts`);
    // Must come before the slice below: with no post found the index is -1, and `slice(-1)` would
    // quietly search just the last log entry.
    assert.ok(post >= 0, 'the attempt was posted');
    assert.ok(after.slice(post).some((line) => line.startsWith('GET /riderapi/summary')));
  });
});

test('a paid delivery checks the reference, confirms, and closes the parcel', async () => {
  const order = parcels[1];
  // Tall enough for the screenshots to show the whole form.
  const { page, log } = await newRiderPage({ width: 390, height: 1200 });
  await harness.step('open the parcel', () => openParcel(page, order));
  await docsScreenshot(page, 'parcel-open.png', { fullPage: true });

  // "AB1" has 3 characters and the form asks for at least 4, so the error has to come from the app
  // itself, before the confirmation and before any request.
  await harness.step('a three-character reference is refused before sending', async () => {
    await radio(page, 'Delivered').click();
    await radio(page, 'Family member').click();
    await radio(page, 'Your eSewa / Khalti').click();
    await page.getByLabel('Transaction ID').fill('AB1');
    await submit(page);
    await page.getByText('Enter the transaction ID (at least 4 letters or digits).').waitFor();
    await docsScreenshot(page, 'parcel-errors.png', { fullPage: true });
    // Looks through the whole log of this page, which has sent no attempt so far, so any attempt
    // post at all fails the case.
    assert.ok(
      !log.some((line) => line.endsWith('/attempts') && line.startsWith('POST')),
      'nothing was sent',
    );
  });

  await harness.step(
    'the confirmed delivery is recorded with its method and reference',
    async () => {
      // `fill` replaces the refused text, while the outcome, relation and method chosen in the
      // step before stay as they were. This also checks that a refused submit does not lock the
      // form.
      await page.getByLabel('Transaction ID').fill('ESW-88317');
      await submit(page);
      // A delivery is sent only after this confirmation. The dialog must name the payment method,
      // so a wrong choice can still be noticed.
      const alert = page.getByTestId('alert');
      await alert.getByText('Confirm delivery').waitFor();
      await alert.getByText(/paid by Your eSewa \/ Khalti\./).waitFor();
      await alert.getByRole('button', { name: 'Confirm' }).click();
      await backOnDeliver(page);
      // The method and reference are checked on the order row, the relation on the attempt row.
      const { order: row, attempts } = held(order.id);
      assert.equal(row.delivery_status, 'DELIVERED');
      assert.equal(row.payment_method, 'WALLET_RIDER');
      assert.equal(row.payment_reference, 'ESW-88317');
      assert.equal(attempts.at(-1)?.receiver_relation, 'FAMILY');
    },
  );

  await harness.step('opened again it is closed and shows the payment', async () => {
    await openParcel(page, order);
    await page
      .getByText('This parcel is closed. If something is wrong, tell the office; they correct it.')
      .waitFor();
    await page.getByText('Payment', { exact: true }).waitFor();
    await page.getByText('Your eSewa / Khalti', { exact: true }).waitFor();
    // Counted only after the closed note and the payment are visible; taken earlier, a count of 0
    // could just mean that the screen was still loading.
    assert.equal(await page.getByText('What happened?').count(), 0);
    await docsScreenshot(page, 'parcel-closed.png', { fullPage: true });
  });
});

test('a reference already used elsewhere shows the server text under the field', async () => {
  // Depends on the case before, which stored ESW-88317 for another parcel. The reference is typed
  // here in small letters, so the server must treat both spellings as the same.
  const order = parcels[2];
  const { page } = await newRiderPage();
  await harness.step('open the parcel', () => openParcel(page, order));
  await harness.step('the server refuses the reference', async () => {
    await radio(page, 'Delivered').click();
    await radio(page, 'eSewa / Khalti – ZEV').click();
    await page.getByLabel('Transaction ID').fill('esw-88317');
    await submit(page);
    await page.getByTestId('alert').getByRole('button', { name: 'Confirm' }).click();
    // The refusal belongs to one field, so it has to appear under that field and not as the
    // general line, which is checked next.
    const error = page.getByTestId('error-paymentReference');
    await error.getByText('This transaction ID was already used for another parcel.').waitFor();
    assert.equal(await page.getByTestId('error-general').count(), 0);
    assert.equal(await page.getByLabel('Transaction ID').inputValue(), 'esw-88317');
    // The refused delivery must leave the parcel as it was, still open for another try.
    assert.equal(held(order.id).order.delivery_status, 'PROCESSED');
  });
});

test('a post that cannot reach the server keeps everything and succeeds later', async () => {
  const order = parcels[3];
  const { page } = await newRiderPage();
  await harness.step('open the parcel', () => openParcel(page, order));
  const attempts = `**/riderapi/orders/${order.id}/attempts`;
  // Only the post is cut off; other requests to the same address go on to the server. The route is
  // set after the parcel is open, so loading it is not disturbed.
  await page.route(attempts, (route) =>
    route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
  );
  await harness.step('the network failure shows one general line', async () => {
    await radio(page, 'Refused at the door').click();
    await radio(page, 'Item damaged').click();
    await page.getByLabel('Note (optional)').fill('Box crushed at one corner');
    await submit(page);
    await page
      .getByTestId('error-general')
      .getByText('Could not reach the server. Check your connection and try again.')
      .waitFor();
    // The typed note and the chosen reason must both survive the failure, since the next step
    // submits again without filling in anything.
    assert.equal(
      await page.getByLabel('Note (optional)').inputValue(),
      'Box crushed at one corner',
    );
    assert.equal(await radio(page, 'Item damaged').getAttribute('aria-checked'), 'true');
    // The post was stopped in the browser, so the server cannot have seen it. The case with the
    // lost answer further down expects one row at this point.
    assert.equal(held(order.id).attempts.length, 0);
  });
  await harness.step('a second submit after the server is back succeeds', async () => {
    // Must be given the same pattern as `route`, as that is how Playwright finds the handler to
    // remove.
    await page.unroute(attempts);
    await submit(page);
    await backOnDeliver(page);
    const { attempts: rows } = held(order.id);
    assert.equal(rows.length, 1);
    assert.equal(rows[0].outcome, 'REJECTED');
    assert.equal(rows[0].reason_code, 'DAMAGED');
    assert.equal(rows[0].note, 'Box crushed at one corner');
  });
});

test('the third failed attempt raises the return alert', async () => {
  // This parcel got two failures in the setup, so the screen counts the coming attempt as 2 + 1 =
  // 3 of 3.
  const order = parcels[4];
  const { page } = await newRiderPage();
  await harness.step('open the parcel on its last try', async () => {
    await openParcel(page, order);
    await page.getByText('Attempt 3 of 3 – Last try before it goes back to the merchant').waitFor();
  });
  await harness.step('the last failure shows the return alert and goes back', async () => {
    await radio(page, 'Try again later').click();
    await radio(page, 'Customer not ready to pay now').click();
    await submit(page);
    const alert = page.getByTestId('alert');
    await alert.getByText('Return to office').waitFor();
    await alert
      .getByText('This was the last attempt. Bring the parcel back to the office at handover.')
      .waitFor();
    // The app goes back without waiting for OK: the Deliver tab is already there while the alert
    // is still open, so this order of the two steps is part of what is tested.
    await backOnDeliver(page);
    await alert.getByRole('button', { name: 'OK' }).click();
    const { order: row } = held(order.id);
    // The setup's two failures plus this one. SQLite has no boolean type, so the flag is read as
    // 1, not true.
    assert.equal(row.failed_attempts, 3);
    assert.equal(row.return_due, 1);
  });
});

test('a parcel due for return says so in its banner', async () => {
  // Uses the parcel the case before left with three failures. It is due for return but still
  // opens, since a delivery remains possible.
  const order = parcels[4];
  const { page } = await newRiderPage();
  await harness.step('open the parcel due for return', async () => {
    await openParcel(page, order);
    await page
      .getByText('3 attempts failed. Return this parcel to the office unless it is delivered now.')
      .waitFor({ timeout: 5000 });
  });
});

/** The attempt posts of a page for a parcel, each with the Idempotency-Key it carried. */
function attemptPosts(page: Page, order: Order): (string | undefined)[] {
  // Like the request log, this array fills while the page runs, so call it before the first
  // submit.
  const keys: (string | undefined)[] = [];
  page.on('request', (request: Request) => {
    // Playwright gives header names in small letters. A post without the header still adds an
    // undefined entry, so the length counts posts and not keys.
    if (request.method() === 'POST' && request.url().endsWith(`/orders/${order.id}/attempts`))
      keys.push(request.headers()['idempotency-key']);
  });
  return keys;
}

test('an attempt whose answer was lost is recorded once when the rider submits again', async () => {
  const order = parcels[5];
  const { page } = await newRiderPage();
  const keys = attemptPosts(page, order);
  await harness.step('open the parcel', () => openParcel(page, order));
  const attempts = `**/riderapi/orders/${order.id}/attempts`;
  // Fetching passes the post to the server and waits for its answer, which is then thrown away:
  // the page sees a broken connection although the attempt is stored.
  await page.route(attempts, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // The request reaches the server, which records it; its answer never reaches the app.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await harness.step('the lost answer reads as no connection', async () => {
    await radio(page, 'Refused at the door').click();
    await radio(page, 'Item damaged').click();
    await submit(page);
    await page
      .getByTestId('error-general')
      .getByText('Could not reach the server. Check your connection and try again.')
      .waitFor();
    // The app shows a failure while the server already holds one row. This is the state in which a
    // plain repeat would record the attempt twice.
    assert.equal(held(order.id).attempts.length, 1, 'the server recorded the first');
  });
  await harness.step('the second submit gets the first answer and records nothing', async () => {
    await page.unroute(attempts);
    await submit(page);
    // The repeat has to look like an ordinary success to the rider, with the notice naming the
    // parcel, the outcome and the reason.
    await page
      .getByTestId('notice')
      .getByText(`Recorded: ${order.number} · Refused at the door · Item damaged`)
      .waitFor();
    await backOnDeliver(page);
    const { attempts: rows, order: row } = held(order.id);
    // Two posts were sent but one row is held and one failure counted, so the repeat did not bring
    // the parcel closer to its return.
    assert.equal(rows.length, 1, JSON.stringify(rows));
    assert.equal(row.failed_attempts, 1);
    assert.equal(keys.length, 2);
    // The fallback to an empty text makes a missing key fail here; without it, two missing keys
    // would pass the equality check below.
    assert.match(keys[0] ?? '', /^[0-9a-f-]{36}$/);
    assert.equal(keys[1], keys[0], 'the repeat went under the same key');
  });
});

/** Two clicks on Submit in one task of the page, before anything can draw it busy. */
const doubleClickSubmit = (page: Page) =>
  page.evaluate(() => {
    // Both clicks happen inside one evaluation. Two Playwright clicks would be separate calls,
    // giving the app time to draw and disable the button between them.
    const button = document.querySelector<HTMLElement>('[data-testid="submit"]')!;
    button.click();
    button.click();
  });

test('two clicks on Submit in one moment send one attempt', async () => {
  const order = parcels[6];
  const { page } = await newRiderPage();
  const keys = attemptPosts(page, order);
  await harness.step('open the parcel', () => openParcel(page, order));
  await radio(page, 'Cancelled').click();
  await radio(page, 'Customer cancelled the order').click();
  // A cancelled parcel is sent without a confirmation, so the app's own guard against a second
  // submit is the only thing between the two clicks and two posts.
  await doubleClickSubmit(page);
  await backOnDeliver(page);
  // Checked on both sides: one post left the page and one row is held. The row alone would not do,
  // because a repeat under the same key also leaves just one.
  assert.equal(keys.length, 1);
  assert.equal(held(order.id).attempts.length, 1);
});

test('two clicks on Submit of a cash delivery ask once and send one attempt', async () => {
  const order = parcels[7];
  const { page } = await newRiderPage();
  const keys = attemptPosts(page, order);
  await harness.step('open the parcel', () => openParcel(page, order));
  await radio(page, 'Delivered').click();
  await radio(page, 'Cash').click();
  // Here the two clicks could open two confirmations, as nothing is sent until the rider confirms.
  await doubleClickSubmit(page);
  const alert = page.getByTestId('alert');
  await alert.getByRole('button', { name: 'Confirm' }).click();
  await backOnDeliver(page);
  // Counted after the one confirmation was pressed and the app went back, so a second dialog
  // waiting behind the first would still be found.
  assert.equal(await alert.count(), 0, 'no second confirmation is left');
  assert.equal(keys.length, 1);
  assert.equal(held(order.id).attempts.length, 1);
});
