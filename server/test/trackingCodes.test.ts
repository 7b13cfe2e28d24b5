// A parcel the office can file can be scanned and typed: the office import and the rider routes
// take exactly the codes the app reads from a label or the keyboard, and refuse the others.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import * as fc from 'fast-check';

import * as api from '../../src/api/operations';
import { readTrackingCode } from '../../src/ui/trackingCode';
import {
  DEMO,
  loginToken,
  OFFICE_KEY,
  send,
  startTestServer,
  type Answer,
  type TestServer,
} from './helpers';

let server: TestServer;
let token: string;

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = await loginToken(server, DEMO.other);
});
after(() => server.close());

/** Every number filed by this file's tests: a random label may repeat one an earlier test filed. */
const filed = new Set<string>();

/** The office files one parcel under the text on its label. */
async function file(label: string): Promise<Answer> {
  const answer = await send(server, 'POST', '/office/parcels', {
    headers: { 'x-office-key': OFFICE_KEY },
    body: { parcels: [{ number: label, receiver_name: 'Asha Rai' }] },
  });
  if (answer.status === 200) for (const n of (answer.body as { data: string[] }).data) filed.add(n);
  return answer;
}

/** The rider scans the label (or types its text) and the parcel goes into the bag. */
async function scanned(label: string, filed: string): Promise<void> {
  const code = readTrackingCode(label);
  assert.ok(code, `the app reads a code from "${label}"`);
  const bagged = await api.putInBag(token, code);
  assert.equal(bagged.number, filed);
  assert.equal((await api.findOrderByCode(token, code)).id, bagged.id);
}

it('files, scans and finds each code a label may carry, and refuses what the app cannot read', async () => {
  const CASES: [label: string, filedAs: string | null][] = [
    ['ABCD', 'ABCD'],
    ['ab-cd-12', 'AB-CD-12'],
    ['A'.repeat(40), 'A'.repeat(40)],
    ['zev-12345678-7', 'ZEV-12345678-7'],
    // A canonical code keeps all its digits, past 40 characters too, up to what a path carries.
    [`ZEV-12345678-${'9'.repeat(30)}`, `ZEV-12345678-${'9'.repeat(30)}`],
    [`ZEV-12345678-${'8'.repeat(87)}`, `ZEV-12345678-${'8'.repeat(87)}`],
    [`ZEV-12345678-${'8'.repeat(88)}`, null],
    ['AB1', null],
    ['A'.repeat(41), null],
    ['ZEV-12345678-1abc', null],
    ['ZEV 12345678', null],
  ];
  for (const [label, filedAs] of CASES) {
    const answer = await file(label);
    if (filedAs === null) {
      assert.equal(answer.status, 400, `${label}: ${answer.text}`);
      continue;
    }
    assert.equal(answer.status, 200, `${label}: ${answer.text}`);
    assert.deepEqual((answer.body as { data: string[] }).data, [filedAs]);
    await scanned(label, filedAs);
  }
});

it('agrees with the app on every label text', async () => {
  // Mostly what codes are made of, so that both sides' limits are met often.
  const piece = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom('A', 'b', '7', '-') },
    { weight: 3, arbitrary: fc.constantFrom('ZEV-', 'zev-', '12345678') },
    { weight: 1, arbitrary: fc.constantFrom(' ', '_', '१') },
  );
  const label = fc
    .array(piece, { minLength: 1, maxLength: 12 })
    .map((pieces) => pieces.join(''))
    // An empty number gets one made up by the office.
    .filter((text) => text.trim() !== '');
  await fc.assert(
    fc.asyncProperty(label, async (text) => {
      const code = readTrackingCode(text);
      // What the app reads, the routes look up: found or not, never refused as malformed.
      if (code) {
        const lookup = await send(
          server,
          'GET',
          `/riderapi/orders/detail/${encodeURIComponent(code)}`,
          {
            token,
          },
        );
        assert.ok([200, 404].includes(lookup.status), `${code}: ${lookup.text}`);
      }
      const answer = await file(text);
      const number = text.trim().toUpperCase();
      if (answer.status === 409) assert.ok(filed.has(number), answer.text);
      else if (answer.status === 200) {
        await scanned(text, number);
      } else {
        assert.equal(answer.status, 400, answer.text);
        // Refused only when the app would not read the label's text back as its code.
        assert.notEqual(code?.toUpperCase(), number, `${text} was refused`);
      }
    }),
    { numRuns: 150 },
  );
});
