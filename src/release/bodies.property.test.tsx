// Odd but lawful server data: every screen that shows server records renders them whatever
// optional members are missing or null, and whatever codes the server adds later. The records
// come from a real local server, through the app's own request layer and cache.
import { renderRouter, screen, waitFor } from 'expo-router/testing-library';
import * as fc from 'fast-check';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import { setApiBaseUrl } from '../api/config';
import type {
  AttemptHistory,
  DeliveryRules,
  HandoverReport,
  Order,
  RiderSummary,
} from '../api/records';
import {
  ATTEMPT_OUTCOMES,
  DELIVERY_STATUSES,
  PAYMENT_METHOD_CODES,
  REASON_CODES,
  RELATION_CODES,
} from '../api/records';
import {
  installNodeFetch,
  ok,
  startTestServer,
  type Reply,
  type TestServer,
} from '../api/testServer';
import { BagScreen } from '../bag/BagScreen';
import { HandoverScreen } from '../handover/HandoverScreen';
import { HomeScreen } from '../home/HomeScreen';
import { OrderScreen } from '../order/OrderScreen';
import { createProviders, renderWithProviders, TEST_TOKEN } from '../test/render';

jest.mock('../platform/secureStore', () => jest.requireActual('../test/memoryStore'));
jest.mock('../platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../platform/linking', () => ({ openURL: jest.fn(), canOpenURL: jest.fn() }));
jest.mock('../platform/datePicker', () => ({ openDatePicker: jest.fn() }));
jest.mock('../platform/appInfo', () => ({
  appInfo: () => ({ versionName: null, buildNumber: null, updateId: null, isEmbeddedLaunch: true }),
}));

const RUNS = 15;

// ---- lawful values --------------------------------------------------------------------------

/** A known code, or one the server might add later. */
const codeOf = (known: readonly string[]) =>
  fc.oneof(fc.constantFrom(...known), fc.constantFrom('NEW_CODE', ''));
const amount = fc.oneof(
  fc.integer({ min: 0, max: 500_000 }),
  fc.integer({ min: 0, max: 500_000 }).map(String),
  fc.constantFrom('12.50', '', 'n/a'),
);
const text = fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('नेपाली नाम', ' '));
const timestamp = fc.oneof(
  fc.constantFrom('2025-07-17T09:30:00+05:45', '2025-07-17T03:45:00Z', '2025-07-17 09:30:00'),
  fc.constant('not a date'),
);
/** An optional member: present, null, or left out (fast-check drops it via requiredKeys). */
const maybe = <T,>(value: fc.Arbitrary<T>) => fc.option(value, { nil: null });

const order: fc.Arbitrary<Order> = fc.record(
  {
    id: fc.integer({ min: 1, max: 10_000 }),
    number: fc.constantFrom('ZEV-20250717-1', 'ZEV-20250717-22', 'X'),
    status: fc.constantFrom('', 'VOID', 'RETURN', 'ACTIVE'),
    delivery_status: codeOf(DELIVERY_STATUSES),
    receiver_name: maybe(text),
    receiver_address: maybe(text),
    receiver_location: maybe(text),
    receiver_district: maybe(text),
    receiver_mobile: maybe(fc.constantFrom('9841000000', '', '+977 1 5550000')),
    receiver_mobile1: maybe(fc.constantFrom('9841000001', '')),
    package_order_amount: maybe(amount),
    package_name: maybe(text),
    package_total_items: maybe(fc.integer({ min: 0, max: 20 })),
    last_putin_bag_date: maybe(timestamp),
    note: maybe(text),
    merchant: maybe(
      fc.record({ company_name: maybe(text), name: maybe(text) }, { requiredKeys: [] }),
    ),
    payment_method: maybe(codeOf(PAYMENT_METHOD_CODES)),
  },
  { requiredKeys: ['id', 'number', 'status', 'delivery_status'] },
);

