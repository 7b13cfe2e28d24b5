import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useState } from 'react';

import { putInBag } from '../api/queries/bag';
import { refreshRiderData } from '../api/queries/refresh';
import type { Order } from '../api/records';
import { sessionScope } from '../api/sessionEpoch';
import { hapticError, hapticSuccess } from '../platform/haptics';
import { useSession } from '../session';
import { clearNotice } from '../ui/Notice';
import { addResult, createKeyMaker, settleResult, type ScanResult } from './results';

/**
 * The put-in-bag lines, newest first, and `add`, which puts one code in the bag. One request and
 * one line per add, also for a code whose last add is still out: the server bags a parcel once
 * however often it is asked. Each answer finds its own line by key, whatever order answers come
 * in, and is kept as it came, to be worded when drawn.
 */
export function usePutInBag() {
  const { token } = useSession();
  const queryClient = useQueryClient();
  const [results, setResults] = useState<readonly ScanResult[]>([]);
  const [makeKey] = useState(() => createKeyMaker());

  const add = useCallback(
    async (code: string) => {
      const key = makeKey(code);
      clearNotice();
      setResults((list) => addResult(list, { key, code, state: 'working' }));
      const inSession = sessionScope();
      let parcel: Order;
      try {
        parcel = await putInBag(token, code);
      } catch (failure) {
        setResults((list) => settleResult(list, key, { state: 'error', failure }));
        if (inSession()) hapticError();
        return;
      }
      // The line is this screen's own; the haptic and the next session's figures are not.
      setResults((list) => settleResult(list, key, { state: 'ok', parcel }));
      if (!inSession()) return;
      hapticSuccess();
      refreshRiderData(queryClient).catch(() => undefined);
    },
    [makeKey, queryClient, token],
  );

  return { results, add };
}
