// The root navigator: the brand splash, then the update screen or the routes, guarded by the
// session. The root layout places it inside the app's providers.
import { Stack } from 'expo-router';
import { useDeferredValue, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth, type AuthState } from '../session/AuthProvider';
import { BrandSplash } from '../ui/BrandSplash';
import { RoutesShownContext } from '../ui/routesShown';
import { UpdateRequired } from '../ui/UpdateRequired';
import { useRequiredUpdate } from '../ui/update';

/** The brand splash shows at least this long, however quick the restore. */
export const SPLASH_MIN_MS = 1500;

export type RootScreen = 'splash' | 'update' | 'routes';

/** What the root shows: the splash until both the restore and the minimum time are done. */
export function rootScreen(
  status: AuthState['status'],
  minimumPassed: boolean,
  updateRequired: boolean,
): RootScreen {
  if (status === 'loading' || !minimumPassed) return 'splash';
  if (updateRequired) return 'update';
  return 'routes';
}

/** False until `ms` have passed since the first render; the timer dies with the component. */
function useMinimumTime(ms: number): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setPassed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return passed;
}

/** The signed-in screens' chunk, fetched ahead; a failed fetch is tried again when they show. */
function preloadSignedInScreens(): void {
  import('./signedInScreens').catch(() => undefined);
}

/** Runs `task` once the page has loaded and nothing else is waiting; gives back a cancel. */
function whenIdle(task: () => void): () => void {
  let cancel = () => {};
  const idle = () => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(task);
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(task, 0);
      cancel = () => clearTimeout(id);
    }
  };
  const page = typeof document === 'undefined' ? undefined : document;
  if (!page || page.readyState === 'complete') idle();
  else {
    const onLoad = () => idle();
    window.addEventListener('load', onLoad, { once: true });
    cancel = () => window.removeEventListener('load', onLoad);
  }
  return () => cancel();
}

export function RootNavigator() {
  const { state } = useAuth();
  const minimumPassed = useMinimumTime(SPLASH_MIN_MS);
  // The check starts with the navigator, whatever is shown first.
  const release = useRequiredUpdate();
  const screen = rootScreen(state.status, minimumPassed, release !== null);

  // Once the session is known, the routes mount hidden under the splash, so their first mount
  // (hundreds of ms on a slow phone) overlaps the splash's minimum time instead of following it.
  // Deferred: React renders them in slices between which the page stays responsive, instead of
  // one long task; the splash stays until they are in.
  const routesMounted = useDeferredValue(state.status !== 'loading' && release === null);

  const splash = screen === 'splash' || !routesMounted;
  const signedIn = state.status === 'signed-in';

  // The signed-in screens' code comes while the rider types at the login, so that signing in
  // waits for the figures alone; not before the login is drawn and the page idle, so the login
  // itself never waits for it.
  const loginShown = !splash && screen === 'routes' && state.status === 'signed-out';
  useEffect(() => {
    if (loginShown) return whenIdle(preloadSignedInScreens);
  }, [loginShown]);

  if (screen === 'update' && release) return <UpdateRequired release={release} />;
  return (
    <View style={styles.fill}>
      {routesMounted && (
        <View style={splash ? styles.hidden : styles.fill} aria-hidden={splash}>
          <RoutesShownContext.Provider value={!splash}>
            <Stack screenOptions={{ headerShown: false }}>
              <Stack.Protected guard={signedIn}>
                <Stack.Screen name="(app)" />
              </Stack.Protected>
              <Stack.Protected guard={!signedIn}>
                <Stack.Screen name="login" />
              </Stack.Protected>
            </Stack>
          </RoutesShownContext.Provider>
        </View>
      )}
      {splash && <BrandSplash />}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
});
