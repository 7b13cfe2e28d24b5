import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { setApiBaseUrl } from '../api/config';
import type { HandoverReport, Rider } from '../api/records';
import { installNodeFetch, ok, startFakeApi, type Reply, type FakeApi } from '../test/fakeApi';
import { translator } from '../i18n/translator';
import { shareText } from '../platform/share';
import { renderWithProviders, TEST_TOKEN } from '../test/render';
import { colors } from '../ui/theme';
import { handoverText } from './figures';
import { HandoverScreen } from './HandoverScreen';

jest.mock('../platform/share', () => ({ shareText: jest.fn() }));

const en = translator('en');
const ne = translator('ne');

const FULL: HandoverReport = {
  since: '2025-07-14T12:20:00Z',
  start_date: '2025-07-01',
  outcomes: { DELIVERED: 3, CANCELLED: 1, REJECTED: 1, PENDING: 1 },
  delivered: {
    total: 3,
    amount: 950,
    by_method: [
      { method: 'CASH_RIDER', label: 'Cash', orders: 2, amount: 650 },
      { method: 'BANK_ZEV', label: 'Bank transfer', orders: 1, amount: 300 },
      { method: null, label: 'Whatever the server says', orders: 1, amount: 120 },
    ],
    by_collector: { rider: 650, zev: 300, vendor: 0, unset: 120 },
  },
  deliveries: [{}, {}, {}],
  returns: [
    {
      id: 31,
      number: 'ZEV-12345678-3',
      status: 'REJECTED',
      receiver_name: 'Customer A',
      amount: 1200,
    },
    { id: 32, number: 'ZEV-12345678-5', status: 'PENDING', receiver_name: '', amount: 0 },
  ],
  cash_to_hand_over: 650,
  cash_owed_from_earlier: 200,
  history: [
    {
      id: 9,
      created_at: '2025-07-10T12:00:00Z',
      delivered_count: 4,
      returned_count: 1,
      received_by: 'Office Ram',
      received_cash: 2000,
      shortage: 150,
    },
    {
      id: 8,
      created_at: '2025-07-08T12:00:00Z',
      delivered_count: 2,
      returned_count: 0,
      received_by: null,
      received_cash: 500,
      shortage: -250,
    },
    {
      id: 7,
      created_at: '2025-07-06T12:00:00Z',
      delivered_count: 1,
      returned_count: 0,
      received_by: '',
      received_cash: 100,
      shortage: 0,
    },
  ],
};

const EMPTY: HandoverReport = {
  ...FULL,
  since: null,
  outcomes: { DELIVERED: 0, CANCELLED: 0, REJECTED: 0, PENDING: 0 },
  delivered: {
    total: 0,
    amount: 0,
    by_method: [],
    by_collector: { rider: 0, zev: 0, vendor: 0, unset: 0 },
  },
  deliveries: [],
  returns: [],
  cash_to_hand_over: 0,
};

let server: FakeApi;
let reply: () => Reply;

beforeAll(async () => {
  installNodeFetch();
  server = await startFakeApi((request) =>
    request.url === '/riderapi/handover' ? reply() : { status: 404, body: {} },
  );
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl(null);
  await server.close();
});

beforeEach(() => {
  reply = () => ok(FULL);
  server.received.length = 0;
  jest.mocked(shareText).mockReset().mockResolvedValue('shared');
});

function renderHandover({
  language,
  rider,
}: { language?: 'en' | 'ne'; rider?: Rider | null } = {}) {
  return renderWithProviders(<HandoverScreen />, {
    language,
    session: { token: TEST_TOKEN, rider },
  });
}

const refreshControl = () => screen.getByTestId('handover-scroll').props.refreshControl.props;
const flatStyle = (node: { props: { style?: StyleProp<TextStyle> } }) =>
  StyleSheet.flatten(node.props.style);

