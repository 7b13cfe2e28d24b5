// Each malformed request is refused with its own worded message: what a client (or the person
// reading its log) learns is exactly what is wrong, the first thing first.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { isRefusalCode } from '@zev/contract/refusals';
import { DEMO, loginToken, OFFICE_KEY, send, startTestServer, type TestServer } from './helpers';

/**
 * One server serves every row of the table, so the rows run one after another against the same
 * state.
 */
let server: TestServer;
let token: string;

before(async () => {
  // The key given here must be the one sent in the x-office-key header below, or the /office rows
  // would not reach the checks they are about.
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = await loginToken(server, DEMO.email);
});
after(() => server.close());

/**
 * A valid bag request without `page`, `per_page` or `keyword`. Rows append one of these with "&",
 * so the appended part is the only thing wrong.
 */
const BAG = '/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-02';
/**
 * Sent as a password, to be refused for its length before anyone asks whether it is right.
 */
const LONG = 'x'.repeat(1001);

// [method, path, body (JSON text or object), status, message]
type Case = [string, string, string | object | undefined, number, string];
/**
 * Many rows sit just past a limit. A tracking code of 41 letters exceeds the 40 allowed, and 501
 * parcels exceed 500. In the longest number, "ZEV-12345678-" has 13 characters and 88 digits
 * follow, 101 in all against a limit of 100; the message quotes the first 64 (13 + 51) and then an
 * ellipsis. Amounts go up to 10000000, so 10000001 is refused, whether sent as a number or as a
 * text, and so are fractions, negative numbers and 2 ** 53 - 1, the largest integer JavaScript
 * holds exactly.
 */
