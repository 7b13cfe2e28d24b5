export { AuthProvider, useAuth, useSession } from './AuthProvider';
export type { AuthState, AuthValue, SignedIn } from './AuthProvider';
export { restoreSession } from './restore';
export type { RestoreOutcome } from './restore';
export { PROFILE_KEY, riderStorage, TOKEN_KEY, tokenStorage } from './storage';
