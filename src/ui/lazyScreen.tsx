// Screens whose code is loaded when first shown: on the web a dynamic import is a chunk of its own,
// fetched then, so the login page loads none of the signed-in screens. On Android the bundle holds
// them all and the import settles at once.
import { useEffect, useState, type ComponentType } from 'react';

import { FailedView, PendingView } from './states';

/**
 * A screen loaded by `load` on its first showing, the pending view meanwhile. A failed load (a
 * chunk the network did not bring) shows the failure with "Try again", which loads it again.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const get = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // Not kept: the next try asks again.
        loading = undefined;
        throw error;
      },
    ));

  return function LazyScreen(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    const [tries, setTries] = useState(0);
    useEffect(() => {
      if (Screen) return;
      let live = true;
      get().then(
        (screen) => live && setScreen(() => screen),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [Screen, tries]);

    if (Screen) return <Screen {...props} />;
    if (failure)
      return (
        <FailedView
          error={failure.error}
          onRetry={() => {
            setFailure(null);
            setTries((n) => n + 1);
          }}
        />
      );
    return <PendingView />;
  };
}