const CASES: Case[] = [
  // Query parameters: unknown and repeated ones first, in the order sent, then missing ones.
  ['GET', '/riderapi/constants?x=1', undefined, 400, 'Unknown query parameter "x".'],
  ['GET', '/riderapi/summary?x=1', undefined, 400, 'Unknown query parameter "x".'],
  [
    'GET',
    '/riderapi/summary?from=2025-07-01&from=2025-07-02&to=2025-07-03',
    undefined,
    400,
    'Give the query parameter "from" once.',
  ],
  [
    'GET',
    '/riderapi/summary?from=2025-07-01&from=2025-07-02&y=1',
    undefined,
    400,
    'Give the query parameter "from" once.',
  ],
  [
    'GET',
    '/riderapi/summary?from=2025-07-01',
    undefined,
    400,
    'The query parameter "to" is missing.',
  ],
  ['GET', '/riderapi/summary?to=x', undefined, 400, 'The query parameter "from" is missing.'],
  [
    'GET',
    '/riderapi/summary?from=2025-02-29&to=2025-03-01',
    undefined,
    400,
    '"from" must be a day written as YYYY-MM-DD.',
  ],
  [
    'GET',
    '/riderapi/summary?from=1969-12-31&to=2025-03-01',
    undefined,
    400,
    '"from" must be a day written as YYYY-MM-DD.',
  ],
  [
    'GET',
    '/riderapi/summary?from=2025-03-01&to=2025-3-2',
    undefined,
    400,
    '"to" must be a day written as YYYY-MM-DD.',
  ],
  [
    'GET',
    '/riderapi/summary?from=2025-03-02&to=2025-03-01',
    undefined,
    400,
    '"from" must not be after "to".',
  ],
  // The bag list.
  [
    'GET',
    '/riderapi/orders?assigned=0&from=2025-07-01&to=2025-07-02',
    undefined,
    400,
    'Only the own bag can be listed: send assigned=1.',
  ],
  [
    'GET',
    '/riderapi/orders?assigned=0&from=x&to=2025-07-02',
    undefined,
    400,
    'Only the own bag can be listed: send assigned=1.',
  ],
  ['GET', '/riderapi/orders?assigned=1', undefined, 400, 'The query parameter "from" is missing.'],
  [
    'GET',
    '/riderapi/orders?from=2025-07-01&to=2025-07-02&page=2',
    undefined,
    400,
    'The query parameter "assigned" is missing.',
  ],
  [
    'GET',
    '/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-02&sort=x',
    undefined,
    400,
    'Unknown query parameter "sort".',
  ],
  ['GET', `${BAG}&page=0`, undefined, 400, '"page" must be a whole number from 1 to 100000.'],
  ['GET', `${BAG}&page=1.5`, undefined, 400, '"page" must be a whole number from 1 to 100000.'],
  ['GET', `${BAG}&page=%201`, undefined, 400, '"page" must be a whole number from 1 to 100000.'],
  [
    'GET',
    `${BAG}&per_page=101`,
    undefined,
    400,
    '"per_page" must be a whole number from 1 to 100.',
  ],
  [
    'GET',
    `${BAG}&page=0&per_page=101`,
    undefined,
    400,
    '"page" must be a whole number from 1 to 100000.',
  ],
  ['GET', `${BAG}&keyword=a%01b`, undefined, 400, 'The keyword has control characters.'],
  [
    'GET',
    `${BAG}&keyword=${'k'.repeat(101)}`,
    undefined,
    400,
    'The keyword is too long (at most 100 characters).',
  ],
  // Path parts.
  ['GET', '/riderapi/orders/0', undefined, 400, 'An order id must be a whole number.'],
  ['GET', '/riderapi/orders/1.5/attempts', undefined, 400, 'An order id must be a whole number.'],
  [
    'GET',
    '/riderapi/orders/detail/ab%20c',
    undefined,
    400,
    '"ab c" is not a tracking code: use 4 to 40 letters, digits and "-".',
  ],
  [
    'GET',
    '/riderapi/orders/scan-putinbag/a_b',
    undefined,
    400,
    '"a_b" is not a tracking code: use 4 to 40 letters, digits and "-".',
  ],
  // Codes the app could never read or type: too short, too long, or holding another code.
  [
    'GET',
    '/riderapi/orders/scan-putinbag/AB1',
    undefined,
    400,
    '"AB1" is not a tracking code: use 4 to 40 letters, digits and "-".',
  ],
  [
    'GET',
    `/riderapi/orders/detail/${'A'.repeat(41)}`,
    undefined,
    400,
    `"${'A'.repeat(41)}" is not a tracking code: use 4 to 40 letters, digits and "-".`,
  ],
  [
    'GET',
    '/riderapi/orders/detail/ZEV-12345678-1abc',
    undefined,
    400,
    '"ZEV-12345678-1abc" is not a tracking code: the app reads it as "ZEV-12345678-1".',
  ],
  ['GET', '/riderapi/orders/1?x=1', undefined, 400, 'Unknown query parameter "x".'],
  // Bodies.
  ['POST', '/riderapi/login', '[]', 400, 'Send a JSON object.'],
  ['POST', '/riderapi/login', 'null', 400, 'Send a JSON object.'],
  ['POST', '/riderapi/login', undefined, 400, 'Send a JSON object.'],
  ['POST', '/riderapi/login', { _username: DEMO.email }, 400, '"_password" is missing.'],
  [
    'POST',
    '/riderapi/login',
    { _username: DEMO.email, _password: 'p', extra: 1 },
    400,
    'Unknown member "extra".',
  ],
  ['POST', '/riderapi/login', { extra: 1 }, 400, 'Unknown member "extra".'],
  ['POST', '/riderapi/login', { _username: 5, _password: 'p' }, 400, '"_username" must be a text.'],
  ['POST', '/riderapi/login', { _username: 'a', _password: LONG }, 400, '"_password" is too long.'],
  [
    'POST',
    '/riderapi/login?x=1',
    { _username: 'a', _password: 'p' },
    400,
    'Unknown query parameter "x".',
  ],
  ['POST', '/riderapi/login', '{"_username":', 400, 'The body is not valid JSON.'],
  ['POST', '/riderapi/orders/1/attempts', '[]', 400, 'Send the attempt as a JSON object.'],
  ['POST', '/riderapi/orders/1/attempts', '"x"', 400, 'Send the attempt as a JSON object.'],
  // Release information.
  ['GET', '/download/rider-app/version?x=1', undefined, 400, 'Unknown query parameter "x".'],
  // Office.
  ['POST', '/office/revoke', {}, 400, '"rider" is missing.'],
  ['POST', '/office/revoke', { rider: 1 }, 400, '"rider" must be a text.'],
  ['POST', '/office/riders', { email: 'a@b.c', name: 'A' }, 400, '"password" is missing.'],
  [
    'POST',
    '/office/riders',
    { email: 'a@b.c', name: 'A', password: 'p', x: 1 },
    400,
    'Unknown member "x".',
  ],
  ['POST', '/office/handovers', { rider: DEMO.email }, 400, 'Send {rider, cash, received_by}.'],
  ['POST', '/office/handovers', { rider: 5, cash: 'x' }, 400, 'Send {rider, cash, received_by}.'],
  ['POST', '/office/handovers', { rider: 5, cash: 1 }, 400, '"rider" must be a text.'],
  ['POST', '/office/handovers', { cash: 1 }, 400, '"rider" is missing.'],
  ['POST', '/office/handovers', { rider: DEMO.email, cash: 1, x: 'y' }, 400, 'Unknown member "x".'],
  [
    'POST',
    '/office/parcels',
    { parcels: 'x' },
    400,
    'Send {parcels: [...]} with at most 500 parcels.',
  ],
  ['POST', '/office/parcels', {}, 400, 'Send {parcels: [...]} with at most 500 parcels.'],
  [
    'POST',
    '/office/parcels',
    { parcels: Array.from({ length: 501 }, () => ({})) },
    400,
    'Send {parcels: [...]} with at most 500 parcels.',
  ],
  ['POST', '/office/parcels', { parcels: [1] }, 400, 'Each parcel must be a JSON object.'],
  [
    'POST',
    '/office/parcels',
    { parcels: [{ colour: 'red' }] },
    400,
    'Unknown parcel member "colour".',
  ],
  ['POST', '/office/parcels', { parcels: [{ note: 5 }] }, 400, '"note" must be a text.'],
  [
    'POST',
    '/office/parcels',
    { parcels: [{ number: 'AB1' }] },
    400,
    '"AB1" is not a tracking code: use 4 to 40 letters, digits and "-".',
  ],
  [
    'POST',
    '/office/parcels',
    { parcels: [{ number: 'parcel zev-12345678-1' }] },
    400,
    '"parcel zev-12345678-1" is not a tracking code: the app reads it as "ZEV-12345678-1".',
  ],
  [
    'POST',
    '/office/parcels',
    { parcels: [{ number: `ZEV-12345678-${'8'.repeat(88)}` }] },
    400,
    `"ZEV-12345678-${'8'.repeat(51)}…" is not a tracking code: it is longer than 100 characters.`,
  ],
  [
    'POST',
    '/office/parcels',
    { parcels: [{ package_order_amount: -1 }] },
    400,
    '"package_order_amount" must be a whole number from 0 to 10000000.',
  ],
  ...[10_000_001, 2 ** 53 - 1, '10000001', 1.5].map((amount): Case => [
    'POST',
    '/office/parcels',
    { parcels: [{ package_order_amount: amount }] },
    400,
    '"package_order_amount" must be a whole number from 0 to 10000000.',
  ]),
  ...[10_000_001, 2 ** 53 - 1, -1, 0.5].map((cash): Case => [
    'POST',
    '/office/handovers',
    { rider: DEMO.email, cash },
    400,
    'The cash received must be a whole number of rupees from 0 to 10000000.',
  ]),
  ['GET', '/office/waiting?x=1', undefined, 400, 'Unknown query parameter "x".'],
];

