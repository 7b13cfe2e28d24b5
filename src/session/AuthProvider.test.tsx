import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect, type ReactElement } from 'react';
import { Text } from 'react-native';

import { setApiBaseUrl } from '../api/config';
import { apiRequest } from '../api/request';
import { useHandover } from '../api/queries/handover';
import { useSummary } from '../api/queries/summary';
import {
  installNodeFetch,
  ok,
  startFakeApi,
  type Received,
  type Reply,
  type FakeApi,
} from '../test/fakeApi';
import { showAlert } from '../platform/alert';
import type * as SecureStore from '../platform/secureStore';
import { deferred } from '../test/deferred';
import { markerRoundTrip } from '../test/marker';
import { memoryStore } from '../test/memoryStore';
import { createTestQueryClient, renderWithProviders } from '../test/render';
import { useAuth, useSession, type AuthValue } from './AuthProvider';
import { PROFILE_KEY, TOKEN_KEY } from './storage';

installNodeFetch();

const ASHA = { id: 1, name: 'Asha Rai', email: 'asha.rai@example.com', mobile: '9801' };
const BIKASH = { id: 2, name: 'Bikash Thapa', email: 'bikash.thapa@example.com', mobile: '9802' };
const PASSWORDS: Record<string, string> = {
  [ASHA.email]: 'asha-secret',
  [BIKASH.email]: 'bikash-secret',
};

let server: FakeApi;
/** Per-path override of the fake rider server's normal answers. */
let override: ((req: Received) => Reply | undefined) | undefined;

function riderServer(req: Received): Reply {
  const special = override?.(req);
  if (special) return special;
  if (req.url === '/riderapi/login') {
    const { _username, _password } = JSON.parse(req.body) as Record<string, string>;
    const rider = [ASHA, BIKASH].find((r) => r.email === _username);
    if (!rider || PASSWORDS[_username] !== _password) {
      return { status: 401, body: { message: 'Wrong e-mail or password.' } };
    }
    return ok({ api_token: `token-${rider.id}`, ...rider });
  }
  const token = req.headers.apikey;
  const rider = [ASHA, BIKASH].find((r) => token === `token-${r.id}`);
  if (!rider) return { status: 401, body: { message: 'Unknown key.' } };
  if (req.url === '/riderapi/constants') return ok({ rider: rider.id });
  if (req.url.startsWith('/riderapi/summary'))
    return ok({ cash_to_deposit: `cash of ${rider.name}` });
  if (req.url === '/riderapi/handover') return ok({ since: null });
  return { status: 404, body: { message: 'No such path.' } };
}

beforeAll(async () => {
  server = await startFakeApi(riderServer);
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  override = undefined;
  memoryStore.reset();
  setApiBaseUrl(server.url);
});

/** Records every state the provider shows and hands out its value. */
const latest: { value?: AuthValue } = {};
const auth = (): AuthValue => {
  if (!latest.value) throw new Error('No provider value yet.');
  return latest.value;
};
let seen: string[];
function Probe() {
  const value = useAuth();
  const { status } = value.state;
  useEffect(() => {
    latest.value = value;
  });
  useEffect(() => {
    seen.push(status);
  }, [status]);
  return <Text>{status}</Text>;
}

/** The real provider, restoring from the store; nothing else around it but the cache. */
const RESTORING = { session: 'restore', language: false, dateRange: false } as const;

interface StartOptions {
  /** A store operation that fails from the start. */
  refuse?: Parameters<typeof memoryStore.fail>;
  ui?: ReactElement;
  queryClient?: ReturnType<typeof createTestQueryClient>;
}

function start(stored: Record<string, string> = {}, options: StartOptions = {}) {
  const { refuse, ui = <Probe />, queryClient } = options;
  seen = [];
  memoryStore.reset(stored);
  if (refuse) memoryStore.fail(...refuse);
  return renderWithProviders(ui, { ...RESTORING, queryClient });
}

const storedAsha = {
  [TOKEN_KEY]: 'token-1',
  [PROFILE_KEY]: JSON.stringify(ASHA),
  zev_rider_language: 'ne',
};
const deletes = () => memoryStore.calls.filter((c) => c.startsWith('delete'));
const requests = () => server.received.map((r) => r.url);

