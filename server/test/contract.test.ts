// The app's own operations against the real server: both sides must speak the same wire.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ApiError } from '../../src/api/errors';
import * as api from '../../src/api/operations';
import type { AttemptPayload, Order } from '../../src/api/records';
import { emptyForm, FALLBACK_RULES, toPayload, type AttemptForm } from '../../src/attempts/rules';
import { handoverText } from '../../src/handover/figures';
import { dayOf } from '../src/domain/time';
import { DEMO, officeParcels, send, startTestServer, OFFICE_KEY, type TestServer } from './helpers';
import { watchAnswers } from './openapiCheck';

const ZONE = 'Asia/Kathmandu';
let server: TestServer;
let token: string;
const today = () => dayOf(new Date(), ZONE);

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  try {
    await promise;
  } catch (error) {
    // By name: under tsx the app's error class may exist twice (ES module and required copy).
    assert.equal((error as Error).name, 'ApiError', `expected an ApiError, got ${String(error)}`);
    return error as ApiError;
  }
  assert.fail('expected the operation to fail');
}

/** A new parcel arriving at the office, put into the demo rider's bag. */
async function bagged(amount = 0): Promise<Order> {
  const [code] = await officeParcels(server, OFFICE_KEY, [
    { receiver_name: 'Gita Gurung', package_order_amount: amount, merchant: 'Kathmandu Books' },
  ]);
  return api.putInBag(token, code);
}

function payload(order: Order, change: Partial<AttemptForm>, calls = 0): AttemptPayload {
  return toPayload({ ...emptyForm(order), ...change }, order, FALLBACK_RULES, calls, null);
}

// Every answer of the suite, the failures included, must be what the OpenAPI document says.
const answers = watchAnswers(() => server.url);

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = (await api.login(`  ${DEMO.email} `, DEMO.password)).token;
});
after(async () => {
  await server.close();
  const { checked, problems } = answers.stop();
  assert.deepEqual(problems, [], 'answers unlike the OpenAPI document');
  assert.ok(checked > 50, `only ${checked} answers were checked`);
});

