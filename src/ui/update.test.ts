import { installedVersionCode, mustUpdate } from './update';

const release = (over: Record<string, unknown> = {}) => ({
  version_code: 42,
  version_name: '1.5.0',
  min_version_code: 42,
  download_url: 'https://example.com/rider.apk',
  ...over,
});

describe('installedVersionCode', () => {
  it.each([
    ['12', 12],
    [' 41 ', 41],
    ['0', null],
    ['-3', null],
    ['abc', null],
    ['', null],
    ['Infinity', null],
    [null, null],
  ])('%j gives %j', (text, code) => {
    expect(installedVersionCode(text)).toBe(code);
  });
});

describe('mustUpdate', () => {
  it.each([
    ['older than the minimum', 41, release(), true],
    ['equal to the minimum', 42, release(), false],
    ['newer than the minimum', 43, release(), false],
    ['minimum sent as text', 41, release({ min_version_code: '42' }), true],
    ['minimum as non-numeric text', 41, release({ min_version_code: 'soon' }), false],
    ['minimum missing', 41, release({ min_version_code: undefined }), false],
    ['minimum null', 41, release({ min_version_code: null }), false],
    ['empty download address', 41, release({ download_url: '' }), false],
    ['blank download address', 41, release({ download_url: '  ' }), false],
    ['no download address', 41, release({ download_url: null }), false],
    ['no installed build number', null, release({ min_version_code: 1000 }), false],
    ['answer that is not an object', 41, 'upgrade!', false],
    ['no answer', 41, null, false],
  ])('%s', (_name, installed, answer, blocked) => {
    expect(mustUpdate(installed, answer)).toBe(blocked);
  });
});
