// The figures the app shows, on data made step by step on a fixed clock in the business zone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Rider, Service } from '../src/service';
import { startTestServer, type TestServer } from './helpers';

// Asia/Kathmandu is UTC+05:45.
const local = (day: string, time: string) => new Date(`${day}T${time}:00+05:45`);

let server: TestServer;
let service: Service;
let clock = local('2025-07-17', '08:00');
let rider: Rider;

async function arrive(amount: number): Promise<string> {
  const [code] = await service.importParcels([
    { receiver_name: 'Maya', package_order_amount: amount },
  ]);
  return code;
}

async function bag(at: Date, amount: number): Promise<{ id: number; number: string }> {
  clock = at;
  const code = await arrive(amount);
  return service.putInBag(rider, code);
}

async function deliver(at: Date, id: number, method?: string, reference?: string) {
  clock = at;
  const body: Record<string, unknown> = {
    outcome: 'DELIVERED',
    calls_made: 0,
    receiver_name: 'Maya',
    receiver_relation: 'SELF',
  };
  if (method) body.payment_method = method;
  if (reference) body.payment_reference = reference;
  return service.recordAttempt(rider, id, body);
}

async function fail(at: Date, id: number, outcome: string, reason_code: string) {
  clock = at;
  return service.recordAttempt(rider, id, { outcome, calls_made: 2, reason_code });
}

before(async () => {
  server = await startTestServer({ seed: 'never', now: () => clock });
  service = server.service;
  await service.addRider({ email: 'r@example.com', name: 'Ram Rider', password: 'long-enough' });
  rider = await service.riderByEmail('r@example.com');
});
after(() => server.close());

describe('summary of a period', () => {
  it('takes days in the business zone and splits the money by method and collector', async () => {
    // 23:59 local on the 16th is still the 16th, though the 17th began elsewhere long ago.
    const late = await bag(local('2025-07-16', '23:59'), 1000);
    const p = [
      await bag(local('2025-07-17', '00:00'), 2000),
      await bag(local('2025-07-17', '09:00'), 0),
      await bag(local('2025-07-17', '09:01'), 500),
      await bag(local('2025-07-17', '09:02'), 700),
      await bag(local('2025-07-17', '09:03'), 300),
      await bag(local('2025-07-17', '09:04'), 400),
    ];
    await deliver(local('2025-07-17', '10:00'), p[0].id, 'CASH_RIDER');
    await deliver(local('2025-07-17', '10:10'), p[1].id);
    await deliver(local('2025-07-17', '10:20'), p[2].id, 'BANK_VENDOR', 'BV-0001');
    await deliver(local('2025-07-17', '10:30'), p[3].id, 'WALLET_RIDER', 'ESW-0001');
    await fail(local('2025-07-17', '10:40'), p[4].id, 'REJECTED', 'REFUSED');
    await fail(local('2025-07-17', '10:50'), late.id, 'PENDING', 'NOT_PICKING_UP');
    // The parcel bagged late on the 16th is delivered just after midnight on the 18th.
    await deliver(local('2025-07-18', '00:05'), late.id, 'WALLET_ZEV', 'WZ-0001');

    const day17 = await service.summary(rider, '2025-07-17', '2025-07-17');
    assert.deepEqual(day17.bag, {
      total: 6,
      cod_amount: 3900,
      open: 2,
      open_cod_amount: 700,
      by_status: { DELIVERED: 4, REJECTED: 1, PROCESSED: 1 },
    });
    assert.deepEqual(day17.outcomes, { DELIVERED: 4, PENDING: 1, REJECTED: 1, CANCELLED: 0 });
    assert.equal(day17.delivered.total, 4);
    assert.equal(day17.delivered.amount, 3200);
    assert.deepEqual(
      day17.delivered.by_method.map((m) => [m.method, m.label, m.orders, m.amount]),
      [
        ['CASH_RIDER', 'Cash', 1, 2000],
        ['BANK_VENDOR', 'QR / bank – merchant', 1, 500],
        ['WALLET_RIDER', 'Rider eSewa / Khalti', 1, 700],
      ],
    );
    assert.deepEqual(day17.delivered.by_collector, { rider: 2700, zev: 0, vendor: 500, unset: 0 });
    assert.equal(day17.cash_to_deposit, 2700);

    const day16 = await service.summary(rider, '2025-07-16', '2025-07-16');
    assert.equal(day16.bag.total, 1);
    assert.equal(day16.delivered.total, 0);
    const day18 = await service.summary(rider, '2025-07-18', '2025-07-18');
    assert.equal(day18.bag.total, 0);
    assert.deepEqual(day18.delivered.by_collector, { rider: 0, zev: 1000, vendor: 0, unset: 0 });
    assert.equal(day18.cash_to_deposit, 0);
    const week = await service.summary(rider, '2025-07-14', '2025-07-20');
    assert.equal(week.bag.total, 7);
    assert.equal(week.delivered.total, 5);
    assert.equal(week.outcomes.DELIVERED, 5);
  });
});

