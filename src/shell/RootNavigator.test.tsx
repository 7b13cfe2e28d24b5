import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Pressable, Text, View } from 'react-native';

import { setApiBaseUrl } from '../api/config';
import { getQueryClient } from '../api/queryClient';
import { apiRequest } from '../api/request';
import {
  envelope,
  installNodeFetch,
  startFakeApi,
  type Received,
  type Reply,
  type FakeApi,
} from '../test/fakeApi';
import { markerRoundTrip } from '../test/marker';
import { presetRange, ymd } from '../dates/range';
import { useDateRange } from '../dates/DateRangeProvider';
import { translator } from '../i18n/translator';
import { appInfo } from '../platform/appInfo';
import { openURL } from '../platform/linking';
import AppLayout from '../routes/(app)/_layout';
import TabsLayout, { TABS } from '../routes/(app)/(tabs)/_layout';
import RootLayout from '../routes/_layout';
import LoginRoute from '../routes/login';
import { LanguageToggle } from '../ui/LanguageToggle';
import { Scanner } from '../ui/Scanner';
import { colors } from '../ui/theme';
import { fakeCamera } from '../test/fakeCamera';
import { memoryStore } from '../test/memoryStore';
import { StubScreen } from '../test/StubScreen';
import { rootScreen, SPLASH_MIN_MS } from './RootNavigator';

jest.mock('../platform/camera', () => jest.requireActual('../test/fakeCamera'));
jest.mock('../platform/appInfo', () => ({ appInfo: jest.fn() }));
jest.mock('../platform/linking', () => ({ openURL: jest.fn(() => Promise.resolve()) }));
jest.mock('../platform/splash', () => ({
  holdLaunchSplash: jest.fn(),
  hideLaunchSplash: jest.fn(),
}));

jest.setTimeout(20_000);

const en = translator('en');
const ne = translator('ne');

let server: FakeApi;
let release: () => Reply;
let constants: (request: Received) => Reply;

const RELEASE_OK = {
  version_code: 3,
  version_name: '1.2.0',
  min_version_code: 1,
  download_url: 'https://example.com/rider.apk',
};

/** A home stand-in that can also move the range, to see it start again after a sign-in. */
function HomeStub() {
  const { setRange } = useDateRange();
  return (
    <View>
      <StubScreen name="home" />
      <LanguageToggle />
      <Pressable accessibilityRole="button" onPress={() => setRange(presetRange('yesterday'))}>
        <Text>pick yesterday</Text>
      </Pressable>
    </View>
  );
}

const scanned = jest.fn();

/** A put-in-bag stand-in with a real scanner, to see when its camera goes live. */
function ScannerStub() {
  return (
    <View>
      <StubScreen name="put-in-bag" />
      <Scanner onCode={scanned} />
    </View>
  );
}

const routes = () => ({
  _layout: RootLayout,
  login: LoginRoute,
  '(app)/_layout': AppLayout,
  '(app)/(tabs)/_layout': TabsLayout,
  '(app)/(tabs)/index': HomeStub,
  '(app)/(tabs)/put-in-bag': ScannerStub,
  '(app)/(tabs)/deliver': () => <StubScreen name="deliver" />,
  '(app)/(tabs)/bag': () => <StubScreen name="bag" />,
  '(app)/handover': () => <StubScreen name="handover" />,
  '(app)/order/[id]': () => <StubScreen name="order" />,
});

function answer(request: Received): Reply {
  if (request.url === '/download/rider-app/version') return release();
  if (request.url === '/riderapi/constants') return constants(request);
  if (request.url === '/riderapi/login') {
    const { _password: password } = JSON.parse(request.body) as { _password: string };
    return password === 'demo-rider'
      ? {
          body: envelope({
            api_token: 'good-token',
            id: 7,
            name: 'Asha Rai',
            email: 'asha.rai@example.com',
            mobile: '98',
          }),
        }
      : { body: { status: 'error', message: 'Wrong e-mail or password.', data: null } };
  }
  return { status: 404, body: { status: 'error', message: 'No such path' } };
}

const goodConstants = (request: Received): Reply =>
  request.headers.apikey === 'good-token'
    ? { body: envelope({ office: 'Lalitpur' }) }
    : { status: 401, body: { status: 'error', message: 'Invalid token' } };

beforeAll(async () => {
  installNodeFetch();
  server = await startFakeApi(answer);
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl(undefined);
  await server.close();
});

