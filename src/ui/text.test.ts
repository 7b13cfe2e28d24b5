import { filled, joinFilled } from './text';

describe('joinFilled', () => {
  it.each([
    [['', null, 'Patan', undefined, 'Lalitpur'], ', ', 'Patan, Lalitpur'],
    [['  ', 'Patan', '\t'], ', ', 'Patan'],
    [[null, undefined], ' · ', ''],
    [['Sita', 'Patan, Lalitpur'], ' · ', 'Sita · Patan, Lalitpur'],
  ] as const)('%j joined by %j is %j', (parts, separator, joined) => {
    expect(joinFilled(parts, separator)).toBe(joined);
  });

  it('keeps the text as it is, blanks inside included', () => {
    expect(filled(' 98 ')).toBe(true);
    expect(joinFilled([' Patan '], ', ')).toBe(' Patan ');
  });
});
