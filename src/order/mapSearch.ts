// The map search opened from the parcel screen. The host is a setting so another map service
// (or a local stand-in) can be used; the path and query are fixed.

import { trimTrailingSlashes } from '../api/config';
import { joinFilled } from '../ui/text';

export const DEFAULT_MAP_SEARCH_HOST = 'https://www.google.com';

export function mapSearchHost(): string {
  // Written out in full so the bundler can inline it at build time.
  const configured = process.env.EXPO_PUBLIC_MAP_SEARCH_URL?.trim();
  return trimTrailingSlashes(configured || DEFAULT_MAP_SEARCH_HOST);
}

// encodeURIComponent throws on a lone surrogate; odd server text must not break the button.
function wellFormed(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
        continue;
      }
      out += '\uFFFD';
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      out += '\uFFFD';
    } else {
      out += text[i];
    }
  }
  return out;
}

/** The search URL for an address and place; the text is encoded as one URI component. */
export function mapSearchUrl(
  address: string | null | undefined,
  place: string,
  host: string = mapSearchHost(),
): string {
  const text = wellFormed(joinFilled([address, place], ', '));
  return `${host}/maps/search/?api=1&query=${encodeURIComponent(text)}`;
}
