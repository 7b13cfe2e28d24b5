import type { BagPage, Order } from '../api/records';
import { translator } from '../i18n/translator';
import { bagRows, bagTotal, numberLine, placeLine, receiverName, shouldLoadMore } from './bagRows';

const en = translator('en');
const ne = translator('ne');

const order = (id: number, extra: Partial<Order> = {}): Order => ({
  id,
  number: `ZEV-0000000${id}-1`,
  status: 'ACTIVE',
  delivery_status: 'PROCESSED',
  ...extra,
});

describe('rows and total', () => {
  it('lists every page in order and takes the total from the first page', () => {
    const pages: BagPage[] = [
      { orders: [order(1), order(2)], total: 4 },
      { orders: [order(3), order(4)], total: 5 },
    ];
    expect(bagRows(pages).map((o) => o.id)).toEqual([1, 2, 3, 4]);
    expect(bagTotal(pages)).toBe(4);
  });

  it('lists an order once when a shifted page brings it again', () => {
    const pages: BagPage[] = [
      { orders: [order(1), order(2)], total: 3 },
      { orders: [order(2), order(3)], total: 3 },
    ];
    expect(bagRows(pages).map((o) => o.id)).toEqual([1, 2, 3]);
  });

  it.each([[undefined], [[]]])('has no rows and a total of 0 without pages (%j)', (pages) => {
    expect(bagRows(pages)).toEqual([]);
    expect(bagTotal(pages)).toBe(0);
  });
});

describe('row lines', () => {
  it.each([
    [
      {
        receiver_location: 'Baneshwor',
        receiver_district: 'Kathmandu',
        receiver_address: 'Near the temple',
      },
      'Baneshwor, Kathmandu · Near the temple',
    ],
    [
      { receiver_location: 'Baneshwor', receiver_address: 'Near the temple' },
      'Baneshwor · Near the temple',
    ],
    [{ receiver_district: 'Lalitpur', receiver_location: '' }, 'Lalitpur'],
    [{ receiver_address: 'Ward 4' }, 'Ward 4'],
    [{ receiver_location: null, receiver_district: ' ', receiver_address: '' }, ''],
    [{}, ''],
  ])('place line of %j is %j', (extra, expected) => {
    expect(placeLine(order(1, extra))).toBe(expected);
  });

  it.each([
    [en, '2025-07-17T10:35:00Z', 'ZEV-00000001-1 · 4:20 PM'],
    [en, null, 'ZEV-00000001-1'],
    [en, undefined, 'ZEV-00000001-1'],
    [ne, '2025-07-17T10:35:00Z', `ZEV-00000001-1 · ${ne.time('2025-07-17T10:35:00Z')}`],
  ])('number line (%#)', (t, at, expected) => {
    expect(numberLine(order(1, { last_putin_bag_date: at }), t)).toBe(expected);
  });

  it.each([
    ['Sita Gurung', 'Sita Gurung'],
    ['', 'Unnamed receiver'],
    [null, 'Unnamed receiver'],
    [undefined, 'Unnamed receiver'],
  ])('receiver %j shows as %j', (name, expected) => {
    expect(receiverName(order(1, { receiver_name: name }), en)).toBe(expected);
  });
});

describe('loading more', () => {
  it.each([
    [true, false, true],
    [true, true, false],
    [false, false, false],
    [false, true, false],
  ])('next page %s, fetching %s -> ask %s', (hasNextPage, isFetchingNextPage, expected) => {
    expect(shouldLoadMore({ hasNextPage, isFetchingNextPage })).toBe(expected);
  });
});