describe('HandoverScreen states', () => {
  it('shows the spinner while loading', async () => {
    reply = () => ({ hang: true });
    renderHandover();
    expect(await screen.findByTestId('handover-pending')).toBeTruthy();
  });

  it.each([
    ['the server message', { status: 500, body: { message: 'Ledger closed' } }, 'Ledger closed'],
    ['the fallback', { status: 500, body: {} }, 'Could not load your handover.'],
    ['the fallback for no value', ok(null), 'Could not load your handover.'],
    [
      'the fallback for an empty message',
      { status: 403, body: { message: '' } },
      'Could not load your handover.',
    ],
  ])('shows %s with Try again, which recovers', async (_case, failure, text) => {
    reply = () => failure as Reply;
    renderHandover();
    const box = await screen.findByTestId('handover-failed');
    expect(within(box).getByText(text)).toBeTruthy();
    reply = () => ok(FULL);
    fireEvent.press(within(box).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByTestId('handover-deposit')).toBeTruthy();
  });

  it('replaces the report by the error view when a refetch fails, then brings it back', async () => {
    renderHandover();
    await screen.findByTestId('handover-deposit');
    reply = () => ({ status: 500, body: { message: 'Down for a minute' } });
    await act(async () => refreshControl().onRefresh());
    expect(await screen.findByText('Down for a minute')).toBeTruthy();
    expect(screen.queryByTestId('handover-deposit')).toBeNull();
    reply = () => ok(FULL);
    await act(async () => refreshControl().onRefresh());
    expect(await screen.findByTestId('handover-deposit')).toBeTruthy();
  });

  it('shows the refresh indicator while fetching again', async () => {
    renderHandover();
    await screen.findByTestId('handover-deposit');
    reply = () => ({ hang: true });
    act(() => refreshControl().onRefresh());
    await waitFor(() => expect(refreshControl().refreshing).toBe(true));
  });
});

