// The one way tests render app code: every provider the app mounts around its screens.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import {
  render,
  renderHook,
  type RenderHookOptions,
  type RenderOptions,
} from '@testing-library/react-native';
import { useCallback, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { fetchConstants, login } from '../api/signIn';
import { clearServerState } from '../api/queryClient';
import type { Rider, RiderConstants } from '../api/records';
import { DateRangeProvider } from '../dates/DateRangeProvider';
import type { Lang } from '../i18n/format';
import { LanguageProvider, LANGUAGE_KEY } from '../i18n/LanguageProvider';
import { setItem } from '../platform/secureStore';
import { AuthContext, AuthProvider, type AuthState, type AuthValue } from '../session/AuthProvider';

export const TEST_TOKEN = 'test-token';
export const TEST_RIDER: Rider = {
  id: 1,
  name: 'Asha Rai',
  email: 'asha.rai@example.com',
  mobile: '9800000001',
};

export interface TestSession {
  token: string;
  rider?: Rider | null;
  constants?: RiderConstants | null;
}

export interface ProviderOptions {
  /** Defaults to a fresh cache with retries off. */
  queryClient?: QueryClient;
  /**
   * A session object (default: the test rider): signed in at once, no restore. "restore": the
   * real AuthProvider, restoring from the store. null: no session provider at all.
   */
  session?: TestSession | 'restore' | null;
  /**
   * The language to start in (default "en"), primed in the store seam; works when the test
   * replaces the seam with the memory store. false: no language provider.
   */
  language?: Lang | false;
  /** The date-range provider of the signed-in area; on by default. */
  dateRange?: boolean;
}

export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    // gcTime Infinity: no collection timers left behind when a test ends.
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity },
      mutations: { retry: false, gcTime: Infinity },
    },
  });
}

const SAFE_AREA = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A signed-in session without a restore; signing out and in again work as in the app. */
function FixedSession({
  session,
  client,
  children,
}: {
  session: TestSession;
  client: QueryClient;
  children: ReactNode;
}) {
  const [state, setState] = useState<AuthState>({
    status: 'signed-in',
    token: session.token,
    rider: session.rider === undefined ? TEST_RIDER : session.rider,
    constants: session.constants ?? null,
  });
  const signOut = useCallback(async () => {
    clearServerState(client);
    setState({ status: 'signed-out' });
  }, [client]);
  const signIn = useCallback(async (email: string, password: string) => {
    const { token, rider } = await login(email, password);
    const constants = await fetchConstants(token).catch(() => null);
    setState({ status: 'signed-in', token, rider, constants: constants ?? null });
  }, []);
  const value = useMemo<AuthValue>(() => ({ state, signIn, signOut }), [state, signIn, signOut]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

/** A wrapper for render / renderHook, and the cache it uses. */
export function createProviders(options: ProviderOptions = {}) {
  const queryClient = options.queryClient ?? createTestQueryClient();
  const { session = { token: TEST_TOKEN }, language = 'en', dateRange = true } = options;
  if (language) {
    // An async function runs up to its first await at once, so the memory store has the value
    // before the language provider's first read.
    setItem(LANGUAGE_KEY, language).catch(() => undefined);
  }

  function Providers({ children }: { children: ReactNode }) {
    let inner = dateRange ? <DateRangeProvider>{children}</DateRangeProvider> : children;
    if (session === 'restore') inner = <AuthProvider>{inner}</AuthProvider>;
    else if (session) {
      inner = (
        <FixedSession session={session} client={queryClient}>
          {inner}
        </FixedSession>
      );
    }
    const languaged = language ? <LanguageProvider>{inner}</LanguageProvider> : inner;
    return (
      <SafeAreaProvider initialMetrics={SAFE_AREA}>
        <QueryClientProvider client={queryClient}>{languaged}</QueryClientProvider>
      </SafeAreaProvider>
    );
  }

  return { wrapper: Providers, queryClient };
}

/** Splits the provider options off the ones meant for render / renderHook. */
function withProviders<Rest>(options: ProviderOptions & Rest) {
  const { queryClient, session, language, dateRange, ...rest } = options;
  return { ...createProviders({ queryClient, session, language, dateRange }), rest };
}

export function renderWithProviders(
  ui: ReactElement,
  options: ProviderOptions & Omit<RenderOptions, 'wrapper'> = {},
) {
  const { wrapper, queryClient, rest } = withProviders(options);
  return { ...render(ui, { ...rest, wrapper }), queryClient };
}

export function renderHookWithProviders<Result, Props>(
  hook: (props: Props) => Result,
  options: ProviderOptions & Omit<RenderHookOptions<Props>, 'wrapper'> = {},
) {
  const { wrapper, queryClient, rest } = withProviders(options);
  return { ...renderHook(hook, { ...rest, wrapper }), queryClient };
}
