import { randomUUID } from 'expo-crypto';

// Hermes has no Web Crypto; expo-crypto takes the platform's secure random source (the browser's
// crypto on the web).

/** A random (version 4) UUID. */
export function newUuid(): string {
  return randomUUID();
}
