import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setApiBaseUrl } from '../api/config';
import type { AttemptHistory, Order } from '../api/records';
import { installNodeFetch } from '../test/fakeApi';
import { markerRoundTrip } from '../test/marker';
import { resetCalls } from '../attempts/calls';
import { translator } from '../i18n/translator';
import { openURL } from '../platform/linking';
import { renderWithProviders } from '../test/render';
import { colors } from '../ui/theme';
import { AttemptBanner } from './AttemptBanner';
import { OrderScreen, readOrderId } from './OrderScreen';
import {
  COD_ORDER,
  HISTORY,
  flatStyle,
  startFakeRiderApi,
  type FakeRiderApi,
} from '../test/orderKit';

jest.mock('../platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));
jest.mock('../platform/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('../platform/linking', () => ({
  openURL: jest.fn(),
  canOpenURL: jest.fn(),
  openSettings: jest.fn(),
}));
jest.mock('../platform/datePicker', () => ({ openDatePicker: jest.fn() }));

installNodeFetch();

const en = translator('en');
const openURLMock = openURL as jest.MockedFunction<typeof openURL>;

let rider: FakeRiderApi;

beforeAll(async () => {
  rider = await startFakeRiderApi();
});
afterAll(() => rider.server.close());
beforeEach(() => {
  rider.server.received.length = 0;
  rider.orders.clear();
  rider.history.clear();
  rider.rules = undefined;
  setApiBaseUrl(rider.server.url);
  openURLMock.mockReset();
  openURLMock.mockResolvedValue(undefined);
  resetCalls(COD_ORDER.id);
});
afterEach(() => setApiBaseUrl(undefined));

async function openOrder(order: Order, history?: AttemptHistory) {
  rider.orders.set(order.id, order);
  if (history) rider.history.set(order.id, history);
  const view = renderWithProviders(<OrderScreen id={String(order.id)} />);
  await screen.findByText(order.number);
  return view;
}

const gets = () => rider.server.received.filter((r) => r.method === 'GET').map((r) => r.url);

describe('OrderScreen', () => {
  it.each([
    ['a word', 'abc'],
    ['an empty text', ''],
    ['a missing parameter', undefined],
    ['a hexadecimal number', '0x3C'],
    ['an exponent', '1e1'],
  ])('never fetches for %s and says there is no such parcel', async (_label, id) => {
    renderWithProviders(<OrderScreen id={id} />);
    expect(await screen.findByText(en.t('order.notFound'))).toBeTruthy();
    // A marker round trip: a fetch started by the mount would have arrived before its answer.
    await markerRoundTrip();
    expect(gets().filter((url) => url.startsWith('/riderapi/orders'))).toEqual([]);
    expect(screen.queryByTestId('pending')).toBeNull();
  });

  it.each<[string | string[] | undefined, number]>([
    ['42', 42],
    ['9007199254740991', 9007199254740991],
    [['7', '8'], 7],
    [' 42 ', NaN],
    ['042', NaN],
    ['0', NaN],
    ['-5', NaN],
    ['+5', NaN],
    ['1.5', NaN],
    ['1e1', NaN],
    ['0x3C', NaN],
    ['4x', NaN],
    ['', NaN],
  ])('reads the parameter %p as %p', (param, id) => {
    expect(readOrderId(param)).toBe(id);
  });

  it('shows the failure with Try again, which fetches the order again', async () => {
    renderWithProviders(<OrderScreen id="42" />);
    expect(await screen.findByText('Not found')).toBeTruthy();
    expect(screen.queryByText('What happened?')).toBeNull();
    rider.orders.set(COD_ORDER.id, COD_ORDER);
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText(COD_ORDER.number)).toBeTruthy();
  });

  it('keeps the order when a refetch fails, says it may be out of date, and tries again', async () => {
    const { queryClient } = await openOrder(COD_ORDER);
    expect(screen.queryByTestId('stale')).toBeNull();
    rider.orders.delete(COD_ORDER.id);
    await act(() => queryClient.refetchQueries({ queryKey: ['order', COD_ORDER.id] }));
    expect(
      within(await screen.findByTestId('stale')).getByText(
        'Could not refresh. This may be out of date.',
      ),
    ).toBeTruthy();
    expect(screen.getByText(COD_ORDER.number)).toBeTruthy();
    expect(screen.getByText('What happened?')).toBeTruthy();
    rider.orders.set(COD_ORDER.id, { ...COD_ORDER, receiver_name: 'Gita Sharma' });
    fireEvent.press(within(screen.getByTestId('stale')).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Gita Sharma')).toBeTruthy();
    expect(screen.queryByTestId('stale')).toBeNull();
  });
});