describe('sign-in', () => {
  it('gives a token and the rider profile', async () => {
    const { token: t, rider } = await api.login(DEMO.email, DEMO.password);
    assert.match(t, /^[A-Za-z0-9_-]{43,}$/);
    assert.equal(rider.name, 'Asha Rai');
    assert.equal(rider.email, DEMO.email);
    assert.equal(typeof rider.id, 'number');
    assert.notEqual(t, token, 'every login gets a fresh token');
    assert.equal(typeof (await api.fetchConstants(t)), 'object');
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrongPassword = await failure(api.login(DEMO.other, 'not-the-password'));
    const unknown = await failure(api.login('nobody@example.com', DEMO.password));
    for (const e of [wrongPassword, unknown]) {
      assert.equal(e.kind, 'http');
      assert.equal(e.message, 'Wrong e-mail or password.');
    }
    assert.deepEqual(wrongPassword.body, unknown.body);
    assert.equal(wrongPassword.status, unknown.status);
  });

  it('throttles an e-mail after five failures, even for the right password', async () => {
    const email = 'bikash.thapa@example.com';
    for (let i = 0; i < 5; i += 1) await failure(api.login(email, `wrong-${i}`));
    const limited = await failure(api.login(email, DEMO.password));
    assert.equal(limited.kind, 'rate_limited');
    assert.match(limited.message, /^Too many attempts\. Try again in 1[45] minutes\.$/);
    const raw = await send(server, 'POST', '/riderapi/login', {
      body: { _username: email, _password: DEMO.password },
    });
    assert.equal(raw.status, 429);
    const seconds = Number(raw.headers.get('retry-after'));
    assert.ok(seconds > 14 * 60 && seconds <= 15 * 60, `Retry-After ${seconds}`);
    // Another e-mail is not affected.
    await api.login(DEMO.email, DEMO.password);
  });

  it('keeps e-mails in lower case: added, signed in and refused as duplicates alike', async () => {
    const office = { 'x-office-key': OFFICE_KEY };
    const added = await send(server, 'POST', '/office/riders', {
      headers: office,
      body: { email: '  Sita.Rai@Example.COM ', name: 'Sita Rai', password: 'sita-password' },
    });
    assert.equal(added.status, 200, added.text);
    assert.equal((added.body as { data: { email: string } }).data.email, 'sita.rai@example.com');
    for (const typed of ['SITA.RAI@EXAMPLE.COM', ' sita.rai@example.com', 'Sita.Rai@example.com']) {
      const { rider } = await api.login(typed, 'sita-password');
      assert.equal(rider.email, 'sita.rai@example.com', typed);
    }
    const again = await send(server, 'POST', '/office/riders', {
      headers: office,
      body: { email: 'sita.rai@EXAMPLE.com', name: 'Another Sita', password: 'other-password' },
    });
    assert.equal(again.status, 409, again.text);
  });

  it('refuses every operation without a valid token, and a revoked one', async () => {
    const { token: t } = await api.login(DEMO.email, DEMO.password);
    await api.fetchConstants(t);
    for (const bad of ['', 'made-up-token', t + 'x']) {
      const raw = await send(server, 'GET', '/riderapi/constants', { token: bad });
      assert.equal(raw.status, 401);
      assert.equal((raw.body as { status: string }).status, 'error');
    }
    const office = await send(server, 'POST', '/office/revoke', {
      headers: { 'x-office-key': OFFICE_KEY },
      body: { rider: DEMO.email },
    });
    assert.equal(office.status, 200);
    // All three at once, each with its handler from the start: awaiting them one by one would
    // leave a later refusal unhandled while an earlier one is still on its way.
    const refused = await Promise.all(
      [api.fetchConstants(t), api.fetchHandover(t), api.putInBag(t, 'ZEV-00000000-1')].map(failure),
    );
    assert.deepEqual(
      refused.map((e) => e.kind),
      ['unauthorized', 'unauthorized', 'unauthorized'],
    );
    token = (await api.login(DEMO.email, DEMO.password)).token;
  });
});

