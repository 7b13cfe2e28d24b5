import { randomUUID } from 'expo-crypto';

// Hermes has no Web Crypto: expo-crypto takes the platform's secure random source. The web build
// uses the browser's crypto (uuid.web.ts).

/** A random (version 4) UUID. */
export function newUuid(): string {
  return randomUUID();
}
