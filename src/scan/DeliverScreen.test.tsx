import { router, Stack, Tabs, useLocalSearchParams } from 'expo-router';
import {
  act,
  fireEvent,
  renderRouter,
  screen,
  waitFor,
  type RenderRouterOptions,
} from 'expo-router/testing-library';
import { Text } from 'react-native';

import { setApiBaseUrl } from '../api/config';
import { useOrder } from '../api/queries/order';
import { clearServerState } from '../api/queryClient';
import { installNodeFetch } from '../test/fakeApi';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { createProviders, TEST_TOKEN } from '../test/render';
import { DeliverScreen } from './DeliverScreen';
import { fakeCamera } from '../test/fakeCamera';
import {
  LOOKUP_PATH,
  notFoundMessage,
  ORDER_PATH,
  parcel,
  startFakeParcelApi,
  type FakeParcelApi,
} from '../test/fakeParcelApi';

jest.mock('../platform/camera', () => jest.requireActual('../test/fakeCamera'));
jest.mock('../platform/haptics', () => ({ hapticSuccess: jest.fn(), hapticError: jest.fn() }));

const found = (id: number) => parcel({ id, number: `N-${id}` });

let server: FakeParcelApi;

beforeAll(async () => {
  installNodeFetch();
  server = await startFakeParcelApi();
});

afterAll(async () => {
  setApiBaseUrl(null);
  await server.close();
});

beforeEach(() => {
  server.reset();
  setApiBaseUrl(server.url);
  fakeCamera.reset();
  jest.mocked(hapticSuccess).mockClear();
  jest.mocked(hapticError).mockClear();
});

function OrderStub() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text>Parcel screen {id}</Text>;
}

/** The parcel screen's own read of the order, as the real one makes it. */
function OrderReader() {
  const { id } = useLocalSearchParams<{ id: string }>();
  const query = useOrder(Number(id));
  if (!query.data) return <Text>Loading parcel</Text>;
  return (
    <Text>
      {query.data.receiver_name}
      {query.isFetching ? ' (refreshing)' : ''}
    </Text>
  );
}

function renderScreen(options: RenderRouterOptions = {}, order = OrderStub) {
  const providers = createProviders();
  const view = renderRouter(
    {
      _layout: () => <Stack />,
      '(tabs)/_layout': () => <Tabs />,
      '(tabs)/deliver': DeliverScreen,
      '(tabs)/bag': () => <Text>Bag list</Text>,
      'order/[id]': order,
    },
    { initialUrl: '/deliver', wrapper: providers.wrapper, ...options },
  );
  // The router's first render needs fake timers; the answers of a real server need real ones.
  jest.useRealTimers();
  return { ...view, queryClient: providers.queryClient };
}

const field = () => screen.getByPlaceholderText('Or type the tracking number');
const openButton = () => screen.getByRole('button', { name: 'Open' });

describe('DeliverScreen lookups', () => {
  it('opens the parcel screen by the order id and clears the typed code', async () => {
    server.answer('ZEV-12345678-7', found(42));
    const view = renderScreen();
    await screen.findByText('Deliver');

    fireEvent.changeText(field(), 'zev-12345678-7');
    fireEvent(field(), 'submitEditing');

    expect(await screen.findByText('Parcel screen 42')).toBeTruthy();
    expect(view.getPathname()).toBe('/order/42');
    expect(server.received.map((r) => [r.url, r.headers.apikey])).toEqual([
      [`${LOOKUP_PATH}ZEV-12345678-7`, TEST_TOKEN],
    ]);
    expect(hapticSuccess).toHaveBeenCalledTimes(1);
    // The deliver screen stays mounted under the parcel screen, with its field emptied.
    expect(
      screen.getByPlaceholderText('Or type the tracking number', { includeHiddenElements: true })
        .props.value,
    ).toBe('');
  });

  it.each<[string, () => void, string]>([
    // The server's own words name the code too; the line still starts with it.
    [
      'the server explains',
      () => undefined,
      `ZEV-12345678-7: ${notFoundMessage('ZEV-12345678-7')}`,
    ],
    [
      'the server fails without words',
      () => {
        server.answer('ZEV-12345678-7', { status: 500, body: '' });
      },
      'ZEV-12345678-7: Could not open this parcel.',
    ],
    [
      'the server cannot be reached',
      () => setApiBaseUrl('http://127.0.0.1:9'),
      'ZEV-12345678-7: Could not reach the server. Check your connection and try again.',
    ],
  ])(
    'when %s, the error line is the code, ": " and the worded failure',
    async (_case, arrange, line) => {
      arrange();
      renderScreen();
      await screen.findByText('Deliver');
      fireEvent.changeText(field(), 'zev-12345678-7');
      fireEvent.press(openButton());

      expect(await screen.findByText(line)).toBeTruthy();
      expect(field().props.value).toBe('zev-12345678-7');
      expect(hapticError).toHaveBeenCalledTimes(1);
      expect(hapticSuccess).not.toHaveBeenCalled();
      await waitFor(() => expect(openButton()).toBeEnabled());
    },
  );

  it('keeps "Open" disabled for text without a code and sends nothing', async () => {
    renderScreen();
    await screen.findByText('Deliver');
    fireEvent.changeText(field(), 'abc');
    expect(openButton()).toBeDisabled();
    fireEvent(field(), 'submitEditing');
    fireEvent.press(openButton());
    expect(server.received).toHaveLength(0);
    expect(screen.queryByText(/abc:/)).toBeNull();
  });
});

