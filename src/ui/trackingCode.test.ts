import { readTrackingCode } from './trackingCode';

describe('readTrackingCode', () => {
  it.each([
    [
      'canonical code with blanks around, lower-case prefix',
      '  zev-12345678-42  ',
      'ZEV-12345678-42',
    ],
    [
      'canonical code inside a link',
      'https://track.example.com/?c=ZEV-12345678-9&lang=en',
      'ZEV-12345678-9',
    ],
    ['canonical code between words', 'parcel zEv-00000001-7 for Asha', 'ZEV-00000001-7'],
    ['only the digits after the second hyphen', 'ZEV-12345678-123abc', 'ZEV-12345678-123'],
    ['the first of two canonical codes', 'ZEV-11111111-1 ZEV-22222222-2', 'ZEV-11111111-1'],
    ['nine digits: no canonical match, kept as it is', 'ZEV-123456789-1', 'ZEV-123456789-1'],
    ['seven digits: kept in lower case', 'zev-1234567-1', 'zev-1234567-1'],
    ['no digit after the second hyphen', 'ZEV-12345678-', 'ZEV-12345678-'],
    ['other code', 'ABC-123', 'ABC-123'],
    ['other code keeps its case', 'aBc-12x', 'aBc-12x'],
    ['four characters', 'AB12', 'AB12'],
    ['three characters', 'abc', null],
    ['40 letters', 'A'.repeat(40), 'A'.repeat(40)],
    ['41 letters', 'A'.repeat(41), null],
    ['a blank inside', 'AB 1234', null],
    ['an underscore', 'AB_1234', null],
    ['non-ASCII letters', 'ÀBCD', null],
    ['Devanagari digits are not digits here', 'ZEV-१२३४५६७८-१', null],
    ['full-width digits are not digits here', 'ZEV-１２３４５６７８-１', null],
    ['the empty text', '', null],
    ['blanks only', '   ', null],
  ])('%s', (_case, input, expected) => {
    expect(readTrackingCode(input)).toBe(expected);
  });

  it.each([
    ['tab and line breaks', '\t\r\n'],
    ['no-break space', '\u00a0'],
    ['byte-order mark', '\ufeff'],
    ['next line', '\u0085'],
    ['ideographic space', '\u3000'],
    ['em space and narrow no-break space', '\u2003\u202f'],
    ['line and paragraph separators', '\u2028\u2029'],
  ])('trims %s from both ends', (_case, space) => {
    expect(readTrackingCode(`${space}zev-12345678-5${space}`)).toBe('ZEV-12345678-5');
    expect(readTrackingCode(`${space}ABC-123${space}`)).toBe('ABC-123');
    expect(readTrackingCode(space)).toBeNull();
  });

  it('does not drop white space inside the text', () => {
    expect(readTrackingCode('ABC\u00a0123')).toBeNull();
  });

  it('gives nothing for a value that is not a text', () => {
    expect(readTrackingCode(undefined)).toBeNull();
    expect(readTrackingCode(null)).toBeNull();
  });
});