describe('start-up restore', () => {
  it('with nothing stored signs out once, sends nothing, and ends signed out', async () => {
    start();
    await screen.findByText('signed-out');
    expect(seen).toEqual(['loading', 'signed-out']);
    expect(requests()).toEqual([]);
    expect(deletes()).toEqual([`delete ${TOKEN_KEY}`, `delete ${PROFILE_KEY}`]);
  });

  it('with a token the server accepts is signed in with the stored rider and the constants', async () => {
    start(storedAsha);
    await screen.findByText('signed-in');
    expect(auth().state).toEqual({
      status: 'signed-in',
      token: 'token-1',
      rider: ASHA,
      constants: { rider: 1 },
    });
  });

  it('with a token while the server cannot be reached is signed in with constants none', async () => {
    const gone = await startFakeApi();
    await gone.close();
    setApiBaseUrl(gone.url);
    start(storedAsha);
    await screen.findByText('signed-in');
    expect(auth().state).toMatchObject({ token: 'token-1', rider: ASHA, constants: null });
  });

  it.each<[string, string, AuthValue['state']]>([
    ['the token', TOKEN_KEY, { status: 'signed-out' }],
    [
      'the profile',
      PROFILE_KEY,
      { status: 'signed-in', token: 'token-1', rider: null, constants: { rider: 1 } },
    ],
  ])('a store that cannot read %s counts as that one not stored', async (_name, key, state) => {
    start(storedAsha, { refuse: ['get', key] });
    await screen.findByText(state.status);
    expect(auth().state).toEqual(state);
    expect(requests()).toEqual(key === TOKEN_KEY ? [] : ['/riderapi/constants']);
  });

  it('a token refused with 401 never shows signed in and is removed by both sign-outs', async () => {
    start({ ...storedAsha, [TOKEN_KEY]: 'revoked' });
    await screen.findByText('signed-out');
    await waitFor(() => expect(deletes()).toHaveLength(4));
    expect(seen).toEqual(['loading', 'signed-out']);
    expect([...memoryStore.entries.keys()]).toEqual(['zev_rider_language']);
  });

  it('a token refused with 403 signs out once, without the handler', async () => {
    override = (req) => (req.url === '/riderapi/constants' ? { status: 403, body: {} } : undefined);
    start(storedAsha);
    await screen.findByText('signed-out');
    expect(seen).toEqual(['loading', 'signed-out']);
    expect(deletes()).toHaveLength(2);
    expect(memoryStore.entries.has(TOKEN_KEY)).toBe(false);
  });

  it('a refused token whose removal fails still ends signed out, not loading', async () => {
    start({ ...storedAsha, [TOKEN_KEY]: 'revoked' }, { refuse: ['delete', TOKEN_KEY] });
    await screen.findByText('signed-out');
    expect(seen).toEqual(['loading', 'signed-out']);
  });

  it('a provider gone away leaves no handler behind: a later 401 removes nothing', async () => {
    const view = start(storedAsha);
    await screen.findByText('signed-in');
    view.unmount();
    memoryStore.calls = [];
    await expect(apiRequest('/riderapi/handover', { token: 'revoked' })).rejects.toMatchObject({
      kind: 'unauthorized',
    });
    expect(deletes()).toEqual([]);
    expect(memoryStore.entries.get(TOKEN_KEY)).toBe('token-1');
  });

  it('a provider gone before the check answers changes nothing', async () => {
    const refusal = deferred();
    override = (req) =>
      req.url === '/riderapi/constants' ? { status: 403, after: refusal.promise } : undefined;
    const view = start(storedAsha);
    await waitFor(() => expect(server.received).toHaveLength(1));
    view.unmount();
    refusal.resolve();
    await markerRoundTrip();
    expect(deletes()).toEqual([]);
  });
});