const outcomes = fc.record({
  DELIVERED: fc.nat(50),
  PENDING: fc.nat(50),
  REJECTED: fc.nat(50),
  CANCELLED: fc.nat(50),
});
const delivered = fc.record({
  total: fc.nat(50),
  amount,
  by_method: fc.array(
    fc.record(
      {
        method: maybe(codeOf(PAYMENT_METHOD_CODES)),
        label: text,
        orders: fc.nat(20),
        amount,
      },
      { requiredKeys: ['label', 'orders', 'amount'] },
    ),
    { maxLength: 4 },
  ),
  by_collector: fc.record(
    {
      rider: maybe(amount),
      zev: maybe(amount),
      vendor: maybe(amount),
      unset: maybe(fc.nat(5000)),
    },
    { requiredKeys: [] },
  ),
});

const summary: fc.Arbitrary<RiderSummary> = fc.record({
  cash_to_deposit: amount,
  bag: fc.record({
    total: fc.nat(100),
    cod_amount: amount,
    open: fc.nat(100),
    open_cod_amount: amount,
    by_status: fc.dictionary(codeOf(DELIVERY_STATUSES), fc.nat(30), { maxKeys: 4 }),
  }),
  delivered,
  outcomes,
});

const handover: fc.Arbitrary<HandoverReport> = fc.record(
  {
    since: maybe(fc.oneof(timestamp, fc.constant(''))),
    start_date: fc.constantFrom('2025-07-17', '', 'since ever'),
    outcomes,
    delivered,
    deliveries: fc.array(fc.constant({}), { maxLength: 3 }),
    returns: fc.array(
      fc.record(
        {
          id: fc.oneof(fc.nat(), fc.string({ minLength: 1, maxLength: 4 })),
          number: fc.constantFrom('ZEV-1', 'ZEV-2'),
          status: codeOf(DELIVERY_STATUSES),
          receiver_name: maybe(text),
          amount,
        },
        { requiredKeys: ['id', 'number', 'status', 'amount'] },
      ),
      { maxLength: 3 },
    ),
    cash_to_hand_over: fc.integer({ min: -5000, max: 50_000 }),
    cash_owed_from_earlier: fc.integer({ min: -5000, max: 5000 }),
    history: fc.array(
      fc.record(
        {
          id: fc.oneof(fc.nat(), fc.string({ minLength: 1, maxLength: 4 })),
          created_at: timestamp,
          delivered_count: fc.nat(30),
          returned_count: fc.nat(30),
          received_by: maybe(text),
          received_cash: amount,
          shortage: fc.integer({ min: -500, max: 500 }),
        },
        {
          requiredKeys: [
            'id',
            'created_at',
            'delivered_count',
            'returned_count',
            'received_cash',
            'shortage',
          ],
        },
      ),
      { maxLength: 3 },
    ),
  },
  {
    requiredKeys: [
      'start_date',
      'outcomes',
      'delivered',
      'deliveries',
      'returns',
      'cash_to_hand_over',
      'cash_owed_from_earlier',
      'history',
    ],
  },
);

const history: fc.Arbitrary<AttemptHistory> = fc.record({
  attempts: fc.array(
    fc.record(
      {
        id: fc.oneof(fc.nat(), fc.string({ minLength: 1, maxLength: 4 })),
        created_at: timestamp,
        outcome: codeOf(ATTEMPT_OUTCOMES),
        receiver_name: maybe(text),
        reason_code: maybe(codeOf(REASON_CODES)),
        reason: maybe(text),
        reschedule_date: maybe(fc.constantFrom('2025-07-20', 'soon')),
        calls_made: maybe(fc.nat(5)),
      },
      { requiredKeys: ['id', 'created_at', 'outcome'] },
    ),
    { maxLength: 3 },
  ),
  failed_attempts: fc.nat(4),
  max_attempts: fc.nat(4),
  return_due: fc.boolean(),
});

