import { act, waitFor } from '@testing-library/react-native';

import { TEST_TOKEN, renderHookWithProviders, createTestQueryClient } from '../../test/render';
import { setApiBaseUrl } from '../config';
import { clearServerState, sessionScope } from '../queryClient';
import type { AttemptPayload, AttemptResult, Order } from '../records';
import {
  installNodeFetch,
  ok,
  startFakeApi,
  type Received,
  type Reply,
  type FakeApi,
} from '../../test/fakeApi';
import { MARKER_PATH, markerRoundTrip } from '../../test/marker';
import { applyAttemptResult, useAttempts, useRecordAttempt } from './attempts';
import { nextBagPage, useBag } from './bag';
import { useDeliveryRules } from './deliveryRules';
import { useHandover } from './handover';
import { useOrder } from './order';
import { refreshRiderData } from './refresh';
import { useAppRelease } from './release';
import { useSummary } from './summary';

installNodeFetch();

const order = (id: number, extra: Partial<Order> = {}): Order => ({
  id,
  number: `N${id}`,
  status: 'OK',
  delivery_status: 'PROCESSED',
  ...extra,
});

let server: FakeApi;
let bagTotal = 0;
let answer: (req: Received) => Reply | undefined = () => undefined;

function riderServer(req: Received): Reply {
  const special = answer(req);
  if (special) return special;
  const path = req.url.split('?')[0];
  if (path === '/riderapi/summary') return ok({ url: req.url });
  if (path === '/riderapi/handover') return ok({ since: null });
  if (path === '/riderapi/delivery-reasons') return ok({ reasons: [] });
  if (path === '/download/rider-app/version')
    return { body: { version_code: 9, min_version_code: 1 } };
  if (path === '/riderapi/orders') {
    const page = Number(new URLSearchParams(req.url.split('?')[1]).get('page'));
    return { body: { data: [order(page)], total_results: bagTotal } };
  }
  const attempts = /^\/riderapi\/orders\/(\d+)\/attempts$/.exec(path);
  if (attempts && req.method === 'GET') {
    return ok({ attempts: [], failed_attempts: 0, max_attempts: 3, return_due: false });
  }
  if (attempts)
    return ok({
      order: order(Number(attempts[1]), { delivery_status: 'DELIVERED' }),
      return_due: false,
    });
  const one = /^\/riderapi\/orders\/(\d+)$/.exec(path);
  if (one) return ok(order(Number(one[1])));
  return { status: 404 };
}

beforeAll(async () => {
  server = await startFakeApi(riderServer);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  answer = () => undefined;
  bagTotal = 0;
  setApiBaseUrl(server.url);
});

const urls = () => server.received.map((r) => r.url).filter((url) => url !== MARKER_PATH);
const keys = (client: ReturnType<typeof createTestQueryClient>) =>
  client
    .getQueryCache()
    .getAll()
    .map((q) => q.queryKey);
const july = { from: '2025-07-01', to: '2025-07-03' };
const hook = <T,>(use: () => T, client = createTestQueryClient()) =>
  renderHookWithProviders(use, { queryClient: client, language: false });

