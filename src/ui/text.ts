/** True for a text with something other than white space in it; the guard every optional field shares. */
export const filled = (text: string | null | undefined): text is string =>
  typeof text === 'string' && text.trim() !== '';

/** The filled ones of `parts`, in order, joined by `separator`. */
export function joinFilled(
  parts: readonly (string | null | undefined)[],
  separator: string,
): string {
  return parts.filter(filled).join(separator);
}
