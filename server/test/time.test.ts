// Days in a business zone, including zones whose offset changes during the day asked for.
// Not run again on PostgreSQL: days and zones only, no database.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import { addDays, dayOf, isDayText, periodOf, startOfDay } from '../src/domain/time';

it('turns days into instants in the zone, across offset changes', () => {
  const cases: [string, string, string, string, string][] = [
    [
      'Asia/Kathmandu',
      '2025-07-17',
      '2025-07-17',
      '2025-07-16T18:15:00.000Z',
      '2025-07-17T18:15:00.000Z',
    ],
    [
      'Asia/Kathmandu',
      '2025-12-31',
      '2026-01-01',
      '2025-12-30T18:15:00.000Z',
      '2026-01-01T18:15:00.000Z',
    ],
    [
      'Europe/Berlin',
      '2025-03-30',
      '2025-03-30',
      '2025-03-29T23:00:00.000Z',
      '2025-03-30T22:00:00.000Z',
    ],
    [
      'Europe/Berlin',
      '2025-10-26',
      '2025-10-26',
      '2025-10-25T22:00:00.000Z',
      '2025-10-26T23:00:00.000Z',
    ],
    [
      'America/New_York',
      '2024-02-29',
      '2024-03-01',
      '2024-02-29T05:00:00.000Z',
      '2024-03-02T05:00:00.000Z',
    ],
    ['UTC', '2025-01-01', '2025-01-01', '2025-01-01T00:00:00.000Z', '2025-01-02T00:00:00.000Z'],
    // Summer time begins at midnight here: the day begins at 01:00, when the clocks jump.
    [
      'America/Havana',
      '2026-03-08',
      '2026-03-08',
      '2026-03-08T05:00:00.000Z',
      '2026-03-09T04:00:00.000Z',
    ],
    [
      'America/Santiago',
      '2026-09-06',
      '2026-09-06',
      '2026-09-06T04:00:00.000Z',
      '2026-09-07T03:00:00.000Z',
    ],
  ];
  for (const [zone, from, to, start, end] of cases) {
    assert.deepEqual(periodOf(from, to, zone), { start, end }, `${zone} ${from}..${to}`);
    assert.equal(dayOf(new Date(start), zone), from);
    assert.equal(dayOf(Date.parse(end) - 1, zone), to);
  }
});

it('begins each day where the day of its instants begins, in zones that skip a midnight', () => {
  for (const zone of ['America/Havana', 'America/Santiago', 'America/Asuncion', 'Asia/Kathmandu'])
    for (let day = '2020-01-01'; day < '2027-01-01'; day = addDays(day, 1)) {
      const start = startOfDay(day, zone);
      assert.equal(dayOf(start, zone), day, `${zone} ${day}`);
      assert.equal(dayOf(start - 1, zone), addDays(day, -1), `${zone} ${day}, an instant before`);
    }
});

it('accepts only real days written as YYYY-MM-DD', () => {
  const good = ['2025-07-17', '2024-02-29', '2000-02-29', '9999-12-31'];
  const bad = [
    '2025-02-29',
    '1900-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-7-17',
    '25-07-17',
    '2025-07-17T00:00',
    ' 2025-07-17',
    '',
  ];
  for (const day of good) assert.equal(isDayText(day), true, day);
  for (const day of bad) assert.equal(isDayText(day), false, day);
});
