import type { AttemptEntry, AttemptPayload } from '../api/records';
import { attemptIds, recordedBy } from './lostAnswer';

const SENT: AttemptPayload = {
  outcome: 'PENDING',
  calls_made: 2,
  reason_code: 'RESCHEDULED',
  reschedule_date: '2025-07-20',
  note: 'Call after 5',
  latitude: 27.7,
  longitude: 85.3,
};

/** The server's record of `body`: what the history shows of it. */
const entry = (id: number, body: AttemptPayload): AttemptEntry => ({
  id,
  created_at: '2025-07-17T09:00:00Z',
  outcome: body.outcome,
  receiver_name: body.receiver_name ?? null,
  receiver_relation: body.receiver_relation ?? null,
  reason_code: body.reason_code ?? null,
  reason: 'Customer asked to deliver on another day',
  reschedule_date: body.reschedule_date ?? null,
  calls_made: body.calls_made,
  payment_method: body.payment_method ?? null,
  note: body.note ?? null,
});

describe('finding the attempt a lost answer belonged to', () => {
  const before = [entry(1, SENT), entry(2, { outcome: 'PENDING', calls_made: 0 })];

  it.each<[string, AttemptEntry[], number | undefined]>([
    ['nothing new', before, undefined],
    ['a new one holding what was sent', [...before, entry(3, SENT)], 3],
    ['a new one with another note', [...before, entry(3, { ...SENT, note: 'Other' })], undefined],
    [
      'a new one with another day',
      [...before, entry(3, { ...SENT, reschedule_date: '2025-07-21' })],
      undefined,
    ],
    ['a new one with fewer calls', [...before, entry(3, { ...SENT, calls_made: 1 })], undefined],
    [
      'a new one of another outcome',
      [...before, entry(3, { ...SENT, outcome: 'REJECTED' })],
      undefined,
    ],
    // The one just like it that was there before the send is not it.
    ['only the earlier one just like it', [...before], undefined],
  ])('%s', (_case, attempts, found) => {
    const history = { attempts };
    expect(recordedBy(history, attemptIds({ attempts: before }), SENT)?.id).toBe(found);
  });

  it('reads an absent member of the body and a null in the history alike', () => {
    const sent: AttemptPayload = { outcome: 'CANCELLED', calls_made: 0, reason_code: 'FAKE_ORDER' };
    expect(recordedBy({ attempts: [entry(9, sent)] }, [], sent)?.id).toBe(9);
  });
});
