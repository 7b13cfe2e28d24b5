// Parcels the server closes read as closed under the contract's rule (delivered or cancelled, or
// status VOID or RETURN), so the app never offers a form that can only end in 409.
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import * as api from '../../src/api/operations';
import type { Order } from '../../src/api/records';
import { emptyForm, FALLBACK_RULES, toPayload, type AttemptForm } from '../../src/attempts/rules';
import { dayOf } from '../src/domain/time';
import { closedReason, isFinal } from '@zev/contract/rules';
import {
  DEMO,
  loginToken,
  OFFICE_KEY,
  officeParcels,
  send,
  startTestServer,
  type TestServer,
} from './helpers';

const ZONE = 'Asia/Kathmandu';
let server: TestServer;
let token: string;
const office = { 'x-office-key': OFFICE_KEY };

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = await loginToken(server, DEMO.other);
});
after(() => server.close());

async function bagged(): Promise<Order> {
  const [code] = await officeParcels(server, OFFICE_KEY, [{ receiver_name: 'Gita Gurung' }]);
  return api.putInBag(token, code);
}

const attempt = (order: Order, change: Partial<AttemptForm>) =>
  api.recordAttempt(
    token,
    order.id,
    toPayload({ ...emptyForm(order), ...change }, order, FALLBACK_RULES, 2, null),
  );

async function refusedAttempt(order: Order): Promise<number> {
  const r = await send(server, 'POST', `/riderapi/orders/${order.id}/attempts`, {
    token,
    body: { outcome: 'PENDING', calls_made: 1, reason_code: 'NOT_PICKING_UP' },
  });
  return r.status;
}

it('gives a cancelled parcel the status VOID everywhere the app reads it', async () => {
  const order = await bagged();
  const { order: after } = await attempt(order, { outcome: 'CANCELLED', reasonCode: 'FAKE_ORDER' });
  const reads = [
    after,
    await api.fetchOrder(token, order.id),
    await api.findOrderByCode(token, order.number),
  ];
  for (const o of reads) {
    assert.equal(o.status, 'VOID');
    assert.equal(o.delivery_status, 'CANCELLED');
    assert.equal(closedReason(o), 'cancelled');
    assert.ok(isFinal(o));
  }
  assert.equal(await refusedAttempt(order), 409);
});

it('reads a parcel taken back at the office as RETURN until it is bagged again', async () => {
  const order = await bagged();
  await attempt(order, { outcome: 'PENDING', reasonCode: 'NOT_PICKING_UP' });
  const settled = await send(server, 'POST', '/office/handovers', {
    headers: office,
    body: { rider: DEMO.other, cash: 0, received_by: 'Office' },
  });
  assert.equal(settled.status, 200, settled.text);

  const today = dayOf(new Date(), ZONE);
  const page = await api.fetchBag(token, { from: today, to: today, page: 1 });
  const listed = page.orders.find((o) => o.id === order.id);
  for (const o of [await api.fetchOrder(token, order.id), listed!]) {
    assert.equal(o.status, 'RETURN');
    assert.equal(closedReason(o), 'returning');
    assert.ok(isFinal(o));
  }
  assert.equal(await refusedAttempt(order), 409);

  // Back in a bag, it is open again.
  const again = await api.putInBag(token, order.number);
  assert.equal(again.status, 'ACTIVE');
  assert.ok(!isFinal(again));
});

it('reads a delivered parcel as closed, and the server takes nothing more on it', async () => {
  const order = await bagged();
  const { order: after } = await attempt(order, { outcome: 'DELIVERED', receiverName: 'Gita' });
  for (const o of [after, await api.fetchOrder(token, order.id)]) {
    assert.equal(closedReason(o), 'delivered');
    assert.ok(isFinal(o));
  }
  assert.equal(await refusedAttempt(order), 409);
  const again = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${order.number}`, {
    token,
  });
  assert.equal(again.status, 409, again.text);
});
