import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';

import { setApiBaseUrl } from '../api/config';
import type { Order } from '../api/records';
import { installNodeFetch, startTestServer, type Reply, type TestServer } from '../api/testServer';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { createProviders, TEST_TOKEN } from '../test/render';
import { PutInBagScreen } from './PutInBagScreen';
import { fakeCamera } from './testing/fakeCamera';

jest.mock('../platform/camera', () => jest.requireActual('./testing/fakeCamera'));
jest.mock('../platform/secureStore', () => jest.requireActual('../test/memoryStore'));
jest.mock('../platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));

const PATH = '/riderapi/orders/scan-putinbag/';

function order(fields: Partial<Order>): { body: object } {
  return {
    body: {
      status: 'success',
      message: 'Parcel put in bag',
      data: { id: 7, number: 'N-7', package_order_amount: 0, ...fields },
    },
  };
}

let server: TestServer;
/** Replies by tracking code; unknown codes get the server's "not found". */
let replies: Record<string, Reply>;

beforeAll(async () => {
  installNodeFetch();
  server = await startTestServer((request) => {
    const code = decodeURIComponent(request.url.slice(PATH.length));
    return (
      replies[code] ?? {
        status: 404,
        body: { status: 'error', message: `No parcel with tracking code ${code}.` },
      }
    );
  });
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl(null);
  await server.close();
});

beforeEach(() => {
  replies = {};
  server.received.length = 0;
  fakeCamera.reset();
  jest.mocked(hapticSuccess).mockClear();
  jest.mocked(hapticError).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

function renderScreen() {
  const providers = createProviders();
  renderRouter(
    { 'put-in-bag': PutInBagScreen },
    { initialUrl: '/put-in-bag', wrapper: providers.wrapper },
  );
  return providers;
}

function field() {
  return screen.getByPlaceholderText('Or type the tracking number');
}

function addButton() {
  return screen.getByRole('button', { name: 'Add' });
}

function typeAndAdd(text: string) {
  fireEvent.changeText(field(), text);
  fireEvent.press(addButton());
}

function row(key: RegExp) {
  return within(screen.getByTestId(key));
}

describe('PutInBagScreen typed codes', () => {
  it('puts a typed code in the bag and shows the parcel on its line', async () => {
    replies['ZEV-12345678-7'] = order({
      receiver_name: 'Customer A',
      receiver_location: 'Main Road',
      receiver_district: 'Central',
      package_order_amount: 1500,
    });
    const { queryClient } = renderScreen();
    queryClient.setQueryData(['summary', 'x'], { stale: false });
    await screen.findByText('Put in bag');

    typeAndAdd('  zev-12345678-7 ');
    // Cleared at once, before the server has answered.
    expect(field().props.value).toBe('');
    expect(await screen.findByText('Adding…')).toBeTruthy();
    expect(screen.getByText('0 added this session · 1 not added')).toBeTruthy();

    expect(await screen.findByText('Customer A · Main Road, Central · COD Rs 1,500')).toBeTruthy();
    expect(screen.getByText('ZEV-12345678-7')).toBeTruthy();
    expect(screen.getByText('1 added this session')).toBeTruthy();
    expect(server.received.map((r) => [r.url, r.headers.apikey])).toEqual([
      [`${PATH}ZEV-12345678-7`, TEST_TOKEN],
    ]);
    expect(hapticSuccess).toHaveBeenCalledTimes(1);
    expect(hapticError).not.toHaveBeenCalled();
    expect(queryClient.getQueryState(['summary', 'x'])?.isInvalidated).toBe(true);
  });

  it.each(['abc', 'AB 1234', '   '])(
    'keeps "Add" disabled for %j and sends nothing',
    async (text) => {
      renderScreen();
      await screen.findByText('Put in bag');
      fireEvent.changeText(field(), text);
      expect(addButton()).toBeDisabled();
      fireEvent(field(), 'submitEditing');
      fireEvent.press(addButton());
      expect(field().props.value).toBe(text);
      expect(screen.queryByText('Adding…')).toBeNull();
      expect(server.received).toHaveLength(0);
    },
  );

  it('shows the server message on an error line, with the error haptic', async () => {
    renderScreen();
    await screen.findByText('Put in bag');
    fireEvent.changeText(field(), 'NOPE-404');
    fireEvent(field(), 'submitEditing');

    expect(await screen.findByText('No parcel with tracking code NOPE-404.')).toBeTruthy();
    expect(screen.getByText('0 added this session · 1 not added')).toBeTruthy();
    expect(hapticError).toHaveBeenCalledTimes(1);
    expect(hapticSuccess).not.toHaveBeenCalled();
  });

  it('matches each answer to its own line, whatever order they come in', async () => {
    replies['SLOW-1'] = { ...order({ receiver_name: 'Slow Receiver' }), bodyDelayMs: 10_000 };
    replies['FAST-2'] = order({ receiver_name: 'Fast Receiver' });
    renderScreen();
    await screen.findByText('Put in bag');

    typeAndAdd('SLOW-1');
    typeAndAdd('FAST-2');
    typeAndAdd('SLOW-1');
    await screen.findByText('Fast Receiver · COD Rs 0');
    expect(screen.getAllByText('Adding…')).toHaveLength(2);

    await waitFor(() => expect(server.received).toHaveLength(3));
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await waitFor(() => expect(screen.getAllByText('Slow Receiver · COD Rs 0')).toHaveLength(2));
    expect(screen.getByText('3 added this session')).toBeTruthy();
    // Newest first: the second SLOW-1 heads the list.
    const codes = screen.getAllByTestId(/^result-/).map((node) => node.props.testID as string);
    expect(codes.map((id) => id.replace(/^result-(.*)-\d+$/, '$1'))).toEqual([
      'SLOW-1',
      'FAST-2',
      'SLOW-1',
    ]);
    expect(new Set(codes).size).toBe(3);
  });
});

describe('PutInBagScreen scanned labels', () => {
  it('adds a scanned label once and waits for its answer before taking another', async () => {
    replies['ZEV-20250717-1'] = {
      ...order({ receiver_name: 'Scan Receiver' }),
      bodyDelayMs: 10_000,
    };
    replies['ZEV-20250717-2'] = order({ receiver_name: 'Second Receiver' });
    renderScreen();
    await screen.findByTestId('camera-preview');

    act(() => {
      fakeCamera.read('ZEV-20250717-1');
    });
    act(() => {
      fakeCamera.read('ZEV-20250717-2');
      fakeCamera.read('ZEV-20250717-1');
    });
    await waitFor(() => expect(server.received).toHaveLength(1));
    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    await screen.findByText('Scan Receiver · COD Rs 0');
    expect(server.received).toHaveLength(1);

    act(() => {
      fakeCamera.read('ZEV-20250717-1'); // still in view: inside the repeat window
      fakeCamera.read('ZEV-20250717-2');
    });
    await screen.findByText('Second Receiver · COD Rs 0');
    expect(server.received.map((r) => r.url)).toEqual([
      `${PATH}ZEV-20250717-1`,
      `${PATH}ZEV-20250717-2`,
    ]);
    expect(row(/^result-ZEV-20250717-1-/).getByText('ZEV-20250717-1')).toBeTruthy();
  });
});

describe('PutInBagScreen list cap', () => {
  it('keeps 100 lines and ignores a late answer for a line that fell off', async () => {
    replies['LATE-0'] = { ...order({ receiver_name: 'Late Receiver' }), bodyDelayMs: 10_000 };
    for (let i = 1; i <= 100; i++) replies[`CODE-${i}`] = order({ receiver_name: `R${i}` });
    renderScreen();
    await screen.findByText('Put in bag');

    typeAndAdd('LATE-0');
    for (let i = 1; i <= 100; i++) typeAndAdd(`CODE-${i}`);
    await screen.findByText('100 added this session', {}, { timeout: 10_000 });

    await act(async () => {
      jest.advanceTimersByTime(10_000);
    });
    // The late answer still runs the rest of its add (haptic, refresh) but changes no line.
    await waitFor(() => expect(hapticSuccess).toHaveBeenCalledTimes(101));
    expect(screen.getByText('100 added this session')).toBeTruthy();
    expect(screen.queryByText(/Late Receiver/)).toBeNull();
    expect(screen.queryByTestId(/^result-LATE-0-/)).toBeNull();
  }, 30_000);
});
