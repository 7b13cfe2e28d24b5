import * as Location from 'expo-location';

// The location service behind plain shapes, so callers and tests never see expo-location's
// own types. Failures of the service reach the caller as rejections.

export interface LocationPermission {
  granted: boolean;
  /** Whether the system may still show its permission dialog. */
  canAskAgain: boolean;
}

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; null when the service does not say. */
  accuracy: number | null;
}

function permission(answer: Location.LocationPermissionResponse): LocationPermission {
  return { granted: answer.granted, canAskAgain: answer.canAskAgain };
}

function position(location: Location.LocationObject): Position {
  const { latitude, longitude, accuracy } = location.coords;
  return { latitude, longitude, accuracy: accuracy ?? null };
}

/** The foreground permission as it stands, without asking the user. */
export async function getLocationPermission(): Promise<LocationPermission> {
  return permission(await Location.getForegroundPermissionsAsync());
}

/** Shows the system's permission dialog (when it still may) and gives the answer. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  return permission(await Location.requestForegroundPermissionsAsync());
}

/** The last position the device knows, if it is at most `maxAgeMs` old. */
export async function lastKnownPosition(maxAgeMs: number): Promise<Position | null> {
  const location = await Location.getLastKnownPositionAsync({ maxAge: maxAgeMs });
  return location ? position(location) : null;
}

/** A fresh position at the service's balanced accuracy; may take long. */
export async function currentPosition(): Promise<Position> {
  return position(await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced }));
}
