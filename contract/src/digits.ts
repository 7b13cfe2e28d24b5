// The Devanagari digits, as the app writes numbers in Nepali and the server its Nepali refusals.

const DEVANAGARI_DIGITS = '०१२३४५६७८९';

/** A text with every Latin digit written as its Devanagari digit; all else stays. */
export function devanagariDigits(text: string): string {
  return text.replace(/[0-9]/g, (d) => DEVANAGARI_DIGITS[d.charCodeAt(0) - 48]);
}