describe('HandoverScreen report', () => {
  it('shows every part of a full report in English', async () => {
    renderHandover();
    expect(await screen.findByTestId('handover-name')).toHaveTextContent('Asha Rai');
    expect(screen.getByText('Since last handover, 14 Jul, 6:05 PM')).toBeTruthy();
    expect(screen.getByTestId('handover-counts')).toHaveTextContent(
      '3Delivered1Cancelled1Rejected1Not delivered',
    );
    const methods = screen.getByTestId('handover-methods');
    expect(methods).toHaveTextContent(
      [
        'Collection by payment method',
        'METHODPARCELSAMOUNT',
        'Cash2Rs 650',
        'Fonepay QR / bank – ZEV1Rs 300',
        'Payment not recorded1Rs 120',
        'COD collected3Rs 950',
      ].join(''),
    );
    expect(flatStyle(within(methods).getByTestId('method-unset')).backgroundColor).toBe(
      colors.warningSoft,
    );
    expect(flatStyle(within(methods).getByTestId('method-CASH_RIDER')).backgroundColor).toBe(
      undefined,
    );
    expect(screen.getByTestId('handover-unset-warning')).toHaveTextContent(
      'Rs 120 has no payment method. Tell the office how it was paid.',
      { exact: false },
    );
    expect(screen.getByTestId('handover-returns')).toHaveTextContent(
      [
        'Returning to ZEV (2)',
        'ZEV-12345678-3Rejected · Customer ARs 1,200',
        'ZEV-12345678-5Not deliveredRs 0',
        'Hand these to the office. A parcel you keep for another try stays on this list.',
      ].join(''),
    );
    expect(screen.getByTestId('handover-deposit')).toHaveTextContent(
      [
        'Cash to hand over',
        'Rs 850',
        'Includes Rs 200 still owed from earlier handovers',
        'Paid to ZEV: Rs 300',
        'Paid to merchant: Rs 0',
        'Payment not recorded: Rs 120',
      ].join(''),
    );
    expect(screen.getByRole('button', { name: 'Share with office' })).toBeTruthy();
    expect(screen.getByTestId('history-9')).toHaveTextContent(
      `${en.when(FULL.history[0].created_at)}4 delivered · 1 returned · Office RamRs 2,000short Rs 150`,
    );
    expect(screen.getByTestId('history-8')).toHaveTextContent(
      `${en.when(FULL.history[1].created_at)}2 delivered · 0 returnedRs 500+Rs 250 paid back`,
    );
    expect(screen.getByTestId('history-7')).toHaveTextContent(
      `${en.when(FULL.history[2].created_at)}1 delivered · 0 returnedRs 100`,
    );
  });

  it.each([
    ['short', 'history-9', 'short Rs 150', colors.danger],
    ['paid back', 'history-8', '+Rs 250 paid back', colors.success],
  ])('colours a %s handover', async (_case, id, text, colour) => {
    renderHandover();
    const row = await screen.findByTestId(id);
    expect(flatStyle(within(row).getByText(text)).color).toBe(colour);
  });

  it('writes Nepali digits and rupees, and a first handover from its start day', async () => {
    reply = () => ok({ ...FULL, since: '' });
    renderHandover({ language: 'ne' });
    expect(await screen.findByTestId('handover-counts')).toHaveTextContent(
      `३${ne.t('status.DELIVERED')}१${ne.t('status.CANCELLED')}१${ne.t('status.REJECTED')}१${ne.t('home.notDelivered')}`,
    );
    expect(screen.getByTestId('handover-deposit')).toHaveTextContent(/रु ८५०/);
    expect(screen.getByText(ne.t('handover.first', { date: '२०२५-०७-०१' }))).toBeTruthy();
  });

  it('writes the method table, returns and history in Nepali numbers and times', async () => {
    renderHandover({ language: 'ne' });
    const methods = await screen.findByTestId('handover-methods');
    expect(methods).toHaveTextContent(
      `${ne.t('pay.CASH_RIDER')}२रु ६५०${ne.t('pay.BANK_ZEV')}१रु ३००`,
      { exact: false },
    );
    expect(methods).toHaveTextContent(`${ne.t('handover.codCollected')}३रु ९५०`, { exact: false });
    expect(screen.getByTestId('handover-returns')).toHaveTextContent(
      `ZEV मा फिर्ता (२)ZEV-12345678-3${ne.t('status.REJECTED')} · Customer Aरु १,२००`,
      { exact: false },
    );
    expect(screen.getByTestId('history-9')).toHaveTextContent(
      `${ne.when(FULL.history[0].created_at)}डेलिभर ४ · फिर्ता १ · Office Ramरु २,०००रु १५० कम`,
    );
    expect(screen.getByTestId('history-8')).toHaveTextContent(/\+रु २५० फिर्ता तिरेको$/);
  });

  it('shows only the nothing card, the deposit and the history when nothing is due', async () => {
    reply = () => ok(EMPTY);
    renderHandover();
    expect(await screen.findByTestId('handover-nothing')).toHaveTextContent(
      'Nothing to hand over. Everything is with the office.',
      { exact: false },
    );
    for (const id of [
      'handover-counts',
      'handover-methods',
      'handover-unset-warning',
      'handover-returns',
    ]) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: 'Share with office' })).toBeNull();
    expect(screen.getByTestId('handover-deposit')).toHaveTextContent(
      'Cash to hand overRs 200Includes Rs 200 still owed from earlier handoversPaid to ZEV: Rs 0Paid to merchant: Rs 0',
    );
    expect(screen.getByTestId('handover-history')).toBeTruthy();
    expect(screen.getByText('Since 2025-07-01 (first handover)')).toBeTruthy();
  });

  it('leaves out the history card when there is none', async () => {
    reply = () => ok({ ...EMPTY, history: [] });
    renderHandover();
    await screen.findByTestId('handover-nothing');
    expect(screen.queryByTestId('handover-history')).toBeNull();
  });

  it('shows an empty returns card and the share button for deliveries without returns', async () => {
    reply = () => ok({ ...FULL, returns: [] });
    renderHandover();
    expect(await screen.findByTestId('handover-returns')).toHaveTextContent(
      'Returning to ZEV (0)No parcels to bring back.',
    );
    expect(screen.getByRole('button', { name: 'Share with office' })).toBeTruthy();
  });

  it('shows the tiles, an empty method table and the share button for returns only', async () => {
    reply = () => ok({ ...EMPTY, returns: FULL.returns });
    renderHandover();
    expect(await screen.findByTestId('handover-methods')).toHaveTextContent(
      'Collection by payment methodMETHODPARCELSAMOUNTNo deliveries to hand over.COD collected0Rs 0',
    );
    expect(screen.getByTestId('handover-counts')).toBeTruthy();
    expect(screen.queryByTestId('handover-unset-warning')).toBeNull();
    expect(screen.getByRole('button', { name: 'Share with office' })).toBeTruthy();
  });
});

