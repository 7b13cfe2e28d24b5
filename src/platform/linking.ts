import * as Linking from 'expo-linking';

// The one door to the system's URL handling: the dialler ("tel:"), map searches, download
// links and the app's page in the system settings. Kept thin so tests replace only this file.

/** Hands a URL to the system; rejects when no app can take it. */
export async function openURL(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Whether some app on the device says it can open the URL. */
export function canOpenURL(url: string): Promise<boolean> {
  return Linking.canOpenURL(url);
}

/** Opens this app's page in the system settings (permissions, for instance). */
export function openSettings(): Promise<void> {
  return Linking.openSettings();
}