beforeEach(() => {
  memoryStore.reset();
  fakeCamera.reset();
  scanned.mockClear();
  getQueryClient().clear();
  release = () => ({ body: RELEASE_OK });
  constants = goodConstants;
  jest.mocked(appInfo).mockReturnValue({
    versionName: '1.0.0',
    buildNumber: '41',
    updateId: null,
    isEmbeddedLaunch: true,
  });
});

afterEach(() => {
  jest.useRealTimers();
});

function storeSession() {
  memoryStore.entries.set('zev_rider_api_token', 'good-token');
  memoryStore.entries.set('zev_rider_profile', JSON.stringify({ id: 7, name: 'Asha Rai' }));
}

async function signInOnScreen(password = 'demo-rider') {
  fireEvent.changeText(
    await screen.findByTestId('login-email', {}, { timeout: 5000 }),
    'asha.rai@example.com',
  );
  fireEvent.changeText(screen.getByTestId('login-password'), password);
  fireEvent.press(screen.getByTestId('login-submit'));
}

/**
 * Waits for `condition` while the fake clock stands still: each turn yields to the real event loop
 * (socket answers, promise chains) without moving the clock that the splash's minimum runs on.
 */
async function untilOnRealClock(condition: () => boolean): Promise<void> {
  const { setImmediate: realSetImmediate } = jest.requireActual<typeof import('timers')>('timers');
  // A state that never comes ends at the test's time-out.
  while (!condition()) await act(() => new Promise<void>((resolve) => realSetImmediate(resolve)));
}

/** The stand-in screen on top: screens under it stay mounted but hidden. */
const shownScreen = () => {
  const visible = screen.queryAllByTestId('screen', { includeHiddenElements: false });
  return visible.at(-1)?.props.children as string | undefined;
};

/** Native stack headers are drawn by the platform: read what each shown header is given. */
const shownHeaders = () =>
  screen.UNSAFE_root.findAll(
    (node) => node.type === ('RNSScreenStackHeaderConfig' as never) && node.props.hidden === false,
  ).map((node) => ({
    title: node.props.title,
    color: node.props.color,
    titleColor: node.props.titleColor,
  }));

describe('rootScreen', () => {
  it.each([
    ['loading', false, false, 'splash'],
    ['loading', true, false, 'splash'],
    ['loading', true, true, 'splash'],
    ['signed-out', false, true, 'splash'],
    ['signed-out', true, false, 'routes'],
    ['signed-in', true, false, 'routes'],
    ['signed-out', true, true, 'update'],
    ['signed-in', true, true, 'update'],
  ] as const)('%s, minimum passed %s, update required %s: %s', (status, passed, update, shown) => {
    expect(rootScreen(status, passed, update)).toBe(shown);
  });
});

describe('start-up', () => {
  it('holds the brand splash for the minimum time over the mounted login screen, then shows it', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('brand-splash')).toBeTruthy();
    // The (empty) restore finishes inside the minimum: the login screen mounts under the splash.
    await untilOnRealClock(
      () => screen.queryByTestId('login-email', { includeHiddenElements: true }) !== null,
    );
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MIN_MS - 1);
    });
    expect(screen.getByTestId('brand-splash')).toBeTruthy();
    // Mounted under the splash already, but neither seen nor reachable.
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(screen.getByTestId('login-email', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('brand-splash')).toBeNull();
    expect(screen.getByTestId('login-email')).toBeTruthy();
  });

  it('keeps the camera of a screen opened from a link off until the splash is gone', async () => {
    storeSession();
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    renderRouter(routes(), { initialUrl: '/put-in-bag' });
    expect(await screen.findByTestId('brand-splash')).toBeTruthy();
    // The restore answers from the real server while the fake clock stands inside the minimum.
    await untilOnRealClock(
      () => screen.queryByTestId('screen', { includeHiddenElements: true }) !== null,
    );
    // Mounted and focused under the splash, yet not in front: no camera, no reads.
    expect(screen.getByTestId('scanner-live', { includeHiddenElements: true })).toBeTruthy();
    expect(fakeCamera.preview).toBeNull();
    expect(fakeCamera.read('ZEV-12345678-1')).toBe(false);

    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MIN_MS);
    });
    expect(screen.queryByTestId('brand-splash')).toBeNull();
    expect(shownScreen()).toBe('put-in-bag');
    act(() => {
      fakeCamera.read('ZEV-12345678-1');
    });
    expect(scanned.mock.calls).toEqual([['ZEV-12345678-1']]);
  });

  it('keeps the splash while a slow restore runs past the minimum, then opens Home', async () => {
    storeSession();
    constants = (request) => ({ ...goodConstants(request), bodyDelayMs: SPLASH_MIN_MS + 1000 });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('brand-splash')).toBeTruthy();
    // The router's test renderer runs on fake timers; the server's delayed answer waits for them too.
    await act(async () => {
      jest.advanceTimersByTime(SPLASH_MIN_MS + 300);
    });
    expect(screen.getByTestId('brand-splash')).toBeTruthy();
    await waitFor(() => expect(shownScreen()).toBe('home'), { timeout: 4000 });
    expect(screen.queryByTestId('login-email')).toBeNull();
  });

  it('goes on to the login screen when the release check fails twice', async () => {
    release = () => ({ status: 503, body: { message: 'down' } });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('login-email', {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(
      () =>
        expect(
          server.received.filter((r) => r.url === '/download/rider-app/version').length,
        ).toBeGreaterThanOrEqual(2),
      { timeout: 4000 },
    );
    expect(screen.getByTestId('login-email')).toBeTruthy();
    expect(screen.queryByTestId('update-required')).toBeNull();
  });
});