describe('keys and fetches', () => {
  it.each<[string, () => unknown, unknown[], string]>([
    [
      'useSummary',
      () => useSummary(july),
      ['summary', '2025-07-01', '2025-07-03'],
      '/riderapi/summary?from=2025-07-01&to=2025-07-03',
    ],
    ['useHandover', () => useHandover(), ['handover'], '/riderapi/handover'],
    [
      'useDeliveryRules',
      () => useDeliveryRules(),
      ['delivery-rules'],
      '/riderapi/delivery-reasons',
    ],
    ['useAttempts', () => useAttempts(42), ['attempts', 42], '/riderapi/orders/42/attempts'],
    ['useOrder', () => useOrder(42), ['order', 42], '/riderapi/orders/42'],
    [
      'useBag',
      () => useBag(july, '  red shoes '),
      ['bag', '2025-07-01', '2025-07-03', 'red shoes'],
      '/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-03&page=1&per_page=30&keyword=red+shoes',
    ],
  ])('%s: key, request and token', async (_name, use, key, url) => {
    const { result, queryClient } = hook(use as () => { isSuccess: boolean });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(keys(queryClient)).toEqual([key]);
    expect(urls()).toEqual([url]);
    expect(server.received[0].headers.apikey).toBe(TEST_TOKEN);
    expect(JSON.stringify(keys(queryClient))).not.toContain(TEST_TOKEN);
  });

  it('the release check asks without token, under ["app-release"]', async () => {
    const { result, queryClient } = hook(() => useAppRelease());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data).toEqual({ version_code: 9, min_version_code: 1 });
    expect(keys(queryClient)).toEqual([['app-release']]);
    expect(server.received[0].headers.apikey).toBeUndefined();
  });

  it('the release check tries once more after a failure', async () => {
    let calls = 0;
    answer = (req) =>
      req.url.startsWith('/download') && ++calls === 1 ? { status: 503 } : undefined;
    const { result } = hook(() => useAppRelease());
    await waitFor(() => expect(result.current.isSuccess).toBe(true), { timeout: 3000 });
    expect(calls).toBe(2);
  });

  it('two observers of one key share one fetch and one value', async () => {
    const { result } = hook(() => [useSummary(july), useSummary({ ...july })] as const);
    await waitFor(() => expect(result.current[1].isSuccess).toBe(true));
    expect(urls()).toHaveLength(1);
    expect(result.current[0].data).toBe(result.current[1].data);
  });

  it('keywords that differ only in surrounding blanks share one bag entry', async () => {
    const { result, queryClient } = hook(
      () => [useBag(july, ' red '), useBag(july, 'red')] as const,
    );
    await waitFor(() => expect(result.current[1].isSuccess).toBe(true));
    expect(urls()).toHaveLength(1);
    expect(keys(queryClient)).toEqual([['bag', '2025-07-01', '2025-07-03', 'red']]);
  });

  it.each([Number.NaN, Infinity])(
    'an order id of %p never fetches and stays pending',
    async (id) => {
      const { result } = hook(() => [useOrder(id), useAttempts(id)] as const);
      await markerRoundTrip();
      expect(result.current[0].isPending).toBe(true);
      expect(result.current[0].fetchStatus).toBe('idle');
      expect(urls()).toEqual([]);
    },
  );

  it('the delivery rules are not fetched again for a later observer', async () => {
    const client = createTestQueryClient();
    const first = hook(() => useDeliveryRules(), client);
    await waitFor(() => expect(first.result.current.isSuccess).toBe(true));
    first.unmount();
    const second = hook(() => useDeliveryRules(), client);
    expect(second.result.current.data).toEqual({ reasons: [] });
    await markerRoundTrip();
    expect(urls()).toHaveLength(1);
  });
});

describe('the bag pages', () => {
  it.each<[number, number]>([
    [61, 3],
    [60, 2],
    [31, 2],
    [30, 1],
    [1, 1],
    [0, 1],
  ])('a total of %i allows %i page(s)', (total, pages) => {
    const got = [{ orders: [], total }];
    while (nextBagPage(got[got.length - 1], got) !== undefined) got.push({ orders: [], total });
    expect(got).toHaveLength(pages);
  });

  it('loads pages 1, 2 and 3 for a total of 61, asking for each in turn', async () => {
    bagTotal = 61;
    const { result } = hook(() => useBag(july, ''));
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    for (const expected of [true, true, false]) {
      expect(result.current.hasNextPage).toBe(expected);
      if (!expected) break;
      const loaded = result.current.data?.pages.length ?? 0;
      await act(() => result.current.fetchNextPage().then(() => undefined));
      await waitFor(() => expect(result.current.data?.pages).toHaveLength(loaded + 1));
    }
    expect(result.current.data?.pages.map((p) => p.orders[0].id)).toEqual([1, 2, 3]);
    expect(urls().map((u) => new URLSearchParams(u.split('?')[1]).get('page'))).toEqual([
      '1',
      '2',
      '3',
    ]);
  });
});

