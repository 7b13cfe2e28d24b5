import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { clearServerState } from '../api/queryClient';
import { setUnauthorizedHandler } from '../api/request';
import { fetchConstants, login } from '../api/signIn';
import { closeAlerts } from '../platform/alert';
import { closeDatePicker } from '../platform/datePicker';
import { clearNotice } from '../ui/Notice';
import { AuthContext, type AuthState, type AuthValue } from './context';
import { restoreSession } from './restore';
import { riderStorage, settleAll, tokenStorage } from './storage';

export { AuthContext, useAuth, useSession } from './context';
export type { AuthState, AuthValue, SignedIn } from './context';

const LOADING: AuthState = { status: 'loading' };
const SIGNED_OUT: AuthState = { status: 'signed-out' };

function orNull<T>(promise: Promise<T | null>): Promise<T | null> {
  return promise.catch(() => null);
}

export function AuthProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [state, setState] = useState<AuthState>(LOADING);
  const alive = useRef(false);

  const finishSignOut = useCallback(() => {
    clearServerState(queryClient);
    // A dialog of the signed-in area (a cash confirmation, say) must not outlive it: its answer
    // would act for a rider who is gone.
    closeAlerts();
    closeDatePicker();
    // A confirmation names a parcel and an amount of the rider who has gone.
    clearNotice();
    if (alive.current) setState(SIGNED_OUT);
  }, [queryClient]);

  const signOut = useCallback(async () => {
    // A store that cannot be cleared stops here: the rider stays signed in and may try again.
    await tokenStorage.clear();
    finishSignOut();
  }, [finishSignOut]);

  const signIn = useCallback(async (email: string, password: string) => {
    const { token, rider } = await login(email, password);
    const constants = await fetchConstants(token).then(
      (value) => value ?? null,
      () => null,
    );
    // Both writes run to their end before a failure of either is reported.
    await settleAll([tokenStorage.write(token), riderStorage.write(rider)]);
    if (alive.current) setState({ status: 'signed-in', token, rider, constants });
  }, []);

  useEffect(() => {
    alive.current = true;
    let present = true;
    // Registered before the restore starts, so a 401 to the restore's own check signs out too.
    setUnauthorizedHandler(() => {
      signOut().catch(() => undefined);
    });

    (async () => {
      const [token, rider] = await Promise.all([
        orNull(tokenStorage.read()),
        orNull(riderStorage.read()),
      ]);
      const outcome = await restoreSession(token, rider);
      if (!present) return;
      if (outcome.kind === 'signed-in') {
        const { token: restored, rider: profile, constants } = outcome;
        setState({ status: 'signed-in', token: restored, rider: profile, constants });
        return;
      }
      try {
        await signOut();
      } catch {
        // Nothing usable is stored, but the store would not let go of it. Staying on "loading"
        // would keep the splash up for good; the next start will try the removal again.
        if (present) finishSignOut();
      }
    })();

    return () => {
      present = false;
      alive.current = false;
      setUnauthorizedHandler(undefined);
    };
  }, [signOut, finishSignOut]);

  const value = useMemo<AuthValue>(() => ({ state, signIn, signOut }), [state, signIn, signOut]);
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}
