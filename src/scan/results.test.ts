import { ApiError } from '../api/errors';
import { translator } from '../i18n/translator';
import {
  addResult,
  codeLine,
  countLine,
  createKeyMaker,
  parcelDetail,
  RESULT_LIMIT,
  resultDetail,
  settleResult,
  type ScanOutcome,
  type ScanResult,
  type ScanState,
} from './results';

const en = translator('en');
const ne = translator('ne');

const PARCEL = { receiver_name: 'Customer A', package_order_amount: 1500 };
const OUTCOMES: Record<ScanState, ScanOutcome> = {
  working: { state: 'working' },
  ok: { state: 'ok', parcel: PARCEL },
  error: { state: 'error', failure: new Error('lost') },
};

function line(key: string, state: ScanState = 'working'): ScanResult {
  return { key, code: key.replace(/-\d+$/, ''), ...OUTCOMES[state] };
}

describe('parcel detail', () => {
  it.each([
    [
      'all parts',
      {
        receiver_name: 'Customer A',
        receiver_location: 'Main Road',
        receiver_district: 'Central',
        package_order_amount: 1500,
      },
      'Customer A · Main Road, Central · COD Rs 1,500',
    ],
    [
      'no place',
      { receiver_name: 'Customer A', package_order_amount: 1500 },
      'Customer A · COD Rs 1,500',
    ],
    [
      'empty name and place',
      {
        receiver_name: '',
        receiver_location: '',
        receiver_district: null,
        package_order_amount: '1500',
      },
      'COD Rs 1,500',
    ],
    [
      'district only',
      { receiver_name: 'B', receiver_district: 'Kaski', package_order_amount: 250000 },
      'B · Kaski · COD Rs 2,50,000',
    ],
  ])('%s', (_name, order, expected) => {
    expect(parcelDetail(order, en)).toBe(expected);
  });

  it('writes the amount in the current language', () => {
    const detail = parcelDetail({ receiver_name: 'Customer A', package_order_amount: 1500 }, ne);
    expect(detail.startsWith('Customer A · ')).toBe(true);
    expect(detail).toContain('१,५००');
  });
});

describe('line detail', () => {
  // A line holds its answer, so the words follow the language it is drawn in: a switch while
  // the request was out words the answer in the new language.
  it.each<[string, ScanOutcome, string, string]>([
    ['working', { state: 'working' }, 'Adding…', 'थप्दै…'],
    [
      'ok',
      { state: 'ok', parcel: PARCEL },
      'Customer A · COD Rs 1,500',
      'Customer A · COD रु १,५००',
    ],
    [
      'no connection',
      { state: 'error', failure: new ApiError('network', 'offline') },
      en.t('error.network'),
      ne.t('error.network'),
    ],
    [
      'no words',
      { state: 'error', failure: new Error('x') },
      en.t('putIn.failed'),
      ne.t('putIn.failed'),
    ],
  ])('%s', (_name, outcome, english, nepali) => {
    expect(resultDetail(outcome, en)).toBe(english);
    expect(resultDetail(outcome, ne)).toBe(nepali);
  });
});

describe('count line', () => {
  const states = (list: ScanState[]) => list.map((state, i) => line(`C${i}-${i}`, state));

  it.each<[string, ScanState[], string | null]>([
    ['empty list', [], null],
    ['all ok', ['ok', 'ok', 'ok', 'ok', 'ok'], '5 added this session'],
    [
      'ok, error and working',
      ['ok', 'ok', 'error', 'working', 'ok'],
      '3 added this session · 2 not added',
    ],
    ['only working', ['working'], '0 added this session · 1 not added'],
  ])('%s', (_name, list, expected) => {
    expect(countLine(states(list), en)).toBe(expected);
  });
  it('counts in Devanagari digits in Nepali', () => {
    expect(countLine(states(['ok', 'ok', 'ok', 'error']), ne)).toBe('यो पटक ३ थपियो · १ थपिएन');
  });
});

describe('result list', () => {
  it('keeps the newest lines first and at most 100 of them', () => {
    let list: readonly ScanResult[] = [];
    for (let i = 1; i <= RESULT_LIMIT + 1; i++) list = addResult(list, line(`C${i}-${i}`));
    expect(list).toHaveLength(100);
    expect(list[0].key).toBe('C101-101');
    expect(list[99].key).toBe('C2-2');
    expect(list.some((l) => l.key === 'C1-1')).toBe(false);
  });

  it('settles only the line with the key, in any order of answers', () => {
    let list: readonly ScanResult[] = [line('A-1'), line('B-2'), line('A-3')];
    const untouched = list[1];
    const notFound = new ApiError('http', 'Not found', 404);
    list = settleResult(list, 'A-3', { state: 'error', failure: notFound });
    list = settleResult(list, 'A-1', { state: 'ok', parcel: PARCEL });
    expect(list.map((l) => [l.key, l.code, l.state, resultDetail(l, en)])).toEqual([
      ['A-1', 'A', 'ok', 'Customer A · COD Rs 1,500'],
      ['B-2', 'B', 'working', 'Adding…'],
      ['A-3', 'A', 'error', 'Not found'],
    ]);
    expect(list[1]).toBe(untouched);
  });

  it('changes nothing when the line has fallen off the list', () => {
    let list: readonly ScanResult[] = [];
    for (let i = 1; i <= RESULT_LIMIT + 1; i++) list = addResult(list, line(`C${i}-${i}`));
    const before = list;
    expect(settleResult(list, 'C1-1', { state: 'ok', parcel: PARCEL })).toBe(before);
    expect(countLine(list, en)).toBe('0 added this session · 100 not added');
  });
});

describe('line keys', () => {
  it('are the code, "-" and the time in ms', () => {
    const key = createKeyMaker(() => 1721200000123)('ZEV-12345678-1');
    expect(key).toBe('ZEV-12345678-1-1721200000123');
  });

  it('stay unique for adds within one millisecond and never go back', () => {
    let time = 5000;
    const makeKey = createKeyMaker(() => time);
    const keys = [makeKey('ABCD'), makeKey('ABCD'), makeKey('ABCD')];
    time = 4990; // a clock step back must not reuse a key either
    keys.push(makeKey('ABCD'));
    time = 9000;
    keys.push(makeKey('ABCD'));
    expect(keys).toEqual(['ABCD-5000', 'ABCD-5001', 'ABCD-5002', 'ABCD-5003', 'ABCD-9000']);
  });
});

describe('code line', () => {
  const network = new ApiError('network', 'offline');
  it.each<[string, string, unknown, string]>([
    ['a failure without words', 'ZEV-1-7', new Error('x'), 'ZEV-1-7: Could not open this parcel.'],
    [
      'a reason that names the code',
      'ZEV-20261224-99',
      new ApiError('http', 'No parcel with the tracking code ZEV-20261224-99 was found.', 404),
      'ZEV-20261224-99: No parcel with the tracking code ZEV-20261224-99 was found.',
    ],
    [
      'the code in other letter case',
      'ZEV-1-7',
      new ApiError('http', 'Parcel zev-1-7 was cancelled.', 409),
      'ZEV-1-7: Parcel zev-1-7 was cancelled.',
    ],
    ['no connection', 'ZEV-1-7', network, `ZEV-1-7: ${en.t('error.network')}`],
  ])('%s', (_name, code, failure, expected) => {
    expect(codeLine(code, failure, en)).toBe(expected);
  });

  it('words the failure in the language it is drawn in', () => {
    expect(codeLine('ZEV-1-7', network, ne)).toBe(`ZEV-1-7: ${ne.t('error.network')}`);
  });
});
