import { Share } from 'react-native';

/** How a text left the app: through the share sheet, or copied because there is none. */
export type ShareOutcome = 'shared' | 'copied';

/** Opens the system share sheet with a plain-text message. Dismissal is not reported. */
export async function shareText(message: string): Promise<ShareOutcome> {
  await Share.share({ message });
  return 'shared';
}