it('lets the go key start a second lookup while one runs, never the Open button', async () => {
  const releaseFirst = server.hold('FIRST-1');
  renderScreen();
  await screen.findByText('Deliver');
  fireEvent.changeText(field(), 'FIRST-1');
  fireEvent.press(openButton());
  await server.requests(1);

  fireEvent.changeText(field(), 'SECOND-2');
  fireEvent.press(openButton());
  expect(server.received).toHaveLength(1);
  fireEvent(field(), 'submitEditing');
  await server.requests(2);

  // The first lookup to finish ends the running state; the other still shows its own outcome.
  expect(await screen.findByText(`SECOND-2: ${notFoundMessage('SECOND-2')}`)).toBeTruthy();
  expect(openButton()).toBeEnabled();
  releaseFirst();
  expect(await screen.findByText(`FIRST-1: ${notFoundMessage('FIRST-1')}`)).toBeTruthy();
  expect(hapticError).toHaveBeenCalledTimes(2);
});

describe('opening the parcel found', () => {
  it('shows the order the lookup gave at once and refreshes it behind it', async () => {
    server.answer('ZEV-12345678-7', parcel({ id: 42, receiver_name: 'Sita Sharma' }));
    server.answer('42', parcel({ id: 42, receiver_name: 'Sita Sharma Karki' }));
    const releaseRefresh = server.hold('42');
    renderScreen({}, OrderReader);
    await screen.findByText('Deliver');
    fireEvent.changeText(field(), 'ZEV-12345678-7');
    fireEvent.press(openButton());

    // Shown while its own read is still held back by the server. The lookup's answer navigates
    // while the requests travel: inside act.
    await act(() => server.requests(2));
    expect(await screen.findByText('Sita Sharma (refreshing)')).toBeTruthy();
    expect(screen.queryByText('Loading parcel')).toBeNull();
    expect(server.received.map((r) => r.url)).toEqual([
      `${LOOKUP_PATH}ZEV-12345678-7`,
      `${ORDER_PATH}42`,
    ]);
    releaseRefresh();
    expect(await screen.findByText('Sita Sharma Karki')).toBeTruthy();
  });

  it('opens nothing, writes nothing and gives no haptic when the rider signed out while the lookup ran', async () => {
    server.answer('ZEV-12345678-7', found(42));
    const release = server.hold('ZEV-12345678-7');
    const view = renderScreen();
    await screen.findByText('Deliver');
    fireEvent.changeText(field(), 'ZEV-12345678-7');
    fireEvent.press(openButton());
    await server.requests(1);
    // What a sign-out does to the cache; the screen stays up here, so the lookup's end is seen.
    clearServerState(view.queryClient);
    release();
    await waitFor(() => expect(openButton()).toBeEnabled());
    expect(view.queryClient.getQueryData(['order', 42])).toBeUndefined();
    expect(view.getPathname()).toBe('/deliver');
    expect(screen.queryByText('Parcel screen 42')).toBeNull();
    expect(hapticSuccess).not.toHaveBeenCalled();
    expect(field().props.value).toBe('ZEV-12345678-7');
  });
});

describe('DeliverScreen scanned lookups', () => {
  it('pauses the scanner and shows "Open" busy while a scanned lookup runs', async () => {
    server.answer('ZEV-20250717-5', found(5));
    const release = server.hold('ZEV-20250717-5');
    renderScreen();
    await screen.findByTestId('camera-preview');

    act(() => {
      fakeCamera.read('ZEV-20250717-5');
    });
    expect(openButton()).toBeBusy();
    expect(openButton()).toBeDisabled();
    expect(fakeCamera.read('ZEV-20250717-6')).toBe(false);

    await server.requests(1);
    expect(openButton()).toBeBusy();
    release();
    expect(await screen.findByText('Parcel screen 5')).toBeTruthy();
    expect(server.received).toHaveLength(1);
  });

  it('a failed scan keeps the typed text and replaces the earlier error line', async () => {
    renderScreen();
    await screen.findByText('Deliver');
    fireEvent.changeText(field(), 'FIRST-1');
    fireEvent.press(openButton());
    await screen.findByText(`FIRST-1: ${notFoundMessage('FIRST-1')}`);

    fireEvent.changeText(field(), 'typed-but-not-sent');
    act(() => {
      fakeCamera.read('SCAN-2');
    });
    expect(await screen.findByText(`SCAN-2: ${notFoundMessage('SCAN-2')}`)).toBeTruthy();
    expect(screen.queryByText(`FIRST-1: ${notFoundMessage('FIRST-1')}`)).toBeNull();
    expect(field().props.value).toBe('typed-but-not-sent');
  });

  it('a successful scan clears what was typed', async () => {
    server.answer('ZEV-20250717-8', found(8));
    renderScreen();
    await screen.findByTestId('camera-preview');
    fireEvent.changeText(field(), 'HALF-TYPED');
    act(() => {
      fakeCamera.read('ZEV-20250717-8');
    });
    await screen.findByText('Parcel screen 8');
    expect(
      screen.getByPlaceholderText('Or type the tracking number', { includeHiddenElements: true })
        .props.value,
    ).toBe('');
  });
});

it('"Choose from my bag" switches to the bag tab without pushing a screen', async () => {
  const view = renderScreen();
  await screen.findByText('Deliver');
  fireEvent.changeText(field(), 'GONE-1');
  fireEvent.press(openButton());
  const errorLine = `GONE-1: ${notFoundMessage('GONE-1')}`;
  await screen.findByText(errorLine);

  fireEvent.press(screen.getByRole('button', { name: 'Choose from my bag' }));
  expect(await screen.findByText('Bag list')).toBeTruthy();
  expect(view.getPathname()).toBe('/bag');
  expect(view.getRouterState()?.routes).toHaveLength(1);
  expect(screen.queryByText(errorLine)).toBeNull();

  // Coming back keeps the error line until the next lookup starts.
  act(() => router.navigate('/deliver'));
  expect(await screen.findByText(errorLine)).toBeTruthy();
});