describe('reads', () => {
  it('gives the figures, the handover and the rules in the shapes the app reads', async () => {
    const summary = await api.fetchSummary(token, today(), today());
    for (const key of ['DELIVERED', 'PENDING', 'REJECTED', 'CANCELLED'] as const) {
      assert.equal(typeof summary.outcomes[key], 'number');
    }
    assert.ok(summary.bag.total > 0, 'the demo rider has a bag today');
    assert.equal(typeof summary.delivered.by_collector.unset, 'number');
    const handover = await api.fetchHandover(token);
    assert.ok(handover.since, 'the demo rider handed over before');
    assert.ok(handover.history.length > 0);
    assert.equal(typeof handover.cash_to_hand_over, 'number');
    assert.equal(typeof handover.cash_owed_from_earlier, 'number');
    assert.deepEqual(await api.fetchDeliveryRules(token), FALLBACK_RULES);
  });

  it('takes periods within the years it knows and refuses others with words', async () => {
    const cases: [string, string, number, RegExp | null][] = [
      ['2000-01-01', '2100-12-31', 200, null],
      ['2025-07-01', '9999-12-31', 400, /^"to" must be a day from 2000-01-01 to 2100-12-31\.$/],
      ['1970-01-01', '2025-07-01', 400, /^"from" must be a day from 2000-01-01/],
      ['1999-12-31', '2025-07-01', 400, /^"from" must be a day from 2000-01-01/],
      ['2025-07-01', '2101-01-01', 400, /^"to" must be a day/],
    ];
    for (const [from, to, status, message] of cases) {
      for (const path of ['/riderapi/summary', '/riderapi/orders']) {
        const extra = path.endsWith('orders') ? '&assigned=1' : '';
        const r = await send(server, 'GET', `${path}?from=${from}&to=${to}${extra}`, { token });
        assert.equal(r.status, status, `${path} ${from}..${to}: ${r.text}`);
        if (message) assert.match((r.body as { message: string }).message, message);
      }
    }
  });

  it('lists the bag newest first, paged, with a keyword', async () => {
    const from = dayOf(Date.now() - 6 * 86400_000, ZONE);
    const all: Order[] = [];
    let total = 0;
    for (let page = 1; ; page += 1) {
      const p = await api.fetchBag(token, { from, to: today(), page, keyword: '' });
      total = p.total;
      all.push(...p.orders);
      if (p.orders.length < api.BAG_PAGE_SIZE) break;
    }
    assert.equal(all.length, total);
    assert.ok(total > api.BAG_PAGE_SIZE, 'the week fills more than one page');
    const dates = all.map((o) => o.last_putin_bag_date!);
    assert.deepEqual(dates, [...dates].sort().reverse());
    const someone = all[3];
    const byName = await api.fetchBag(token, {
      from,
      to: today(),
      page: 1,
      keyword: `  ${someone.receiver_name!.toUpperCase()} `,
    });
    assert.ok(byName.orders.some((o) => o.id === someone.id));
    assert.ok(byName.orders.every((o) => o.receiver_name === someone.receiver_name));
    const byPhone = await api.fetchBag(token, {
      from,
      to: today(),
      page: 1,
      keyword: someone.receiver_mobile!.slice(2),
    });
    assert.ok(byPhone.orders.some((o) => o.id === someone.id));
    assert.equal(
      (await api.fetchBag(token, { from, to: today(), page: 1, keyword: '%' })).total,
      0,
    );
    assert.equal(
      (await api.fetchBag(token, { from, to: today(), page: 1, keyword: '_' })).total,
      0,
    );
  });

  it('tells the same total on a full page, the last one and one past the end', async () => {
    const from = dayOf(Date.now() - 6 * 86400_000, ZONE);
    const bag = (perPage: number, page: number, keyword = '') =>
      send(
        server,
        'GET',
        `/riderapi/orders?assigned=1&from=${from}&to=${today()}&page=${page}&per_page=${perPage}` +
          (keyword ? `&keyword=${encodeURIComponent(keyword)}` : ''),
        { token },
      ).then((r) => r.body as { data: Order[]; total_results: number });
    const { total_results: n } = await bag(100, 1);
    const { data: some } = await bag(1, 1);
    const name = some[0].receiver_name!;
    const { total_results: named } = await bag(100, 1, name);
    assert.ok(n > 3 && named >= 1, `${n} in the bag, ${named} named ${name}`);
    const cases: [number, number, string, number, number][] = [
      // per page, page, keyword, rows, total
      [n, 1, '', n, n],
      [n - 1, 1, '', n - 1, n],
      [n - 1, 2, '', 1, n],
      [n - 1, 3, '', 0, n],
      [n + 1, 1, '', n, n],
      [2, Math.ceil(n / 2) + 1, '', 0, n],
      [named, 1, name, named, named],
      [named, 2, name, 0, named],
      [100, 1, 'no such receiver', 0, 0],
      [1, 2, 'no such receiver', 0, 0],
    ];
    for (const [perPage, page, keyword, rows, total] of cases) {
      const answer = await bag(perPage, page, keyword);
      const at = `per_page ${perPage}, page ${page}, keyword "${keyword}"`;
      assert.equal(answer.data.length, rows, at);
      assert.equal(answer.total_results, total, at);
    }
  });

  it('finds an own parcel by id and by code, and its attempts', async () => {
    const { orders } = await api.fetchBag(token, { from: today(), to: today(), page: 1 });
    const tried = orders.find((o) => o.delivery_status === 'DELIVERED')!;
    assert.deepEqual(await api.fetchOrder(token, tried.id), tried);
    assert.deepEqual(await api.findOrderByCode(token, tried.number.toLowerCase()), tried);
    const history = await api.fetchAttempts(token, tried.id);
    assert.equal(history.attempts.at(-1)?.outcome, 'DELIVERED');
    assert.equal(history.max_attempts, 3);
    const missing = await failure(api.findOrderByCode(token, 'ZEV-99999999-9'));
    assert.equal(missing.status, 404);
    assert.match(missing.message, /ZEV-99999999-9/);
  });

  it('answers the release information without token or envelope', async () => {
    const raw = await send(server, 'GET', '/download/rider-app/version');
    assert.equal(raw.status, 200);
    assert.deepEqual(raw.body, {
      version_code: 1,
      version_name: '1.0.0',
      min_version_code: 1,
      download_url: '',
    });
  });
});

