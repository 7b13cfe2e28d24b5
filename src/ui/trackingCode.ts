// Turns whatever a label or the keyboard gave into a tracking code. Pure, no state.

// Unicode white space plus the byte-order mark. JavaScript's \s covers every Zs character,
// the line terminators and U+FEFF, but not U+0085 (next line).
const EDGE_SPACE = /^[\s\u0085]+|[\s\u0085]+$/g;

// ASCII digits only: \d would do too, but spelling the range keeps the intent plain.
const CANONICAL = /ZEV-[0-9]{8}-[0-9]+/i;

const OTHER = /^[A-Za-z0-9-]{4,40}$/;

/**
 * The tracking code in a text: a canonical "ZEV-########-#…" anywhere in it (prefix upper-cased,
 * the rest dropped), else the whole trimmed text when it is 4 to 40 ASCII letters, digits or
 * hyphens, else null.
 */
export function readTrackingCode(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.replace(EDGE_SPACE, '');
  if (!trimmed) return null;
  const match = CANONICAL.exec(trimmed);
  if (match) return match[0].toUpperCase();
  return OTHER.test(trimmed) ? trimmed : null;
}
