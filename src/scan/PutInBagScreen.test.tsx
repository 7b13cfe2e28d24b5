import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { setApiBaseUrl } from '../api/config';
import { clearServerState } from '../api/queryClient';
import { installNodeFetch } from '../test/fakeApi';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { createProviders, TEST_TOKEN } from '../test/render';
import { PutInBagScreen } from './PutInBagScreen';
import { fakeCamera } from '../test/fakeCamera';
import {
  notFoundMessage,
  parcel,
  PUT_IN_BAG_PATH,
  startFakeParcelApi,
  type FakeParcelApi,
} from '../test/fakeParcelApi';
import { IconSet } from '../ui/iconSet';

jest.mock('../platform/camera', () => jest.requireActual('../test/fakeCamera'));
jest.mock('../platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));

let server: FakeParcelApi;

beforeAll(async () => {
  installNodeFetch();
  server = await startFakeParcelApi();
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl(null);
  await server.close();
});

beforeEach(() => {
  server.reset();
  fakeCamera.reset();
  jest.mocked(hapticSuccess).mockClear();
  jest.mocked(hapticError).mockClear();
});

function renderScreen() {
  const providers = createProviders();
  renderRouter(
    { 'put-in-bag': PutInBagScreen },
    { initialUrl: '/put-in-bag', wrapper: providers.wrapper },
  );
  // The router's first render needs fake timers; the answers of a real server need real ones.
  jest.useRealTimers();
  return providers;
}

const field = () => screen.getByPlaceholderText('Or type the tracking number');
const addButton = () => screen.getByRole('button', { name: 'Add' });
const lineCodes = () =>
  screen
    .getAllByTestId(/^result-/)
    .map((node) => String(node.props.testID).replace(/^result-(.*)-\d+$/, '$1'));

function typeAndAdd(text: string) {
  fireEvent.changeText(field(), text);
  fireEvent.press(addButton());
}

describe('PutInBagScreen typed codes', () => {
  it('puts a typed code in the bag and shows the parcel on its line', async () => {
    server.answer(
      'ZEV-12345678-7',
      parcel({
        receiver_name: 'Customer A',
        receiver_location: 'Main Road',
        receiver_district: 'Central',
        package_order_amount: 1500,
      }),
    );
    const release = server.hold('ZEV-12345678-7');
    const { queryClient } = renderScreen();
    queryClient.setQueryData(['summary', '2025-07-17', '2025-07-17'], { shown: true });
    queryClient.setQueryData(['orders', 7], { untouched: true });
    await screen.findByText('Put in bag');

    typeAndAdd('  zev-12345678-7 ');
    // Cleared at once, before the server has answered.
    expect(field().props.value).toBe('');
    expect(screen.getByText('Adding…')).toBeTruthy();
    expect(screen.getByText('ZEV-12345678-7')).toBeTruthy();
    expect(screen.getByText('0 added this session · 1 not added')).toBeTruthy();

    release();
    expect(await screen.findByText('Customer A · Main Road, Central · COD Rs 1,500')).toBeTruthy();
    expect(screen.getByText('1 added this session')).toBeTruthy();
    expect(server.received.map((r) => [r.url, r.headers.apikey])).toEqual([
      [`${PUT_IN_BAG_PATH}ZEV-12345678-7`, TEST_TOKEN],
    ]);
    expect(hapticSuccess).toHaveBeenCalledTimes(1);
    expect(hapticError).not.toHaveBeenCalled();
    expect(queryClient.getQueryState(['summary', '2025-07-17', '2025-07-17'])?.isInvalidated).toBe(
      true,
    );
    expect(queryClient.getQueryState(['orders', 7])?.isInvalidated).toBe(false);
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

  it('sends a request and shows a line for each add of a code, its earlier add still out', async () => {
    server.answer('ZEV-12345678-7', parcel({ receiver_name: 'Customer A' }));
    const release = server.hold('ZEV-12345678-7');
    renderScreen();
    await screen.findByText('Put in bag');
    // Two presses in one moment, then Enter while both are out: one add per press.
    fireEvent.changeText(field(), 'ZEV-12345678-7');
    act(() => {
      fireEvent.press(addButton());
      fireEvent.press(addButton());
    });
    fireEvent.changeText(field(), 'ZEV-12345678-7');
    fireEvent(field(), 'submitEditing');
    expect(field().props.value).toBe('');
    await server.requests(3);
    expect(lineCodes()).toEqual(['ZEV-12345678-7', 'ZEV-12345678-7', 'ZEV-12345678-7']);
    expect(screen.getAllByText('Adding…')).toHaveLength(3);
    release();
    expect(await screen.findByText('3 added this session')).toBeTruthy();
    expect(screen.getAllByText('Customer A · COD Rs 0')).toHaveLength(3);
    const keys = screen.getAllByTestId(/^result-/).map((node) => node.props.testID);
    expect(new Set(keys).size).toBe(3);
    expect(server.received).toHaveLength(3);
  });

  it('shows the server message on an error line, with the error haptic', async () => {
    renderScreen();
    await screen.findByText('Put in bag');
    fireEvent.changeText(field(), 'NOPE-404');
    fireEvent(field(), 'submitEditing');

    expect(await screen.findByText(notFoundMessage('NOPE-404'))).toBeTruthy();
    expect(screen.getByText('0 added this session · 1 not added')).toBeTruthy();
    expect(hapticError).toHaveBeenCalledTimes(1);
    expect(hapticSuccess).not.toHaveBeenCalled();
  });

  it('matches each answer to its own line, whatever order they come in', async () => {
    server.answer('SLOW-1', parcel({ receiver_name: 'Slow Receiver' }));
    server.answer('FAST-2', parcel({ receiver_name: 'Fast Receiver' }));
    const release = server.hold('SLOW-1');
    renderScreen();
    await screen.findByText('Put in bag');

    typeAndAdd('SLOW-1');
    typeAndAdd('FAST-2');
    await screen.findByText('Fast Receiver · COD Rs 0');
    expect(screen.getByText('1 added this session · 1 not added')).toBeTruthy();

    release();
    await screen.findByText('Slow Receiver · COD Rs 0');
    // Once answered, the code may be added again: a line of its own, with its own key.
    typeAndAdd('SLOW-1');
    await waitFor(() => expect(screen.getAllByText('Slow Receiver · COD Rs 0')).toHaveLength(2));
    expect(screen.getByText('3 added this session')).toBeTruthy();
    expect(lineCodes()).toEqual(['SLOW-1', 'FAST-2', 'SLOW-1']);
    const keys = screen.getAllByTestId(/^result-/).map((node) => node.props.testID);
    expect(new Set(keys).size).toBe(3);
    expect(server.received).toHaveLength(3);
  });
});

it('draws again only the row whose answer came', async () => {
  for (const code of ['ROW-1', 'ROW-2', 'ROW-3'])
    server.answer(code, parcel({ receiver_name: code }));
  const release = server.hold('ROW-2');
  server.hold('ROW-1');
  server.hold('ROW-3');
  renderScreen();
  await screen.findByText('Put in bag');
  for (const code of ['ROW-1', 'ROW-2', 'ROW-3']) typeAndAdd(code);
  // The list draws its new rows in batches while the requests travel: inside act.
  await act(() => server.requests(3));

  // Every row draws one state icon: count the row icons drawn from here on.
  const rowIcons = new Set(['checkmark-circle', 'close-circle', 'time-outline']);
  const spy = jest.spyOn(IconSet.prototype, 'render');
  release();
  await screen.findByText('ROW-2 · COD Rs 0');
  const drawn = spy.mock.contexts
    .map((icon) => String((icon as InstanceType<typeof IconSet>).props.name))
    .filter((name) => rowIcons.has(name));
  spy.mockRestore();
  expect(drawn).toEqual(['checkmark-circle']);
});

describe('PutInBagScreen scanned labels', () => {
  it('adds a scanned label once and waits for its answer before taking another', async () => {
    server.answer('ZEV-20250717-1', parcel({ receiver_name: 'Scan Receiver' }));
    server.answer('ZEV-20250717-2', parcel({ receiver_name: 'Second Receiver' }));
    const release = server.hold('ZEV-20250717-1');
    renderScreen();
    await screen.findByTestId('camera-preview');

    act(() => {
      fakeCamera.read('ZEV-20250717-1');
    });
    await act(() => server.requests(1));
    act(() => {
      fakeCamera.read('ZEV-20250717-2');
      fakeCamera.read('zev-20250717-1');
    });
    release();
    await screen.findByText('Scan Receiver · COD Rs 0');
    expect(server.received).toHaveLength(1);

    act(() => {
      fakeCamera.read('ZEV-20250717-1'); // still in view: inside the repeat window
      fakeCamera.read('ZEV-20250717-2');
    });
    await screen.findByText('Second Receiver · COD Rs 0');
    expect(server.received.map((r) => r.url)).toEqual([
      `${PUT_IN_BAG_PATH}ZEV-20250717-1`,
      `${PUT_IN_BAG_PATH}ZEV-20250717-2`,
    ]);
    expect(lineCodes()).toEqual(['ZEV-20250717-2', 'ZEV-20250717-1']);
  });
});

describe('PutInBagScreen list cap', () => {
  it('keeps 100 lines and ignores a late answer for a line that fell off', async () => {
    server.answer('LATE-0', parcel({ receiver_name: 'Late Receiver' }));
    for (let i = 1; i <= 100; i++) server.answer(`CODE-${i}`, parcel({ receiver_name: `R${i}` }));
    const release = server.hold('LATE-0');
    renderScreen();
    await screen.findByText('Put in bag');

    typeAndAdd('LATE-0');
    for (let i = 1; i <= 100; i++) typeAndAdd(`CODE-${i}`);
    await screen.findByText('100 added this session', {}, { timeout: 60_000 });
    expect(hapticSuccess).toHaveBeenCalledTimes(100);

    release();
    // The late answer still runs the rest of its add (haptic, refresh) but changes no line.
    await waitFor(() => expect(hapticSuccess).toHaveBeenCalledTimes(101), { timeout: 10_000 });
    expect(screen.getByText('100 added this session')).toBeTruthy();
    expect(screen.queryByText(/Late Receiver/)).toBeNull();
    expect(lineCodes()[0]).toBe('CODE-100');
  }, 90_000);
});

it('settles the line of an answer that comes after a sign-out, and nothing of the next session', async () => {
  server.answer('ZEV-12345678-7', parcel({ receiver_name: 'Customer A' }));
  const release = server.hold('ZEV-12345678-7');
  const { queryClient } = renderScreen();
  await screen.findByText('Put in bag');
  typeAndAdd('ZEV-12345678-7');
  await act(() => server.requests(1));

  // What a sign-out does; then the next rider's figures are in the cache.
  clearServerState(queryClient);
  queryClient.setQueryData(['summary', '2025-07-17', '2025-07-17'], { shown: true });
  release();
  expect(await screen.findByText(/^Customer A/)).toBeTruthy();
  expect(hapticSuccess).not.toHaveBeenCalled();
  expect(queryClient.getQueryState(['summary', '2025-07-17', '2025-07-17'])?.isInvalidated).toBe(
    false,
  );
});