describe('signIn and signOut', () => {
  it('a wrong password fails, stays signed out and leaves the store alone', async () => {
    start();
    await screen.findByText('signed-out');
    memoryStore.calls = [];
    await expect(auth().signIn(ASHA.email, 'wrong')).rejects.toMatchObject({
      kind: 'unauthorized',
    });
    expect(screen.getByText('signed-out')).toBeTruthy();
    expect(memoryStore.calls).toEqual([]);
  });

  it('signs in, storing the token and the profile, and signs out removing them', async () => {
    start({ zev_rider_language: 'ne' });
    await screen.findByText('signed-out');
    await act(() => auth().signIn(`  ${ASHA.email} `, 'asha-secret'));
    expect(auth().state).toEqual({
      status: 'signed-in',
      token: 'token-1',
      rider: ASHA,
      constants: { rider: 1 },
    });
    expect(memoryStore.entries.get(TOKEN_KEY)).toBe('token-1');
    expect(JSON.parse(memoryStore.entries.get(PROFILE_KEY) ?? '')).toEqual(ASHA);

    await act(() => auth().signOut());
    expect(auth().state).toEqual({ status: 'signed-out' });
    expect([...memoryStore.entries]).toEqual([['zev_rider_language', 'ne']]);
  });

  it('signs in with constants none when the constants cannot be fetched', async () => {
    override = (req) => (req.url === '/riderapi/constants' ? { status: 500 } : undefined);
    start();
    await screen.findByText('signed-out');
    await act(() => auth().signIn(ASHA.email, 'asha-secret'));
    expect(auth().state).toMatchObject({ status: 'signed-in', constants: null });
  });

  it('a store that cannot be written fails the sign-in and stays signed out', async () => {
    start();
    await screen.findByText('signed-out');
    memoryStore.fail('set', PROFILE_KEY);
    await expect(auth().signIn(ASHA.email, 'asha-secret')).rejects.toThrow();
    expect(screen.getByText('signed-out')).toBeTruthy();
  });

  it('a failed write is reported only once the other write has finished', async () => {
    start();
    await screen.findByText('signed-out');
    const store = jest.requireMock<typeof SecureStore>('../platform/secureStore');
    const write = store.setItem;
    const events: string[] = [];
    // The profile write is held until the token write has failed.
    const profileHeld = deferred();
    const slowProfile = jest
      .spyOn(store, 'setItem')
      .mockImplementation(async (key: string, value: string) => {
        if (key !== PROFILE_KEY) return write(key, value);
        await profileHeld.promise;
        await write(key, value);
        events.push('profile written');
      });
    memoryStore.fail('set', TOKEN_KEY);
    try {
      const signIn = auth()
        .signIn(ASHA.email, 'asha-secret')
        .catch(() => events.push('sign-in failed'));
      await waitFor(() => expect(memoryStore.calls).toContain(`set ${TOKEN_KEY}`));
      profileHeld.resolve();
      await signIn;
      expect(events).toEqual(['profile written', 'sign-in failed']);
      expect(memoryStore.entries.has(PROFILE_KEY)).toBe(true);
      expect(screen.getByText('signed-out')).toBeTruthy();
    } finally {
      slowProfile.mockRestore();
    }
  });

  it('a store that cannot be cleared keeps the rider signed in with the cache intact', async () => {
    const client = createTestQueryClient();
    client.setQueryData(['handover'], { since: null });
    start(storedAsha, { queryClient: client });
    await screen.findByText('signed-in');
    memoryStore.fail('delete', PROFILE_KEY);
    await expect(auth().signOut()).rejects.toThrow();
    expect(screen.getByText('signed-in')).toBeTruthy();
    expect(client.getQueryData(['handover'])).toEqual({ since: null });
  });
});

/** A small signed-in area: the session's figures, as a screen would show them. */
function Figures() {
  const summary = useSummary({ from: '2025-07-01', to: '2025-07-01' });
  const handover = useHandover();
  if (summary.isPending) return <Text>figures pending</Text>;
  if (summary.isError) return <Text>figures failed</Text>;
  return (
    <Text>
      {String(summary.data.cash_to_deposit)}
      {handover.isError ? ' / handover failed' : ''}
    </Text>
  );
}
function App() {
  const { state } = useAuth();
  return (
    <>
      <Probe />
      {state.status === 'signed-in' ? <Figures /> : null}
    </>
  );
}

