import type { AttemptEntry } from '../api/records';
import { translator } from '../i18n/translator';
import { attemptLine } from './attemptLine';

const en = translator('en');
const ne = translator('ne');
// 09:20 UTC is 3:05 PM in Kathmandu, the zone the tests run in.
const AT = '2025-07-17T09:20:00Z';

const entry = (over: Partial<AttemptEntry>): AttemptEntry => ({
  id: 1,
  created_at: AT,
  outcome: 'PENDING',
  ...over,
});

describe('attemptLine', () => {
  it.each<[string, Partial<AttemptEntry>, string]>([
    [
      'a pending attempt with calls',
      { reason_code: 'NOT_PICKING_UP', calls_made: 2 },
      '17 Jul, 3:05 PM · Customer not picking up the phone · 2 calls',
    ],
    [
      'one call in the singular',
      { reason_code: 'NOT_AVAILABLE', calls_made: 1 },
      '17 Jul, 3:05 PM · Customer not available at the location · 1 call',
    ],
    [
      'a new day and no calls',
      { reason_code: 'RESCHEDULED', reschedule_date: '2025-07-20', calls_made: 0 },
      '17 Jul, 3:05 PM · Customer asked to deliver on another day → 2025-07-20',
    ],
    [
      'a delivery names the receiver',
      { outcome: 'DELIVERED', receiver_name: 'Sita Sharma', reason_code: 'REFUSED' },
      '17 Jul, 3:05 PM · Delivered to Sita Sharma',
    ],
    [
      'a delivery without a receiver',
      { outcome: 'DELIVERED', receiver_name: null },
      '17 Jul, 3:05 PM · Delivered to ',
    ],
    [
      'an unknown reason shows the server text',
      { reason_code: 'GATE_LOCKED', reason: 'Gate locked' },
      '17 Jul, 3:05 PM · Gate locked',
    ],
    [
      'an unknown reason without text shows the code',
      { reason_code: 'GATE_LOCKED', reason: '' },
      '17 Jul, 3:05 PM · GATE_LOCKED',
    ],
    ['no reason at all', { reason_code: null, reason: null }, '17 Jul, 3:05 PM · '],
  ])('%s', (_label, over, line) => {
    expect(attemptLine(entry(over), en)).toBe(line);
  });

  it('writes the new day and counts in Nepali digits', () => {
    const line = attemptLine(
      entry({ reason_code: 'RESCHEDULED', reschedule_date: '2025-07-20', calls_made: 3 }),
      ne,
    );
    expect(line).toContain('→ २०२५-०७-२०');
    expect(line).toContain(ne.tc('order.calls', 3));
    expect(line).not.toMatch(/[0-9]/);
  });
});