describe('OrderDetail', () => {
  it('shows the head, receiver, note, parcel facts and the form of an open parcel', async () => {
    await openOrder(COD_ORDER, HISTORY);
    expect(await screen.findByText('Attempt 1 of 3')).toBeTruthy();
    expect(screen.getByText(en.money(1500))).toBeTruthy();
    expect(screen.getByText('Collect on delivery')).toBeTruthy();
    expect(screen.getByText('In bag')).toBeTruthy();
    expect(screen.getByText('Sita Sharma')).toBeTruthy();
    expect(screen.getByText('Jhamsikhel, Lalitpur')).toBeTruthy();
    expect(screen.getByText('Jhamsikhel Road 4')).toBeTruthy();
    expect(screen.getByText('Ring twice')).toBeTruthy();
    expect(screen.getByText('Thamel Threads')).toBeTruthy();
    expect(screen.getByText('Kurta set')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText(en.time(COD_ORDER.last_putin_bag_date))).toBeTruthy();
    expect(screen.queryByText('Payment')).toBeNull();
    expect(screen.getByText('What happened?')).toBeTruthy();
    expect(screen.queryByTestId('attempts-card')).toBeNull();
  });

  it.each<[string, Partial<Order>, boolean]>([
    ['delivered', { delivery_status: 'DELIVERED', payment_method: 'WALLET_RIDER' }, true],
    ['void', { status: 'VOID', delivery_status: 'PENDING' }, false],
    ['returned', { status: 'RETURN', delivery_status: 'REJECTED' }, false],
  ])('closes a %s parcel: closed note, no form, no banner', async (_label, over, payment) => {
    const { queryClient } = await openOrder(
      { ...COD_ORDER, ...over },
      { ...HISTORY, return_due: true, failed_attempts: 3 },
    );
    // Once the history is in, the banner would have shown with it.
    await waitFor(() =>
      expect(queryClient.getQueryState(['attempts', COD_ORDER.id])?.status).toBe('success'),
    );
    expect(screen.getByTestId('closed-note')).toHaveTextContent(
      'This parcel is closed. If something is wrong, tell the office; they correct it.',
    );
    expect(screen.queryByText('What happened?')).toBeNull();
    expect(screen.queryByTestId('attempt-banner')).toBeNull();
    expect(screen.queryByText('Payment') !== null).toBe(payment);
    if (payment) expect(screen.getByText('Your eSewa / Khalti')).toBeTruthy();
  });

  it.each<[string | null, string]>([
    [null, 'Not recorded'],
    ['OTHER', 'Other'],
    ['CHEQUE', 'CHEQUE'],
  ])('names the payment %p of a delivered parcel as %s', async (method, shown) => {
    await openOrder({ ...COD_ORDER, delivery_status: 'DELIVERED', payment_method: method });
    expect(screen.getByText('Payment')).toBeTruthy();
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('shows a prepaid parcel as nothing to collect', async () => {
    await openOrder({ ...COD_ORDER, package_order_amount: 'n/a' });
    expect(screen.getByText(en.money(0))).toBeTruthy();
    expect(screen.getByText('Prepaid, nothing to collect')).toBeTruthy();
  });

  it.each([
    ['empty', ''],
    ['only blanks', ' \t  '],
  ])('leaves out receiver parts and parcel facts that are %s', async (_name, blank) => {
    await openOrder({
      ...COD_ORDER,
      receiver_name: blank,
      receiver_address: blank,
      receiver_mobile: blank,
      note: blank,
      merchant: { company_name: blank, name: 'Ram Traders' },
      package_name: blank,
      package_total_items: 0,
      last_putin_bag_date: null,
    });
    expect(screen.getByText('Unnamed receiver')).toBeTruthy();
    expect(screen.queryByText(blank)).toBeNull();
    expect(screen.getByText('Jhamsikhel, Lalitpur')).toBeTruthy();
    expect(screen.getByText('Ram Traders')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Open in maps/ })).toBeNull();
    expect(screen.getAllByRole('button', { name: /^Call / })).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Call 9841000002' })).toBeTruthy();
    for (const label of ['Item', 'Pieces', 'In bag since']) {
      expect(screen.queryByText(label)).toBeNull();
    }
  });

  it('counts each call before opening the dialler and says how many were made', async () => {
    await openOrder(COD_ORDER);
    expect(screen.queryByTestId('called-line')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Call 9841000001' }));
    expect(screen.getByTestId('called-line')).toHaveTextContent('Called 1 time from this phone');
    fireEvent.press(screen.getByRole('button', { name: 'Call 9841000002' }));
    expect(screen.getByTestId('called-line')).toHaveTextContent('Called 2 times from this phone');
    expect(openURLMock.mock.calls).toEqual([['tel:9841000001'], ['tel:9841000002']]);
  });

  it('opens the map search for the address and place, and survives a failing map app', async () => {
    openURLMock.mockRejectedValueOnce(new Error('no map app'));
    await openOrder(COD_ORDER);
    fireEvent.press(screen.getByRole('button', { name: /Open in maps/ }));
    expect(openURLMock).toHaveBeenCalledWith(
      'https://www.google.com/maps/search/?api=1&query=Jhamsikhel%20Road%204%2C%20Jhamsikhel%2C%20Lalitpur',
    );
    expect(screen.getByText('What happened?')).toBeTruthy();
  });

  it('lists the attempts newest first', async () => {
    await openOrder(COD_ORDER, {
      ...HISTORY,
      failed_attempts: 2,
      attempts: [
        { id: 1, created_at: '2025-07-15T09:20:00Z', outcome: 'PENDING', reason_code: 'PHONE_OFF' },
        {
          id: 2,
          created_at: '2025-07-16T09:20:00Z',
          outcome: 'PENDING',
          reason_code: 'NOT_PICKING_UP',
          calls_made: 2,
        },
      ],
    });
    const card = await screen.findByTestId('attempts-card');
    const lines = within(card)
      .getAllByText(/·/)
      .map((node) => node.props.children);
    expect(lines).toEqual([
      '16 Jul, 3:05 PM · Customer not picking up the phone · 2 calls',
      '15 Jul, 3:05 PM · Customer phone switched off / not reachable',
    ]);
  });

  it('speaks Nepali, with Devanagari digits, when that is the language', async () => {
    const ne = translator('ne');
    rider.orders.set(COD_ORDER.id, COD_ORDER);
    renderWithProviders(<OrderScreen id={String(COD_ORDER.id)} />, { language: 'ne' });
    expect(await screen.findByText(ne.money(1500))).toBeTruthy();
    expect(ne.money(1500)).not.toMatch(/[0-9]/);
    expect(screen.getByText(ne.t('order.whatHappened'))).toBeTruthy();
    fireEvent.press(
      screen.getByRole('button', { name: ne.t('order.call', { phone: '9841000001' }) }),
    );
    expect(screen.getByTestId('called-line')).toHaveTextContent(ne.tc('order.called', 1));
  });

  it('uses the server rules once they arrive and the built-in ones before', async () => {
    rider.rules = {
      reasons: [
        {
          code: 'GATE_LOCKED',
          outcome: 'PENDING',
          text: 'Gate locked',
          calls_required: 0,
          needs_date: false,
        },
      ],
      relations: { SELF: 'Self' },
      digital_payment_methods: [],
      max_attempts: 3,
      max_reschedule_days: 3,
    };
    await openOrder(COD_ORDER);
    fireEvent.press(screen.getByRole('radio', { name: 'Try again later' }));
    expect(await screen.findByRole('radio', { name: 'Gate locked' })).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Customer not picking up the phone' })).toBeNull();
  });
});

describe('AttemptBanner', () => {
  it.each<[string, Partial<AttemptHistory>, string, string, string]>([
    ['first of three', { failed_attempts: 0 }, 'Attempt 1 of 3', 'surface', 'text'],
    ['second of three', { failed_attempts: 1 }, 'Attempt 2 of 3', 'surface', 'text'],
    [
      'the last try',
      { failed_attempts: 2 },
      'Attempt 3 of 3 – Last try before it goes back to the merchant',
      'warningSoft',
      'warning',
    ],
    [
      'a return due',
      { failed_attempts: 3, return_due: true },
      '3 attempts failed. Return this parcel to the office unless it is delivered now.',
      'dangerSoft',
      'danger',
    ],
  ])('shows %s', async (_label, over, text, bg, fg) => {
    renderWithProviders(<AttemptBanner history={{ ...HISTORY, ...over }} final={false} />);
    const banner = await screen.findByTestId('attempt-banner');
    expect(flatStyle(banner).backgroundColor).toBe(colors[bg as keyof typeof colors]);
    const line = within(banner).getByText(text);
    expect(flatStyle(line).color).toBe(colors[fg as keyof typeof colors]);
  });

  it('takes its limit from the history only', async () => {
    renderWithProviders(
      <AttemptBanner history={{ ...HISTORY, failed_attempts: 4, max_attempts: 5 }} final={false} />,
    );
    expect(await screen.findByText(/^Attempt 5 of 5 – /)).toBeTruthy();
  });

  it('shows nothing for a closed parcel, even with a return due', async () => {
    renderWithProviders(
      <>
        <AttemptBanner history={{ ...HISTORY, return_due: true }} final />
        <Text>drawn</Text>
      </>,
    );
    // The providers show their content once the language is read; by then the banner would be up.
    await screen.findByText('drawn');
    expect(screen.queryByTestId('attempt-banner')).toBeNull();
  });
});
