import type { RiderSummary } from '../api/records';
import { translator } from '../i18n/translator';
import {
  bagIsEmpty,
  collectorFigures,
  greeting,
  hasFigures,
  methodFigures,
  statFigures,
  statusFigures,
} from './homeFigures';

const en = translator('en');
const ne = translator('ne');

function summary(overrides: Partial<RiderSummary> = {}): RiderSummary {
  return {
    cash_to_deposit: 0,
    bag: { total: 0, cod_amount: 0, open: 0, open_cod_amount: 0, by_status: {} },
    delivered: {
      total: 0,
      amount: 0,
      by_method: [],
      by_collector: { rider: 0, zev: 0, vendor: 0, unset: 0 },
    },
    outcomes: { DELIVERED: 0, PENDING: 0, REJECTED: 0, CANCELLED: 0 },
    ...overrides,
  };
}

const busy = summary({
  cash_to_deposit: 4200,
  bag: {
    total: 12,
    cod_amount: '15000',
    open: 5,
    open_cod_amount: 6250,
    by_status: { PICKED: 0, PROCESSED: 4, DELIVERED: 7, RETURNED: 3, PENDING: 1 },
  },
  delivered: {
    total: 7,
    amount: 8750,
    by_method: [
      { method: 'CASH_RIDER', label: 'Cash (server)', orders: 4, amount: 4200 },
      { method: 'NEW_WALLET', label: 'New wallet', orders: 1, amount: 550 },
      { method: null, label: 'Unknown', orders: 2, amount: 4000 },
    ],
    by_collector: { rider: 4200, zev: 0, vendor: '550', unset: 4000 },
  },
  outcomes: { DELIVERED: 7, PENDING: 2, REJECTED: 1, CANCELLED: 0 },
});

describe('greeting', () => {
  it.each([
    [{ name: 'Asha Rai' }, 'Namaste, Asha'],
    [{ name: 'Bikash' }, 'Namaste, Bikash'],
    [{ name: '  Mina  Kumari Shrestha' }, 'Namaste, Mina'],
    [{ name: '' }, 'Namaste'],
    [{ name: '   ' }, 'Namaste'],
    [{ name: null }, 'Namaste'],
    [{}, 'Namaste'],
    [undefined, 'Namaste'],
  ])('greets %j as %s', (rider, expected) => {
    expect(greeting(rider, en)).toBe(expected);
  });
});

describe('the four tiles', () => {
  it('count, sum and word the period in English', () => {
    expect(
      statFigures(busy, en).map(({ label, value, sub, tone }) => [label, value, sub, tone]),
    ).toEqual([
      ['Put in bag', '12', 'COD Rs 15,000', 'default'],
      ['Delivered', '7', 'Rs 8,750', 'success'],
      ['Still with you', '5', 'COD Rs 6,250', 'warning'],
      ['Not delivered', '3', '0 cancelled · 1 rejected', 'danger'],
    ]);
  });

  it('write Devanagari digits and "रु" in Nepali', () => {
    const tiles = statFigures(busy, ne);
    expect(tiles.map((tile) => tile.value)).toEqual(['१२', '७', '५', '३']);
    expect(tiles[0].sub).toContain('रु १५,०००');
    expect(tiles[3].sub).toBe(ne.t('home.notDeliveredSub', { cancelled: 0, rejected: 1 }));
    expect(tiles[3].sub).toMatch(/०.*१/);
  });

  it('show zeros for an empty period', () => {
    expect(statFigures(summary(), en).map((tile) => [tile.value, tile.sub])).toEqual([
      ['0', 'COD Rs 0'],
      ['0', 'Rs 0'],
      ['0', 'COD Rs 0'],
      ['0', '0 cancelled · 0 rejected'],
    ]);
  });
});

describe('the collections section', () => {
  it.each([
    [0, ['With you', 'Paid to ZEV', 'Paid to merchant']],
    [1, ['With you', 'Paid to ZEV', 'Paid to merchant', 'Payment not recorded']],
  ])('lists the unset collector only when its amount (%d) is above 0', (unset, labels) => {
    const figures = summary({
      delivered: { ...summary().delivered, by_collector: { rider: 10, unset } },
    });
    expect(collectorFigures(figures, en).map((row) => row.label)).toEqual(labels);
  });

  it('values each collector in money, missing ones as Rs 0', () => {
    expect(collectorFigures(busy, en).map((row) => row.value)).toEqual([
      'Rs 4,200',
      'Rs 0',
      'Rs 550',
      'Rs 4,000',
    ]);
  });

  it('names methods by the catalogue, then the server label, then "not recorded"', () => {
    expect(methodFigures(busy, en).map(({ label, value }) => [label, value])).toEqual([
      ['Cash · 4', 'Rs 4,200'],
      ['New wallet · 1', 'Rs 550'],
      ['Payment not recorded · 2', 'Rs 4,000'],
    ]);
    expect(methodFigures(busy, ne)[0].label).toBe(`${ne.t('pay.CASH_RIDER')} · ४`);
  });

  it('still lists a delivery without a method when the unset amount is 0', () => {
    const figures = summary({
      delivered: {
        total: 1,
        amount: 0,
        by_method: [{ method: null, label: 'Prepaid', orders: 1, amount: 0 }],
        by_collector: { rider: 0, zev: 0, vendor: 0, unset: 0 },
      },
    });
    expect(collectorFigures(figures, en).map((row) => row.key)).toEqual(['rider', 'zev', 'vendor']);
    expect(methodFigures(figures, en).map((row) => row.label)).toEqual([
      'Payment not recorded · 1',
    ]);
  });

  it('has no method rows when nothing was delivered', () => {
    expect(methodFigures(summary(), en)).toEqual([]);
  });
});

describe('the bag section', () => {
  it('keeps the fixed status order, drops zero counts and unknown statuses', () => {
    expect(statusFigures(busy, en).map(({ label, value }) => [label, value])).toEqual([
      [en.t('status.PROCESSED'), '4'],
      [en.t('status.PENDING'), '1'],
      [en.t('status.DELIVERED'), '7'],
    ]);
    expect(bagIsEmpty(busy)).toBe(false);
  });

  it('is empty, with only the note, when nothing went into the bag', () => {
    expect(statusFigures(summary(), en)).toEqual([]);
    expect(bagIsEmpty(summary())).toBe(true);
  });
});

describe('hasFigures', () => {
  it.each([
    [null, false],
    [undefined, false],
    ['', false],
    [[], false],
    [{}, true],
  ])('%j -> %s', (value, expected) => {
    expect(hasFigures(value)).toBe(expected);
  });

  it('tolerates a summary with parts missing', () => {
    const odd = {} as RiderSummary;
    expect(statFigures(odd, en).map((tile) => tile.value)).toEqual(['0', '0', '0', '0']);
    expect(collectorFigures(odd, en)).toHaveLength(3);
    expect(methodFigures(odd, en)).toEqual([]);
    expect(statusFigures(odd, en)).toEqual([]);
  });
});
