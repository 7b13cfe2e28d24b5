import { mapSearchHost, mapSearchUrl } from './mapSearch';

describe('mapSearchUrl', () => {
  it('searches the address then the place, encoded as one component', () => {
    expect(mapSearchUrl('Jhamsikhel Road 4', 'Lalitpur, Bagmati', 'https://www.google.com')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Jhamsikhel%20Road%204%2C%20Lalitpur%2C%20Bagmati',
    );
  });

  it.each([
    ['unreserved marks stay as they are', "a-b_c.d!e~f*g'h(i)", "a-b_c.d!e~f*g'h(i)"],
    ['reserved marks are escaped', '#1/2 & ?=+;@:$', '%231%2F2%20%26%20%3F%3D%2B%3B%40%3A%24'],
    ['Devanagari becomes its UTF-8 bytes', 'ललितपुर', encodeURIComponent('ललितपुर')],
    ['a lone surrogate is replaced rather than failing', 'a\uD800b', 'a%EF%BF%BDb'],
  ])('%s', (_label, address, encoded) => {
    expect(mapSearchUrl(address, '', 'https://maps.test')).toBe(
      `https://maps.test/maps/search/?api=1&query=${encoded}`,
    );
  });
});

describe('mapSearchHost', () => {
  const saved = process.env.EXPO_PUBLIC_MAP_SEARCH_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_MAP_SEARCH_URL;
    else process.env.EXPO_PUBLIC_MAP_SEARCH_URL = saved;
  });

  it.each([
    [undefined, 'https://www.google.com'],
    ['', 'https://www.google.com'],
    ['http://127.0.0.1:9000/', 'http://127.0.0.1:9000'],
  ])('reads %p as %s', (setting, host) => {
    if (setting === undefined) delete process.env.EXPO_PUBLIC_MAP_SEARCH_URL;
    else process.env.EXPO_PUBLIC_MAP_SEARCH_URL = setting;
    expect(mapSearchHost()).toBe(host);
  });
});
