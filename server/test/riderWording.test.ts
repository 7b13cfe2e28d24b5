// What the rider reads and types on the server's side: refusals in the rider's language, and a
// bag search by the receiver's area and district.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';

import * as api from '../../src/api/operations';
import { StoreUnavailableError } from '../src/db/unavailable';
import { wantsNepali } from '../src/http/refusal';
import { dayOf } from '../src/domain/time';
import {
  type Answer,
  DEMO,
  holdHashingGate,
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

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
  token = await loginToken(server, DEMO.email, DEMO.password);
});
after(() => server.close());

describe('refusals in the language the app asks for', () => {
  const lookup = (language?: string) =>
    send(server, 'GET', '/riderapi/orders/detail/ZEV-00000000-0', {
      token,
      headers: language ? { 'accept-language': language } : {},
    });

  for (const [language, expected] of [
    [undefined, 'No parcel with the tracking code ZEV-00000000-0 was found.'],
    ['en', 'No parcel with the tracking code ZEV-00000000-0 was found.'],
    ['ne', 'ZEV-00000000-0 ट्र्याकिङ नम्बरको पार्सल भेटिएन।'],
    ['ne-NP, en;q=0.5', 'ZEV-00000000-0 ट्र्याकिङ नम्बरको पार्सल भेटिएन।'],
    ['en, ne;q=0.5', 'No parcel with the tracking code ZEV-00000000-0 was found.'],
  ] as const) {
    it(`words a missing parcel for ${language ?? 'no language'}`, async () => {
      const answer = await lookup(language);
      assert.equal(answer.status, 404);
      assert.deepEqual(answer.body, {
        status: 'error',
        message: expected,
        code: 'parcel_not_found',
      });
      assert.match(answer.headers.get('vary') ?? '', /Accept-Language/i);
    });
  }

  it('words the field errors of a refused attempt, list values too', async () => {
    const [code] = await officeParcels(server, OFFICE_KEY, [
      { receiver_name: 'Gita Gurung', package_order_amount: 900 },
    ]);
    const order = await api.putInBag(token, code);
    const answer = await send(server, 'POST', `/riderapi/orders/${order.id}/attempts`, {
      token,
      headers: { 'accept-language': 'ne' },
      body: { outcome: 'PENDING', reason_code: 'NOT_PICKING_UP', calls_made: 1 },
    });
    assert.equal(answer.status, 422);
    assert.deepEqual(answer.body, {
      status: 'error',
      message: 'चिन्ह लगाइएका ठाउँ सच्याउनुहोस्।',
      code: 'fields_invalid',
      errors: { calls_made: 'पहिले ग्राहकलाई कम्तीमा २ पटक फोन गर्नुहोस् (१ पटक गरियो)।' },
    });
  });

  it('leaves success answers alone', async () => {
    const answer = await send(server, 'GET', '/riderapi/delivery-reasons', {
      token,
      headers: { 'accept-language': 'ne' },
    });
    assert.equal(answer.status, 200);
    assert.equal((answer.body as { status: string }).status, 'success');
  });

  for (const [header, expected] of [
    ['ne', true],
    ['NE', true],
    ['ne-NP', true],
    ['en', false],
    ['new', false],
    ['en;q=0.4, ne;q=0.9', true],
    ['ne;q=0, en', false],
    ['', false],
  ] as const) {
    it(`reads "${header}" as ${expected ? 'Nepali' : 'not Nepali'}`, () => {
      assert.equal(wantsNepali(header), expected);
    });
  }
});