describe('required update', () => {
  const blocking = {
    version_code: 57,
    version_name: null,
    min_version_code: '42',
    download_url: 'https://example.com/rider-57.apk',
  };

  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('is the only thing shown to a rider %s', async (_name, signedIn) => {
    if (signedIn) storeSession();
    release = () => ({ body: blocking });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('update-required', {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText(en.t('update.body', { version: '57' }))).toBeTruthy();
    expect(screen.queryByTestId('login-email')).toBeNull();
    expect(shownScreen()).toBeUndefined();
    expect(screen.queryByText(en.t('tab.home'))).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: en.t('update.button') }));
    expect(openURL).toHaveBeenCalledWith('https://example.com/rider-57.apk');
    expect(screen.getByTestId('update-required')).toBeTruthy();
  });

  it('does not block the same build number as the minimum, nor a build without a number', async () => {
    release = () => ({ body: { ...blocking, min_version_code: 41 } });
    const first = renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('login-email', {}, { timeout: 5000 })).toBeTruthy();
    first.unmount();

    getQueryClient().clear();
    jest.mocked(appInfo).mockReturnValue({
      versionName: null,
      buildNumber: null,
      updateId: null,
      isEmbeddedLaunch: true,
    });
    release = () => ({ body: { ...blocking, min_version_code: 1000 } });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('login-email', {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() =>
      expect(getQueryClient().getQueryState(['app-release'])?.status).toBe('success'),
    );
    expect(screen.queryByTestId('update-required')).toBeNull();
  });

  it('stays up through the sign-out of a refused stored token, and is asked once', async () => {
    storeSession();
    server.received.length = 0;
    release = () => ({ body: blocking });
    // The refusal arrives once the release is known, as on a phone whose check answers first.
    const releaseKnown = new Promise<void>((resolve) => {
      const cache = getQueryClient().getQueryCache();
      const stop = cache.subscribe(() => {
        if (cache.find({ queryKey: ['app-release'] })?.state.status !== 'success') return;
        stop();
        resolve();
      });
    });
    constants = () => ({ status: 401, body: { status: 'error' }, after: releaseKnown });
    const loginShown = jest.fn();
    function CountedLogin() {
      useEffect(() => loginShown(), []);
      return <LoginRoute />;
    }
    renderRouter({ ...routes(), login: CountedLogin }, { initialUrl: '/' });
    expect(await screen.findByTestId('update-required', {}, { timeout: 5000 })).toBeTruthy();
    await waitFor(() => expect(memoryStore.entries.has('zev_rider_api_token')).toBe(false));
    // A marker request: anything the sign-out set off has reached the server before its answer.
    await markerRoundTrip();
    expect(server.received.filter((r) => r.url === '/download/rider-app/version')).toHaveLength(1);
    expect(loginShown).not.toHaveBeenCalled();
    expect(screen.getByTestId('update-required')).toBeTruthy();
  });

  it('stays up when a later check fails, until a check that succeeds lifts it', async () => {
    release = () => ({ body: blocking });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('update-required', {}, { timeout: 5000 })).toBeTruthy();
    const query = () => getQueryClient().getQueryState(['app-release']);
    const recheck = () =>
      act(() => {
        void getQueryClient().refetchQueries({ queryKey: ['app-release'] });
      });

    release = () => ({ status: 503, body: { status: 'error', message: 'Down for a moment' } });
    recheck();
    // The check and its one retry both fail (waitFor moves the router's fake timers on).
    await waitFor(() => expect(query()?.status).toBe('error'), { timeout: 5000 });
    expect(query()?.fetchFailureCount).toBe(2);
    expect(screen.getByTestId('update-required')).toBeTruthy();
    expect(screen.queryByTestId('login-email')).toBeNull();

    release = () => ({ body: { ...blocking, min_version_code: 1 } });
    recheck();
    expect(await screen.findByTestId('login-email', {}, { timeout: 5000 })).toBeTruthy();
  });

  it('takes over the login screen when the answer comes late', async () => {
    release = () => ({
      body: { ...blocking, version_name: '1.5.0' },
      bodyDelayMs: SPLASH_MIN_MS + 800,
    });
    renderRouter(routes(), { initialUrl: '/' });
    expect(await screen.findByTestId('login-email', {}, { timeout: 5000 })).toBeTruthy();
    expect(await screen.findByTestId('update-required', {}, { timeout: 4000 })).toBeTruthy();
    expect(screen.getByText(en.t('update.body', { version: '1.5.0' }))).toBeTruthy();
    expect(screen.queryByTestId('login-email')).toBeNull();
  });
});

