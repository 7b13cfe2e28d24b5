import type { ShareOutcome } from './share';

export type { ShareOutcome };

/**
 * The browser's share sheet where it has one; otherwise (or when the browser refuses to open
 * it) the text goes to the clipboard so the rider can paste it into a chat. A dismissed sheet
 * rejects with AbortError: the rider chose that, so nothing is copied behind their back.
 */
export async function shareText(message: string): Promise<ShareOutcome> {
  const nav: Partial<Navigator> | undefined =
    typeof navigator === 'undefined' ? undefined : navigator;
  if (nav && typeof nav.share === 'function') {
    try {
      await nav.share({ text: message });
      return 'shared';
    } catch (error) {
      if (error instanceof Error && error.name === 'AbortError') return 'shared';
      if (!nav.clipboard) throw error;
    }
  }
  if (nav?.clipboard && typeof nav.clipboard.writeText === 'function') {
    await nav.clipboard.writeText(message);
    return 'copied';
  }
  throw new Error('This browser can neither share nor copy text.');
}
