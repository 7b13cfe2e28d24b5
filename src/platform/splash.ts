// The platform's launch splash: held at start, taken down once our own splash is drawn.
import * as SplashScreen from 'expo-splash-screen';

export function holdLaunchSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

export function hideLaunchSplash(): void {
  // Asking again after it is gone changes nothing; the rejection that may bring is not news.
  SplashScreen.hideAsync().catch(() => undefined);
}