describe('writes', () => {
  it('refreshRiderData fetches observed figures and bag at once and marks the rest stale', async () => {
    const client = createTestQueryClient();
    const view = hook(() => [useSummary(july), useBag(july, ''), useOrder(5)] as const, client);
    await waitFor(() => expect(view.result.current.every((q) => q.isSuccess)).toBe(true));
    client.setQueryData(['summary', '2025-06-01', '2025-06-01'], { other: true });
    client.setQueryData(['handover'], { since: null });
    server.received.length = 0;

    await act(() => refreshRiderData(client));
    expect(
      urls()
        .map((u) => u.split('?')[0])
        .sort(),
    ).toEqual(['/riderapi/orders', '/riderapi/summary']);
    const state = (key: unknown[]) => client.getQueryState(key);
    expect(state(['summary', '2025-06-01', '2025-06-01'])?.isInvalidated).toBe(true);
    expect(state(['handover'])?.isInvalidated).toBe(true);
    expect(state(['order', 5])?.isInvalidated).toBe(false);
  });

  it('refreshRiderData marks exactly the figures, bag and handover entries the hooks fill', async () => {
    const client = createTestQueryClient();
    const view = hook(
      () =>
        [
          useSummary(july),
          useBag(july, 'red'),
          useHandover(),
          useOrder(5),
          useAttempts(5),
          useDeliveryRules(),
          useAppRelease(),
        ] as const,
      client,
    );
    await waitFor(() => expect(view.result.current.every((q) => q.isSuccess)).toBe(true));
    const updates = () =>
      new Map(
        client
          .getQueryCache()
          .getAll()
          .map((q) => [String(q.queryKey[0]), q.state.dataUpdateCount]),
      );
    const before = updates();
    server.received.length = 0;

    await act(() => refreshRiderData(client));
    // Every entry here is observed, so a marked one is fetched again at once.
    const after = updates();
    const refetched = Object.fromEntries(
      [...before].map(([root, n]) => [root, after.get(root)! > n]),
    );
    expect(refetched).toEqual({
      summary: true,
      bag: true,
      handover: true,
      order: false,
      attempts: false,
      'delivery-rules': false,
      'app-release': false,
    });
    expect(
      urls()
        .map((u) => u.split('?')[0])
        .sort(),
    ).toEqual(['/riderapi/handover', '/riderapi/orders', '/riderapi/summary']);
  });

  it('a recorded attempt replaces the cached order without a fetch and refetches the history', async () => {
    const client = createTestQueryClient();
    const view = hook(
      () => ({
        order: useOrder(7),
        attempts: useAttempts(7),
        post: useRecordAttempt(7, { prepare: (body: AttemptPayload) => ({ body }) }),
      }),
      client,
    );
    await waitFor(() => expect(view.result.current.attempts.isSuccess).toBe(true));
    client.setQueryData(['summary', '2025-06-01', '2025-06-01'], {});
    server.received.length = 0;

    let result: AttemptResult | undefined;
    await act(async () => {
      result = await view.result.current.post.mutateAsync({ outcome: 'DELIVERED', calls_made: 1 });
    });
    expect(server.received[0]).toMatchObject({
      method: 'POST',
      url: '/riderapi/orders/7/attempts',
    });
    expect(server.received[0].headers.apikey).toBe(TEST_TOKEN);

    server.received.length = 0;
    await act(() =>
      applyAttemptResult(client, 7, result as AttemptResult, { inSession: sessionScope() }),
    );
    expect(view.result.current.order.data?.delivery_status).toBe('DELIVERED');
    expect(urls()).toEqual(['/riderapi/orders/7/attempts']);
    expect(client.getQueryState(['summary', '2025-06-01', '2025-06-01'])?.isInvalidated).toBe(true);
  });

  it("an attempt answered after a sign-out writes nothing into the next rider's cache", async () => {
    const client = createTestQueryClient();
    const context = { inSession: sessionScope() };
    clearServerState(client);
    await applyAttemptResult(client, 7, { order: order(7), return_due: false }, context);
    expect(client.getQueryCache().getAll()).toEqual([]);
  });
});