describe('the server busy or failing, in the language the app asks for', () => {
  // Each case puts the shared server in trouble and gives back the way out.
  const asking = (language?: string): Record<string, string> =>
    language ? { 'accept-language': language } : {};
  /** One store read of the shared server fails the given way until undone. */
  const failing = (method: 'riderBySession' | 'waitingOrders', failure: () => Error) => {
    const read = mock.method(server.store, method, () => Promise.reject(failure()));
    return async () => read.mock.restore();
  };

  const cases: {
    name: string;
    status: number;
    trouble: () => () => Promise<void>;
    request: (language?: string) => Promise<Answer>;
    code: string;
    english: string;
    nepali: string;
  }[] = [
    {
      name: 'a sign-in while every password hash and waiting place is taken',
      status: 503,
      trouble: () => holdHashingGate(server),
      request: (language) =>
        send(server, 'POST', '/riderapi/login', {
          headers: asking(language),
          body: { _username: DEMO.email, _password: DEMO.password },
        }),
      code: 'sign_in_busy',
      english: 'Many riders are signing in right now. Try again in a moment.',
      nepali: 'अहिले धेरै राइडर लग इन गर्दैछन्। एकछिनपछि फेरि प्रयास गर्नुहोस्।',
    },
    ...(
      [
        [503, () => new StoreUnavailableError('connection refused')],
        [500, () => new Error('disk I/O error')],
      ] as const
    ).map(([status, failure]) => ({
      name: `a rider request while the database ${status === 503 ? 'cannot be reached' : 'fails'}`,
      status,
      trouble: () => failing('riderBySession', failure),
      request: (language?: string) =>
        send(server, 'GET', '/riderapi/delivery-reasons', { token, headers: asking(language) }),
      code: status === 503 ? 'data_unreachable' : 'server_failed',
      english:
        status === 503
          ? 'The server cannot reach its data right now. Try again shortly.'
          : 'Something went wrong on the server. Try again.',
      nepali:
        status === 503
          ? 'सर्भरले अहिले आफ्नो डाटा भेट्न सकेन। केही बेरपछि फेरि प्रयास गर्नुहोस्।'
          : 'सर्भरमा केही गडबड भयो। फेरि प्रयास गर्नुहोस्।',
    })),
  ];

  for (const c of cases) {
    it(`words ${c.name} (${c.status}) in English or Nepali`, async () => {
      const undo = c.trouble();
      try {
        for (const [language, expected] of [
          [undefined, c.english],
          ['en', c.english],
          ['ne-NP, en;q=0.5', c.nepali],
        ] as const) {
          const answer = await c.request(language);
          assert.equal(answer.status, c.status, answer.text);
          assert.deepEqual(answer.body, { status: 'error', message: expected, code: c.code });
          if (c.status === 503) assert.ok(Number(answer.headers.get('retry-after')) > 0);
        }
      } finally {
        await undo();
      }
    });
  }

  it('leaves the office API English', async () => {
    const undo = failing('waitingOrders', () => new StoreUnavailableError('connection refused'));
    try {
      const answer = await send(server, 'GET', '/office/waiting', {
        headers: { 'x-office-key': OFFICE_KEY, ...asking('ne') },
      });
      assert.equal(answer.status, 503, answer.text);
      assert.deepEqual(answer.body, {
        status: 'error',
        message: 'The server cannot reach its data right now. Try again shortly.',
        code: 'data_unreachable',
      });
    } finally {
      await undo();
    }
  });
});

describe('the bag search', () => {
  it('finds a parcel by its receiver area and district too', async () => {
    const [code] = await officeParcels(server, OFFICE_KEY, [
      {
        receiver_name: 'Hari Thapa',
        receiver_location: 'Kirtipur Naya Bazaar',
        receiver_district: 'Kathmandu',
        receiver_address: 'Tribhuvan University gate',
        package_order_amount: 0,
      },
    ]);
    const order = await api.putInBag(token, code);
    const today = dayOf(new Date(), ZONE);
    for (const keyword of ['kirtipur', 'Naya Bazaar', 'KATHMANDU', 'University gate']) {
      const page = await api.fetchBag(token, { from: today, to: today, page: 1, keyword });
      assert.ok(
        page.orders.some((o) => o.id === order.id),
        `"${keyword}" finds the parcel`,
      );
    }
    const none = await api.fetchBag(token, { from: today, to: today, page: 1, keyword: 'Pokhara' });
    assert.ok(none.orders.every((o) => o.id !== order.id));
  });
});
