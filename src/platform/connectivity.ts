/**
 * Calls `listener` each time the device's connection comes back; gives the way to stop. Android
 * needs it for nothing yet (every catalogue is in the bundle), so it never calls.
 */
export function onConnectionBack(_listener: () => void): () => void {
  return () => undefined;
}
