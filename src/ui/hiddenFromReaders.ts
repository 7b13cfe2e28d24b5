/**
 * Props that keep a drawn element from assistive technology. Every icon stands beside words or
 * inside a control named in words: a reader that read the glyph too would say a private-use
 * character before the name ("\uf383 Home").
 */
export const HIDDEN_FROM_READERS = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
