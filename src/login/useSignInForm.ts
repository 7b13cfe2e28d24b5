import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../session/AuthProvider';
import { useOneAtATime } from '../ui/useOneAtATime';

/** The form may go when there is an e-mail besides blanks, any password, and nothing running. */
function canSubmit(email: string, password: string, busy: boolean): boolean {
  return !busy && email.trim() !== '' && password !== '';
}

export interface ShownFailure {
  failure: unknown;
  /** Each failure gets its own line, worded afresh. */
  id: number;
}

/**
 * What the login form holds and decides: the typed e-mail and password, whether it may be sent,
 * the sign-in running, and the last failure. After a success it stays busy until the navigator
 * replaces the screen.
 */
export function useSignInForm() {
  const { signIn } = useAuth();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<ShownFailure | null>(null);
  const [busy, setBusy] = useState(false);
  // State updates land a render later; this stops a second submit in the same moment.
  const oneAtATime = useOneAtATime();
  const mounted = useRef(true);
  const failures = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const submit = useCallback(() => {
    if (!canSubmit(email, password, busy)) return;
    oneAtATime(async () => {
      setBusy(true);
      setError(null);
      try {
        await signIn(email, password);
      } catch (failure) {
        if (mounted.current) {
          setError({ failure, id: (failures.current += 1) });
          setBusy(false);
        }
      }
    });
  }, [busy, email, oneAtATime, password, signIn]);

  return {
    email,
    setEmail,
    password,
    setPassword,
    busy,
    error,
    submittable: canSubmit(email, password, busy),
    submit,
  };
}