describe('the session and the cache', () => {
  it('a signed-in request answered 401 ends signed out with the store and cache empty', async () => {
    const again = start(storedAsha, { ui: <App /> });
    await screen.findByText('cash of Asha Rai');
    override = (req) => (req.url === '/riderapi/handover' ? { status: 401, body: {} } : undefined);
    await act(() => again.queryClient.invalidateQueries({ queryKey: ['handover'] }));
    await screen.findByText('signed-out');
    expect(memoryStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(memoryStore.entries.has(PROFILE_KEY)).toBe(false);
    expect(again.queryClient.getQueryCache().getAll()).toEqual([]);
  });

  it('after sign-out and sign-in as another rider nothing of the first rider is shown', async () => {
    const lateAnswer = deferred();
    const shown: string[] = [];
    // A slow answer for the first rider that arrives after the second has signed in.
    let slowOnce = true;
    override = (req) => {
      if (req.url.startsWith('/riderapi/summary') && req.headers.apikey === 'token-1' && slowOnce) {
        slowOnce = false;
        return {
          body: { status: 'success', data: { cash_to_deposit: 'late cash of Asha' } },
          after: lateAnswer.promise,
        };
      }
      return undefined;
    };
    const view = start(storedAsha, { ui: <App /> });
    await waitFor(() =>
      expect(requests()).toContain('/riderapi/summary?from=2025-07-01&to=2025-07-01'),
    );
    await act(() => auth().signOut());
    await act(() => auth().signIn(BIKASH.email, 'bikash-secret'));
    const record = () =>
      shown.push(...view.queryAllByText(/cash of/).map((n) => String(n.props.children)));
    await screen.findByText(/cash of Bikash Thapa/);
    record();
    lateAnswer.resolve();
    await markerRoundTrip();
    record();
    expect(shown.join(' ')).not.toMatch(/Asha/);
    expect(screen.getByText(/cash of Bikash Thapa/)).toBeTruthy();
  });

  it("a late 401 of the first rider's request leaves the next rider signed in", async () => {
    const arrived = deferred();
    const refusal = deferred();
    override = (req) => {
      if (!req.url.startsWith('/riderapi/summary') || req.headers.apikey !== 'token-1') return;
      arrived.resolve();
      // Asha's token is revoked at the office while her figures are on their way.
      return { status: 401, body: { message: 'Token revoked.' }, after: refusal.promise };
    };
    start(storedAsha, { ui: <App /> });
    // Seen signed in first: the restore's state change then lands inside the wait's act().
    await screen.findByText('signed-in');
    await arrived.promise;
    await act(() => auth().signOut());
    await act(() => auth().signIn(BIKASH.email, 'bikash-secret'));
    await screen.findByText('cash of Bikash Thapa');
    refusal.resolve();
    await markerRoundTrip();
    expect(screen.getByText('signed-in')).toBeTruthy();
    expect(memoryStore.entries.get(TOKEN_KEY)).toBe('token-2');
    expect(screen.getByText('cash of Bikash Thapa')).toBeTruthy();
  });

  it('an answer to an alert of the session, given after sign-out, does nothing', async () => {
    const { Alert } = jest.requireActual<typeof import('react-native')>('react-native');
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const confirm = jest.fn();
    start(storedAsha);
    await screen.findByText('signed-in');
    showAlert('Confirm delivery', undefined, [{ text: 'Confirm', onPress: confirm }]);
    await act(() => auth().signOut());
    alert.mock.calls[0][2]![0].onPress?.();
    expect(confirm).not.toHaveBeenCalled();
    alert.mockRestore();
  });

  it('sign-out aborts the requests of the session in flight', async () => {
    const arrived = deferred();
    const closed = deferred();
    override = (req) => {
      if (!req.url.startsWith('/riderapi/summary')) return;
      arrived.resolve();
      return { hang: true, onClose: closed.resolve };
    };
    start(storedAsha, { ui: <App /> });
    // Seen signed in first: the restore's state change then lands inside the wait's act().
    await screen.findByText('signed-in');
    await arrived.promise;
    await act(() => auth().signOut());
    // The held exchange is given up by the app, not left to its 20 s time-out.
    await closed.promise;
  });
});

describe('accessors', () => {
  function NeedsRider() {
    useSession();
    return null;
  }

  it('useAuth and useSession outside the provider fail with the fixed message', () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useAuth must be used inside AuthProvider.');
    expect(() => render(<NeedsRider />)).toThrow('useAuth must be used inside AuthProvider.');
  });

  it('useSession before the restore has finished fails with a fixed message', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => start({}, { ui: <NeedsRider /> })).toThrow('useSession needs a signed-in rider.');
  });
});

it('never writes a token, password or profile to the console', async () => {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
  start();
  await screen.findByText('signed-out');
  await auth()
    .signIn(ASHA.email, 'wrong-secret')
    .catch((e: Error) => {
      expect(e.message).not.toContain('wrong-secret');
    });
  await act(() => auth().signIn(ASHA.email, 'asha-secret'));
  await act(() => auth().signOut());
  const logged = spies.flatMap((spy) => spy.mock.calls.map((args) => args.map(String).join(' ')));
  for (const secret of ['asha-secret', 'wrong-secret', 'token-1', ASHA.mobile]) {
    expect(logged.join('\n')).not.toContain(secret);
  }
});