describe('put in bag', () => {
  it('takes a waiting parcel into the bag, and again without error', async () => {
    const [code] = await server.waitingCodes();
    const before = Date.now();
    const order = await api.putInBag(token, code);
    assert.equal(order.number, code);
    assert.equal(order.delivery_status, 'PROCESSED');
    assert.ok(Date.parse(order.last_putin_bag_date!) >= before - 1000);
    const again = await api.putInBag(token, code);
    assert.equal(again.id, order.id);
    // The answer is the parcel as stored, its merchant too.
    assert.notEqual(again.merchant, null);
    assert.deepEqual(again, await api.fetchOrder(token, order.id));
    assert.ok(!(await server.waitingCodes()).includes(code));
    const { orders } = await api.fetchBag(token, { from: today(), to: today(), page: 1 });
    assert.equal(orders[0].id, order.id, 'the newest scan heads the bag');
  });

  it('refuses unknown and closed parcels with a message naming the code', async () => {
    const unknown = await failure(api.putInBag(token, 'ZEV-12345678-0'));
    assert.equal(unknown.status, 404);
    assert.match(unknown.message, /ZEV-12345678-0/);
    const { orders } = await api.fetchBag(token, { from: today(), to: today(), page: 1 });
    const delivered = orders.find((o) => o.delivery_status === 'DELIVERED')!;
    const refused = await failure(api.putInBag(token, delivered.number));
    assert.equal(refused.status, 409);
    assert.equal(refused.message, `Parcel ${delivered.number} was already delivered.`);
  });

  it('refuses a code with odd characters as a bad request', async () => {
    for (const code of ['ZEV/1', "ZEV' OR 1=1", 'ZEV%', 'ज़ेव']) {
      const e = await failure(api.putInBag(token, code));
      assert.equal(e.status, 400, code);
    }
  });
});

