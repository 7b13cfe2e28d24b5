// The best position the device can give quickly, for the attempt it goes with. An attempt
// never waits long for it and is never refused for lack of it.

import {
  currentPosition,
  getLocationPermission,
  lastKnownPosition,
  requestLocationPermission,
  type Position,
} from '../platform/location';

export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres; null when the service reports none. */
  accuracy: number | null;
}

/** How old a remembered position may be and still be used. */
export const LAST_KNOWN_MAX_AGE_MS = 120_000;

/** How long to wait for a fresh position. */
export const CURRENT_POSITION_TIMEOUT_MS = 6_000;

async function permitted(): Promise<boolean> {
  const state = await getLocationPermission();
  if (state.granted) return true;
  if (!state.canAskAgain) return false;
  return (await requestLocationPermission()).granted;
}

/** A fresh position, or null when none comes within the time-out; never rejects. */
function currentWithin(ms: number): Promise<Position | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), ms);
    const settle = (position: Position | null) => {
      clearTimeout(timer);
      resolve(position);
    };
    let request: Promise<Position>;
    try {
      request = currentPosition();
    } catch {
      settle(null);
      return;
    }
    request.then(settle, () => settle(null));
  });
}

function asFix(position: Position | null): PositionFix | null {
  if (!position) return null;
  const { latitude, longitude, accuracy } = position;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return {
    latitude,
    longitude,
    accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null,
  };
}

/**
 * The device's position: a recent remembered one, else a fresh one within 6000 ms, else
 * null. Asks for the permission only when the system still may; never rejects.
 */
export async function currentFix(): Promise<PositionFix | null> {
  try {
    if (!(await permitted())) return null;
    const remembered = asFix(await lastKnownPosition(LAST_KNOWN_MAX_AGE_MS));
    if (remembered) return remembered;
    return asFix(await currentWithin(CURRENT_POSITION_TIMEOUT_MS));
  } catch {
    return null;
  }
}
