import type { QueryClient } from '@tanstack/react-query';

/**
 * After a change the app itself made on the server: the figures, the bag and the handover go
 * stale. Observed entries fetch again at once, the rest when next shown.
 */
export function refreshRiderData(client: QueryClient): Promise<void> {
  const marked = [
    client.invalidateQueries({ queryKey: ['summary'] }),
    client.invalidateQueries({ queryKey: ['bag'] }),
    client.invalidateQueries({ queryKey: ['handover'] }),
  ];
  return Promise.all(marked).then(() => undefined);
}