describe('handover', () => {
  it('carries the shortage of one handover into the next, and sends the returns back', async () => {
    clock = local('2025-07-18', '18:00');
    const first = await service.handover(rider);
    assert.equal(first.since, null);
    assert.equal(first.start_date, '2025-07-16');
    assert.equal(first.cash_to_hand_over, 2700);
    assert.equal(first.cash_owed_from_earlier, 0);
    assert.equal(first.deliveries.length, 5);
    assert.deepEqual(
      first.delivered.by_method.map((m) => [m.method, m.orders, m.amount]),
      [
        ['CASH_RIDER', 1, 2000],
        ['WALLET_ZEV', 1, 1000],
        ['BANK_VENDOR', 1, 500],
        ['WALLET_RIDER', 1, 700],
      ],
    );
    assert.deepEqual(
      [first.delivered.total, first.delivered.amount, first.delivered.by_collector],
      [5, 4200, { rider: 2700, zev: 1000, vendor: 500, unset: 0 }],
    );
    assert.deepEqual(
      first.returns.map((r) => [r.status, r.amount]),
      [['REJECTED', 300]],
    );
    assert.deepEqual(first.outcomes, { DELIVERED: 5, PENDING: 1, REJECTED: 1, CANCELLED: 0 });

    const h1 = await service.recordHandover('r@example.com', 2500, 'Binod');
    assert.deepEqual(
      [h1.cash_due, h1.received_cash, h1.shortage, h1.delivered_count, h1.returned_count],
      [2700, 2500, 200, 5, 1],
    );

    clock = local('2025-07-19', '09:00');
    const after1 = await service.handover(rider);
    assert.equal(after1.since, h1.created_at);
    assert.equal(after1.cash_to_hand_over, 0);
    assert.equal(after1.cash_owed_from_earlier, 200);
    assert.equal(after1.deliveries.length, 0);
    assert.deepEqual([after1.delivered.total, after1.delivered.by_method], [0, []]);
    assert.deepEqual(after1.returns, []);
    assert.deepEqual(
      after1.history.map((h) => [h.received_cash, h.shortage, h.received_by]),
      [[2500, 200, 'Binod']],
    );
    // The rejected parcel is back at the office, free for the next bag.
    assert.equal((await service.waiting()).length, 1);

    const next = await bag(local('2025-07-19', '09:30'), 1000);
    await deliver(local('2025-07-19', '11:00'), next.id, 'CASH_RIDER');
    clock = local('2025-07-19', '18:00');
    assert.equal((await service.handover(rider)).cash_to_hand_over, 1000);
    const h2 = await service.recordHandover('r@example.com', 1300, 'Binod');
    assert.deepEqual([h2.cash_due, h2.shortage], [1200, -100]);
    const after2 = await service.handover(rider);
    assert.equal(after2.cash_owed_from_earlier, -100);
    assert.deepEqual(
      after2.history.map((h) => h.shortage),
      [-100, 200],
    );

    // The app shows a rider who overpaid just this period's cash as due; the office must record
    // the same, or the next shortage would not be what the rider was told.
    const third = await bag(local('2025-07-20', '09:30'), 500);
    await deliver(local('2025-07-20', '11:00'), third.id, 'CASH_RIDER');
    clock = local('2025-07-20', '18:00');
    assert.equal((await service.handover(rider)).cash_to_hand_over, 500);
    const h3 = await service.recordHandover('r@example.com', 500, 'Binod');
    assert.deepEqual([h3.cash_due, h3.shortage], [500, 0]);
  });
});

describe('import', () => {
  it('stores members given as undefined at their defaults, as if left out', async () => {
    const [code] = await service.importParcels([
      { receiver_name: undefined, status: undefined, package_order_amount: undefined },
    ]);
    const o = await server.store.orderByNumber(code);
    assert.deepEqual(
      [o?.receiver_name, o?.status, o?.delivery_status, o?.package_order_amount],
      [null, 'ACTIVE', 'PICKED', 0],
    );
  });
});

describe('put in bag', () => {
  it('refuses finished parcels with the reason', async () => {
    clock = local('2025-07-20', '09:00');
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ status: 'VOID' }, /is void/],
      [{ status: 'RETURN' }, /returned to the merchant/],
      [{ delivery_status: 'DELIVERED' }, /already delivered/],
      [{ delivery_status: 'CANCELLED' }, /was cancelled/],
    ];
    for (const [state, message] of cases) {
      const [code] = await service.importParcels([{ package_order_amount: 100, ...state }]);
      await assert.rejects(service.putInBag(rider, code), (e: Error & { status: number }) => {
        assert.equal(e.status, 409);
        assert.match(e.message, message);
        assert.ok(e.message.includes(code));
        return true;
      });
    }
  });
});