it('refuses each malformed request with its status and worded message', async () => {
  // Mismatches are gathered instead of asserted one by one, so a single run shows every row that
  // is off, which helps when a shared wording or check changes.
  const wrong: string[] = [];
  // Rows with two faults fix which one is told first. `?to=x` lacks `from` and has a bad `to`, and
  // the missing one wins; `assigned=0&from=x` is told about `assigned`; `page=0&per_page=101`
  // about `page`; a login with only `extra` about the unknown member, not the two absent ones. In
  // a handover, { rider: 5, cash: 'x' } gets the message on the overall shape, and { rider: 5,
  // cash: 1 } the one about `rider`. Reordering checks in the server therefore breaks rows here.
  for (const [method, path, body, status, message] of CASES) {
    // Token and office key go with every request, to rider and office paths alike, so no row is
    // turned away for lack of a session or key. No language is asked for, and the expected
    // messages are the English ones.
    const r = await send(server, method, path, {
      token,
      body,
      headers: { 'x-office-key': OFFICE_KEY },
    });
    // Names the row in the failure list. Text bodies are shown as sent, because quoting them again
    // would hide what was malformed; a row without a body shows "undefined".
    const what = `${method} ${path} ${typeof body === 'string' ? body : JSON.stringify(body)}`;
    // Every refusal of the rider API carries its code; one of the office may be a bare text.
    const { code, ...rest } = r.body as { code?: unknown };
    // Under /riderapi a code from the table is required. Elsewhere, /office and /download alike,
    // the code may be absent, but one that is present must still be known: an unknown code fails
    // on every path.
    const coded = isRefusalCode(code) || (code === undefined && !path.startsWith('/riderapi'));
    // Compared as JSON text with the code taken out, so the rest must be exactly `status` and then
    // `message`, in that order. An additional member, or the two swapped, counts as wrong even if
    // the message is right.
    const want = JSON.stringify({ status: 'error', message });
    if (r.status !== status || JSON.stringify(rest) !== want || !coded)
      wrong.push(`${what}: got ${r.status} ${r.text}, want ${status} ${want} with a code`);
  }
  // Comparing with an empty list, rather than checking its length, makes the failure print the
  // collected rows.
  assert.deepEqual(wrong, []);
});
