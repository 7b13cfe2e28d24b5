// The web's launch splash is the brand drawn by index.html before any script runs; the app's own
// splash takes it down once laid out, as Android's is taken down.

export function holdLaunchSplash(): void {
  // It stays by itself until taken down.
}

export function hideLaunchSplash(): void {
  document.getElementById('splash')?.remove();
}