describe('bag search', () => {
  it('matches code, name, phones and address, case-insensitively, wildcards as plain characters', async () => {
    clock = local('2025-07-21', '09:00');
    const [a, b] = await service.importParcels([
      {
        number: 'ZEV-20250721-61002',
        receiver_name: 'Hari 50%_Off\\Shop',
        receiver_mobile: '9841111111',
        receiver_address: 'Lazimpat',
      },
      {
        number: 'ZEV-20250721-73005',
        receiver_name: 'Harixy',
        receiver_mobile1: '9852222222',
        receiver_address: 'Gyaneshwor',
      },
    ]);
    await service.putInBag(rider, a);
    await service.putInBag(rider, b);
    const find = async (keyword: string) =>
      (
        await service.bag(rider, {
          from: '2025-07-21',
          to: '2025-07-21',
          page: 1,
          perPage: 30,
          keyword,
        })
      ).data
        .map((o) => o.number)
        .sort();
    const cases: [string, string[]][] = [
      ['hari', [a, b]],
      ['50%_off\\s', [a]],
      ['%', [a]],
      ['_', [a]],
      ['\\', [a]],
      ['hari%off', []],
      ['hari_', []],
      ['41111', [a]],
      ['9852222222', [b]],
      ['GYANESH', [b]],
      ['lazimpat gyan', []],
      // The tracking code, whole, by the digits after its last hyphen, or any part of it.
      ['ZEV-20250721-61002', [a]],
      ['zev-20250721-61002', [a]],
      ['61002', [a]],
      ['1-73', [b]],
      ['20250721', [a, b]],
      // A keyword never spans the code and the name.
      ['02hari', []],
    ];
    for (const [keyword, expected] of cases)
      assert.deepEqual(await find(keyword), [...expected].sort(), keyword);
  });
});

describe('bag page', () => {
  it('lists each parcel as its own record reads, newest scan first, page by page', async () => {
    const other = 'p@example.com';
    await service.addRider({ email: other, name: 'Page Rider', password: 'long-enough' });
    const pager = await service.riderByEmail(other);
    const day = '2025-08-02';
    // Texts JSON must escape or carry as they are, no merchant and one without a company, a
    // parcel with every member empty, and one taken back to the office (it reads as returned).
    const arrivals = await service.importParcels([
      {
        receiver_name: 'Sita "Didi" \\ Rai',
        receiver_address: 'वडा ५, काठमाडौं',
        receiver_location: 'Tab\there',
        note: 'Ring twice 🚪',
        package_order_amount: 1375,
        package_name: 'Books',
        package_total_items: 3,
        merchant: 'Kathmandu Books',
        company_name: 'KB Pvt. Ltd.',
      },
      { receiver_name: 'Hari', merchant: 'No Company Shop', package_order_amount: 0 },
      {},
      { receiver_name: 'Gita', receiver_mobile: '9841000000', package_order_amount: 250 },
      { receiver_name: 'Maya', receiver_mobile1: '9852000000', package_order_amount: 99 },
    ]);
    const ids: number[] = [];
    for (const [i, code] of arrivals.entries()) {
      // Two share an instant: the later id comes first.
      clock = local(day, i === 2 ? '09:00' : `0${i + 1}:00`);
      ids.push((await service.putInBag(pager, code)).id);
    }
    clock = local(day, '10:00');
    await service.recordAttempt(pager, ids[3], {
      outcome: 'REJECTED',
      calls_made: 2,
      reason_code: 'REFUSED',
    });
    await service.recordHandover(other, 0, 'Office');
    const expected = await Promise.all(
      [...ids].sort((a, b) => b - a).map((id) => service.order(pager, id)),
    );
    expected.sort((a, b) =>
      a.last_putin_bag_date! === b.last_putin_bag_date!
        ? b.id - a.id
        : a.last_putin_bag_date! < b.last_putin_bag_date!
          ? 1
          : -1,
    );
    assert.equal(expected.find((o) => o.id === ids[3])?.status, 'RETURN');
    assert.equal(expected.find((o) => o.id === ids[2])?.merchant, null);
    const page = (n: number, perPage: number, keyword: string | null = null) =>
      service.bag(pager, { from: day, to: day, page: n, perPage, keyword });
    const cases: [number, number, string | null, typeof expected, number][] = [
      [1, 30, null, expected, 5],
      [1, 2, null, expected.slice(0, 2), 5],
      [2, 2, null, expected.slice(2, 4), 5],
      [3, 2, null, expected.slice(4), 5],
      [4, 2, null, [], 5],
      [1, 30, 'didi', expected.filter((o) => o.id === ids[0]), 1],
      [1, 30, 'nobody', [], 0],
    ];
    for (const [n, perPage, keyword, data, total] of cases) {
      const answer = await page(n, perPage, keyword);
      assert.deepEqual(
        answer,
        { status: 'success', data, total_results: total, page: n, per_page: perPage },
        `page ${n} of ${perPage}, keyword ${keyword}`,
      );
    }
    // As sent: the route's bytes are the same records.
    const body = (await (
      await fetch(
        `${server.url}/riderapi/orders?assigned=1&from=${day}&to=${day}&page=1&per_page=30`,
        {
          headers: { apikey: (await service.login(other, 'long-enough')).api_token },
        },
      )
    ).json()) as { data: unknown };
    assert.deepEqual(body.data, expected);
  });
});