describe('HandoverScreen sharing', () => {
  it.each([
    ['English', 'en' as const],
    ['Nepali', 'ne' as const],
  ])('hands the English report to the share sheet while in %s', async (_name, language) => {
    renderHandover({ language });
    fireEvent.press(await screen.findByTestId('handover-share'));
    await waitFor(() => expect(shareText).toHaveBeenCalledTimes(1));
    const text = jest.mocked(shareText).mock.calls[0][0];
    expect(text).toBe(handoverText(FULL, 'Asha Rai'));
    expect(text.split('\n').slice(0, 2)).toEqual([
      'ZEV rider handover – Asha Rai',
      'Since last handover, 14 Jul, 6:05 PM',
    ]);
    expect(screen.queryByTestId('handover-copied')).toBeNull();
  });

  it.each([
    ['a missing profile', null, 'Rider', 'Rider'],
    ['a profile without a name', { id: 3 }, 'Rider', 'Rider'],
    ['an empty name', { id: 3, name: '' }, '', 'Rider'],
  ])('names %s in the heading and the report', async (_case, rider, heading, reported) => {
    renderHandover({ rider });
    expect(await screen.findByTestId('handover-name')).toHaveTextContent(heading, { exact: true });
    fireEvent.press(screen.getByTestId('handover-share'));
    await waitFor(() => expect(shareText).toHaveBeenCalled());
    expect(jest.mocked(shareText).mock.calls[0][0].split('\n')[0]).toBe(
      `ZEV rider handover – ${reported}`,
    );
  });

  it('says so when the report was copied instead', async () => {
    jest.mocked(shareText).mockResolvedValue('copied');
    renderHandover();
    fireEvent.press(await screen.findByTestId('handover-share'));
    expect(await screen.findByTestId('handover-copied')).toHaveTextContent(en.t('handover.copied'));
  });

  it('opens one share sheet for two presses in one moment, and another once it is closed', async () => {
    let close: (outcome: 'shared') => void = () => undefined;
    jest.mocked(shareText).mockImplementation(() => new Promise((resolve) => (close = resolve)));
    renderHandover();
    const button = await screen.findByTestId('handover-share');
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    fireEvent.press(button);
    expect(shareText).toHaveBeenCalledTimes(1);
    await act(async () => close('shared'));
    fireEvent.press(button);
    expect(shareText).toHaveBeenCalledTimes(2);
  });

  it('changes nothing when the share sheet fails', async () => {
    jest.mocked(shareText).mockRejectedValue(new Error('no sheet'));
    renderHandover();
    fireEvent.press(await screen.findByTestId('handover-share'));
    await waitFor(() => expect(shareText).toHaveBeenCalled());
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('handover-copied')).toBeNull();
    expect(screen.getByTestId('handover-deposit')).toBeTruthy();
  });
});