describe('guards', () => {
  it('swaps login and the signed-in group on sign-in and sign-out', async () => {
    const view = renderRouter(routes(), { initialUrl: '/' });
    await signInOnScreen();
    await waitFor(() => expect(shownScreen()).toBe('home'), { timeout: 4000 });
    expect(view.getSegments()).toEqual(['(app)', '(tabs)']);
    expect(TABS.map((tab) => screen.getByText(en.t(tab.title)))).toHaveLength(4);

    fireEvent.press(screen.getByText(en.t('home.logout')));
    expect(await screen.findByTestId('login-email')).toBeTruthy();
    expect(shownScreen()).toBeUndefined();
    expect(view.getPathname()).toBe('/login');
    // The login screen starts empty again.
    expect(screen.getByTestId('login-email').props.value).toBe('');
  });

  it('a 401 on a stacked parcel screen drops the whole group; the next sign-in opens Home at today', async () => {
    renderRouter(routes(), { initialUrl: '/' });
    await signInOnScreen();
    await waitFor(() => expect(shownScreen()).toBe('home'), { timeout: 4000 });
    fireEvent.press(screen.getByText('pick yesterday'));
    const { from } = presetRange('yesterday');
    expect(screen.getByTestId('range')).toHaveTextContent(`yesterday ${from} ${from}`);

    act(() => router.push('/order/12'));
    await waitFor(() => expect(shownScreen()).toBe('order'));
    expect(shownHeaders()).toEqual([
      { title: en.t('title.parcel'), color: colors.primary, titleColor: colors.primary },
    ]);

    constants = () => ({ status: 401, body: { status: 'error', message: 'Token revoked' } });
    await act(async () => {
      await apiRequest('/riderapi/constants', { token: 'good-token' }).catch(() => undefined);
    });
    expect(await screen.findByTestId('login-email')).toBeTruthy();
    expect(shownScreen()).toBeUndefined();
    expect(memoryStore.entries.has('zev_rider_api_token')).toBe(false);

    constants = goodConstants;
    await signInOnScreen();
    await waitFor(() => expect(shownScreen()).toBe('home'), { timeout: 4000 });
    const today = ymd();
    expect(screen.getByTestId('range')).toHaveTextContent(`today ${today} ${today}`);
  });

  it('switches tab and header titles with the language, and keeps it past a sign-out', async () => {
    storeSession();
    renderRouter(routes(), { initialUrl: '/' });
    await waitFor(() => expect(shownScreen()).toBe('home'), { timeout: 4000 });
    fireEvent.press(screen.getByLabelText('नेपाली'));
    for (const tab of TABS) expect(screen.getByText(ne.t(tab.title))).toBeTruthy();
    expect(screen.queryByText(en.t('tab.home'))).toBeNull();

    act(() => router.push('/handover'));
    await waitFor(() => expect(shownScreen()).toBe('handover'));
    expect(shownHeaders().map((header) => header.title)).toEqual([ne.t('title.handover')]);
    expect(memoryStore.entries.get('zev_rider_language')).toBe('ne');

    fireEvent.press(screen.getAllByText(ne.t('home.logout')).at(-1)!);
    expect(await screen.findByText(ne.t('login.subtitle'))).toBeTruthy();
    expect(memoryStore.entries.get('zev_rider_language')).toBe('ne');
  });
});