const rules: fc.Arbitrary<DeliveryRules> = fc.record({
  reasons: fc.array(
    fc.record({
      code: codeOf(REASON_CODES),
      outcome: fc.constantFrom('PENDING', 'REJECTED', 'CANCELLED'),
      text,
      calls_required: fc.nat(3),
      needs_date: fc.boolean(),
    }),
    { maxLength: 4 },
  ),
  relations: fc.dictionary(codeOf(RELATION_CODES), text, { maxKeys: 3 }),
  digital_payment_methods: fc.array(codeOf(PAYMENT_METHOD_CODES), { maxLength: 3 }),
  max_attempts: fc.nat(4),
  max_reschedule_days: fc.nat(10),
}) as fc.Arbitrary<DeliveryRules>;

// ---- the server -----------------------------------------------------------------------------

let server: TestServer;
let answers: Record<string, () => Reply> = {};

beforeAll(async () => {
  installNodeFetch();
  server = await startTestServer((request) => {
    const path = request.url.split('?')[0] ?? '';
    const found = Object.entries(answers).find(([prefix]) => path.startsWith(prefix));
    return found
      ? found[1]()
      : { status: 404, body: { status: 'error', message: 'No such thing.' } };
  });
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl(null);
  await server.close();
});

const Stub = () => <Text>elsewhere</Text>;

function show(route: 'index' | 'bag' | 'handover', url: string) {
  const providers = createProviders({ language: 'ne', session: { token: TEST_TOKEN } });
  const screens = { index: HomeScreen, bag: BagScreen, handover: HandoverScreen };
  const routes: Record<string, ComponentType> = {
    index: Stub,
    bag: Stub,
    handover: Stub,
    'put-in-bag': Stub,
    deliver: Stub,
    'order/[id]': Stub,
  };
  routes[route] = screens[route];
  const view = renderRouter(routes, { initialUrl: url, wrapper: providers.wrapper });
  jest.useRealTimers();
  return view;
}

/**
 * Renders, waits until one of `drawn` shows (the answer was drawn, not the spinner, the error
 * box or a crash screen), and unmounts.
 */
async function draws(render: () => { unmount: () => void }, drawn: string[]) {
  const view = render();
  try {
    await waitFor(() => expect(drawn.some((id) => screen.queryByTestId(id) !== null)).toBe(true));
  } finally {
    view.unmount();
  }
}

beforeEach(() => {
  server.received.length = 0;
});

describe('screens draw lawful odd records', () => {
  it('home, with any figures', async () => {
    await fc.assert(
      fc.asyncProperty(summary, async (figures) => {
        answers = { '/riderapi/summary': () => ok(figures) };
        server.received.length = 0;
        await draws(() => show('index', '/'), ['home-cash']);
      }),
      { numRuns: RUNS },
    );
  });

  it('the bag list, with any parcels', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(order, { maxLength: 5 }), async (orders) => {
        const unique = orders.map((o, i) => ({ ...o, id: i + 1 }));
        answers = {
          '/riderapi/orders': () => ({ body: { data: unique, total_results: unique.length } }),
        };
        server.received.length = 0;
        await draws(() => show('bag', '/bag'), unique.length ? ['bag-row-1'] : ['bag-empty']);
      }),
      { numRuns: RUNS },
    );
  });

  it('the handover, with any report', async () => {
    await fc.assert(
      fc.asyncProperty(handover, async (report) => {
        answers = { '/riderapi/handover': () => ok(report) };
        server.received.length = 0;
        await draws(() => show('handover', '/handover'), ['handover-deposit', 'handover-nothing']);
      }),
      { numRuns: RUNS },
    );
  });

  it('the parcel, with any order, history and rules', async () => {
    await fc.assert(
      fc.asyncProperty(order, history, rules, async (parcel, attempts, deliveryRules) => {
        const shown = { ...parcel, id: 7 };
        answers = {
          '/riderapi/orders/7/attempts': () => ok(attempts),
          '/riderapi/orders/7': () => ok(shown),
          '/riderapi/delivery-reasons': () => ok(deliveryRules),
        };
        server.received.length = 0;
        await draws(
          () =>
            renderWithProviders(<OrderScreen id="7" onDone={() => undefined} />, {
              language: 'ne',
            }),
          ['attempt-form', 'closed-note'],
        );
      }),
      { numRuns: RUNS },
    );
  });
});
