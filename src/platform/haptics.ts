import * as Haptics from 'expo-haptics';

// Feedback is fire-and-forget: a device without a vibrator must never fail the action it reports.

export function hapticSuccess(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success).catch(() => undefined);
}

export function hapticError(): void {
  Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error).catch(() => undefined);
}