describe('attempts', () => {
  it('records a delivery paid by wallet and refuses its transaction ID on another parcel', async () => {
    const paid = await bagged(1500);
    const body = payload(paid, {
      outcome: 'DELIVERED',
      receiverName: ' Sita ',
      receiverRelation: 'FAMILY',
      paymentMethod: 'WALLET_RIDER',
      paymentReference: ' ESW-2201 ',
    });
    const result = await api.recordAttempt(token, paid.id, body);
    assert.equal(result.order.delivery_status, 'DELIVERED');
    assert.equal(result.order.payment_method, 'WALLET_RIDER');
    assert.equal(result.return_due, false);
    // The answer is the parcel as stored, its merchant too.
    assert.equal(result.order.merchant?.name, 'Kathmandu Books');
    assert.deepEqual(result.order, await api.fetchOrder(token, paid.id));
    const [entry] = (await api.fetchAttempts(token, paid.id)).attempts;
    assert.equal(entry.receiver_name, 'Sita');

    const second = await bagged(800);
    const again = await failure(
      api.recordAttempt(token, second.id, {
        ...body,
        receiver_name: 'Hari',
        payment_reference: 'esw-2201',
      }),
    );
    assert.equal(again.status, 422);
    assert.deepEqual((again.body as { errors: object }).errors, {
      payment_reference: 'This transaction ID was already used for another parcel.',
    });
    assert.equal((await api.fetchOrder(token, second.id)).delivery_status, 'PROCESSED');
    const closed = await failure(api.recordAttempt(token, paid.id, body));
    assert.equal(closed.status, 409);
  });

  it('asks how a paid parcel was paid, and for the ID of a digital payment', async () => {
    const order = await bagged(450);
    const base = {
      outcome: 'DELIVERED',
      calls_made: 0,
      receiver_name: 'Ram',
      receiver_relation: 'SELF',
    };
    const cases: [object, string[]][] = [
      [{}, ['payment_method']],
      [{ payment_method: 'OTHER' }, ['payment_method']],
      [{ payment_method: 'BANK_ZEV' }, ['payment_reference']],
      [{ payment_method: 'BANK_ZEV', payment_reference: 'AB1' }, ['payment_reference']],
      [{ payment_method: 'BANK_ZEV', payment_reference: 'AB 12' }, ['payment_reference']],
      [{ payment_method: 'BANK_ZEV', payment_reference: 'A'.repeat(65) }, ['payment_reference']],
      [{ payment_method: 'CASH_RIDER', payment_reference: 'ABCD' }, ['payment_reference']],
    ];
    for (const [extra, fields] of cases) {
      const e = await failure(
        api.recordAttempt(token, order.id, { ...base, ...extra } as AttemptPayload),
      );
      assert.equal(e.status, 422, JSON.stringify(extra));
      assert.deepEqual(
        Object.keys((e.body as { errors: object }).errors),
        fields,
        JSON.stringify(extra),
      );
    }
    const cash = await api.recordAttempt(token, order.id, {
      ...base,
      payment_method: 'CASH_RIDER',
    } as AttemptPayload);
    assert.equal(cash.order.payment_method, 'CASH_RIDER');
  });

  it('refuses bodies the app would not send, naming the fields', async () => {
    const order = await bagged();
    const cases: [string, object, string[]][] = [
      ['no outcome', { calls_made: 0 }, ['outcome']],
      ['unknown outcome', { outcome: 'LOST', calls_made: 0 }, ['outcome']],
      [
        'delivery without receiver',
        { outcome: 'DELIVERED', calls_made: 0, receiver_relation: 'NEPHEW' },
        ['receiver_name', 'receiver_relation'],
      ],
      [
        'reason of another outcome',
        { outcome: 'PENDING', calls_made: 5, reason_code: 'REFUSED' },
        ['reason_code'],
      ],
      [
        'too few calls',
        { outcome: 'PENDING', calls_made: 1, reason_code: 'NOT_PICKING_UP' },
        ['calls_made'],
      ],
      [
        'day too far',
        {
          outcome: 'PENDING',
          calls_made: 0,
          reason_code: 'RESCHEDULED',
          reschedule_date: '2099-01-01',
        },
        ['reschedule_date'],
      ],
      [
        'day missing',
        { outcome: 'PENDING', calls_made: 0, reason_code: 'RESCHEDULED' },
        ['reschedule_date'],
      ],
      [
        'calls as text',
        { outcome: 'CANCELLED', calls_made: '2', reason_code: 'FAKE_ORDER' },
        ['calls_made'],
      ],
      [
        'extra member',
        { outcome: 'CANCELLED', calls_made: 0, reason_code: 'FAKE_ORDER', tip: 5 },
        ['tip'],
      ],
      [
        'receiver on a failure',
        { outcome: 'REJECTED', calls_made: 0, reason_code: 'REFUSED', receiver_name: 'X' },
        ['receiver_name'],
      ],
      [
        'lone latitude',
        { outcome: 'REJECTED', calls_made: 0, reason_code: 'REFUSED', latitude: 27.7 },
        ['longitude'],
      ],
    ];
    for (const [name, body, fields] of cases) {
      const e = await failure(api.recordAttempt(token, order.id, body as AttemptPayload));
      assert.equal(e.status, 422, name);
      const errors = (e.body as { status: string; errors: Record<string, string> }).errors;
      assert.equal((e.body as { status: string }).status, 'error');
      assert.deepEqual(Object.keys(errors).sort(), [...fields].sort(), name);
      for (const text of Object.values(errors)) assert.ok(text.length > 0);
    }
    assert.equal(
      (await api.fetchAttempts(token, order.id)).attempts.length,
      0,
      'nothing was recorded',
    );
  });

  it('counts failed attempts and makes the parcel due for return at the third', async () => {
    const order = await bagged();
    const tomorrow = dayOf(Date.now() + 86400_000, ZONE);
    const tries: Partial<AttemptForm>[] = [
      { outcome: 'PENDING', reasonCode: 'RESCHEDULED', rescheduleDate: tomorrow },
      { outcome: 'PENDING', reasonCode: 'NOT_PICKING_UP' },
      { outcome: 'REJECTED', reasonCode: 'REFUSED', note: ' Said no ' },
    ];
    let result;
    for (const [i, change] of tries.entries()) {
      result = await api.recordAttempt(token, order.id, payload(order, change, 2));
      assert.equal(result.return_due, i === 2);
    }
    // Due for return, yet still open: the rider may deliver it on the spot.
    assert.notEqual(result!.order.status, 'RETURN');
    const history = await api.fetchAttempts(token, order.id);
    assert.equal(history.failed_attempts, 3);
    assert.equal(history.return_due, true);
    assert.deepEqual(
      history.attempts.map((a) => [
        a.outcome,
        a.reason_code,
        a.reschedule_date ?? null,
        a.calls_made,
      ]),
      [
        ['PENDING', 'RESCHEDULED', tomorrow, 2],
        ['PENDING', 'NOT_PICKING_UP', null, 2],
        ['REJECTED', 'REFUSED', null, 2],
      ],
    );
    assert.equal(history.attempts[0].reason, 'Customer asked to deliver on another day');
    const fourth = await failure(api.recordAttempt(token, order.id, payload(order, tries[1], 2)));
    assert.equal(fourth.status, 409);
    assert.match(fourth.message, /only a delivery/);
    const delivered = await api.recordAttempt(
      token,
      order.id,
      payload(order, {
        outcome: 'DELIVERED',
        receiverName: 'Sita',
        receiverRelation: 'FAMILY',
        paymentMethod: 'CASH_RIDER',
      }),
    );
    assert.equal(delivered.order.delivery_status, 'DELIVERED');
    assert.equal(delivered.return_due, false);
    assert.equal((await api.fetchAttempts(token, order.id)).return_due, false);
  });

  it('counts a prepaid delivery as delivered, under no payment method', async () => {
    const day = today();
    const [summaryBefore, handoverBefore] = await Promise.all([
      api.fetchSummary(token, day, day),
      api.fetchHandover(token),
    ]);
    const order = await bagged(0);
    await api.recordAttempt(
      token,
      order.id,
      payload(order, {
        outcome: 'DELIVERED',
        receiverName: 'Gita Gurung',
        receiverRelation: 'SELF',
      }),
    );
    const [summary, handover] = await Promise.all([
      api.fetchSummary(token, day, day),
      api.fetchHandover(token),
    ]);
    for (const [before, after] of [
      [summaryBefore.delivered, summary.delivered],
      [handoverBefore.delivered, handover.delivered],
    ]) {
      assert.equal(after.total, before.total + 1);
      assert.deepEqual(after.by_method, before.by_method);
      assert.deepEqual(after.by_collector, before.by_collector);
      assert.ok(
        after.by_method.every((m) => m.method !== null),
        JSON.stringify(after.by_method),
      );
    }
    assert.ok((handover.deliveries as { id: number }[]).some((d) => d.id === order.id));
    assert.doesNotMatch(handoverText(handover, 'Bikash'), /Not recorded/);
  });

  it('serialises two attempts on one parcel sent at once', async () => {
    const order = await bagged();
    const bodies = [
      payload(order, { outcome: 'CANCELLED', reasonCode: 'FAKE_ORDER' }),
      payload(order, { outcome: 'CANCELLED', reasonCode: 'CUSTOMER_CANCELLED' }),
    ];
    const results = await Promise.allSettled(
      bodies.map((b) => api.recordAttempt(token, order.id, b)),
    );
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    assert.equal((await api.fetchAttempts(token, order.id)).attempts.length, 1);
  });
});
