// A refused attempt's field errors read as the app's own checks would word them, in English and
// in Nepali: the server's words and the app's catalogue must not drift apart.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';

import * as api from '../../src/api/operations';
import type { Order } from '../../src/api/records';
import {
  emptyForm,
  FALLBACK_RULES,
  toPayload,
  validate,
  type AttemptForm,
} from '../../src/attempts/rules';
import { translator } from '../../src/i18n/translator';
import { fromServer } from '../../src/order/serverErrors';
import {
  DEMO,
  loginToken,
  OFFICE_KEY,
  officeParcels,
  send,
  startTestServer,
  type TestServer,
} from './helpers';

let server: TestServer;
let token: string;
let cod: Order;
let prepaid: Order;

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = await loginToken(server, DEMO.other);
  const codes = await officeParcels(server, OFFICE_KEY, [
    { receiver_name: 'Gita Gurung', package_order_amount: 1500 },
    { receiver_name: 'Hari Thapa', package_order_amount: 0 },
  ]);
  [cod, prepaid] = await Promise.all(codes.map((code) => api.putInBag(token, code)));
});
after(() => server.close());

const DELIVERED: Partial<AttemptForm> = { outcome: 'DELIVERED', receiverRelation: 'SELF' };

// [case, parcel, form change, calls made]
const CASES: [string, () => Order, Partial<AttemptForm>, number][] = [
  ['no outcome', () => prepaid, {}, 0],
  [
    'no receiver, unknown relation',
    () => prepaid,
    { ...DELIVERED, receiverName: ' ', receiverRelation: 'NEIGHBOUR' },
    0,
  ],
  ['cash to collect, no method', () => cod, DELIVERED, 0],
  [
    'a wallet payment with a short reference',
    () => cod,
    { ...DELIVERED, paymentMethod: 'WALLET_RIDER', paymentReference: 'AB1' },
    0,
  ],
  ['no reason', () => cod, { outcome: 'PENDING' }, 0],
  ['a reason of another outcome', () => cod, { outcome: 'PENDING', reasonCode: 'REFUSED' }, 0],
  ['one call short of two', () => cod, { outcome: 'PENDING', reasonCode: 'NOT_PICKING_UP' }, 1],
  ['one call short of one', () => cod, { outcome: 'PENDING', reasonCode: 'NOT_AVAILABLE' }, 0],
  [
    'a new day too far ahead',
    () => cod,
    { outcome: 'PENDING', reasonCode: 'RESCHEDULED', rescheduleDate: '2099-01-01' },
    0,
  ],
];

it("words each refused field as the app's catalogue does, in both languages", async () => {
  for (const [name, parcel, change, calls] of CASES) {
    const order = parcel();
    const form = { ...emptyForm(order), ...change };
    for (const lang of ['en', 'ne'] as const) {
      const answer = await send(server, 'POST', `/riderapi/orders/${order.id}/attempts`, {
        token,
        headers: { 'accept-language': lang },
        body: toPayload(form, order, FALLBACK_RULES, calls, null),
      });
      assert.equal(answer.status, 422, `${name}: ${answer.text}`);
      const { errors } = answer.body as { errors: Record<string, string> };
      assert.deepEqual(
        fromServer(errors),
        validate(form, order, FALLBACK_RULES, calls, translator(lang)),
        `${name} (${lang})`,
      );
    }
  }
});
