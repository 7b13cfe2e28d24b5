// The session as screens and queries read it. Apart from the provider, so that a query module
// (and the tests that drive its fetcher from Node) loads no storage, dialogs or notices.
import { createContext, useContext } from 'react';

import type { Rider, RiderConstants } from '../api/records';

export type SignedIn = {
  status: 'signed-in';
  token: string;
  rider: Rider | null;
  constants: RiderConstants | null;
};

export type AuthState = { status: 'loading' } | SignedIn | { status: 'signed-out' };

export interface AuthValue {
  state: AuthState;
  signIn: (email: string, password: string) => Promise<void>;
  signOut: () => Promise<void>;
}

/** Exported for the test providers, which place a fixed session without a restore. */
export const AuthContext = createContext<AuthValue | null>(null);

export function useAuth(): AuthValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used inside AuthProvider.');
  return value;
}

/** The signed-in session; only screens and queries of the signed-in area call it. */
export function useSession(): SignedIn {
  const { state } = useAuth();
  if (state.status !== 'signed-in') throw new Error('useSession needs a signed-in rider.');
  return state;
}
