import { ApiError } from '../api/errors';
import { fromServer, refusalErrors, SERVER_FIELDS } from './serverErrors';

describe('fromServer', () => {
  it.each(Object.entries(SERVER_FIELDS))('puts "%s" under %s', (wire, field) => {
    expect(fromServer({ [wire]: 'Refused.' })).toEqual({ [field]: 'Refused.' });
  });

  it.each(['latitude', 'longitude', 'accuracy', 'order', ''])(
    'puts the unknown name "%s" under the outcome',
    (name) => {
      expect(fromServer({ [name]: 'No.' })).toEqual({ outcome: 'No.' });
    },
  );

  it('keeps each field apart and lets a later name replace an earlier one on the same field', () => {
    expect(
      fromServer({
        payment_reference: 'Already used for another parcel.',
        latitude: 'Bad position.',
        accuracy: 'Bad accuracy.',
      }),
    ).toEqual({ paymentReference: 'Already used for another parcel.', outcome: 'Bad accuracy.' });
  });

  it.each([
    ['a text unchanged', '  Too long.  ', '  Too long.  '],
    ['a list run together', ['First.', 'Second.'], 'First.Second.'],
    ['an empty text as an empty error', '', ''],
    ['an empty list as an empty error', [], ''],
    ['null as an empty error', null, ''],
    ['a number as its digits', 12, '12'],
    ['an object as an empty error', { nested: 'x' }, ''],
  ])('shows %s', (_label, value, shown) => {
    expect(fromServer({ note: value })).toEqual({ note: shown });
  });

  it('gives no errors for an empty object', () => {
    expect(fromServer({})).toEqual({});
  });
});

describe('refusalErrors', () => {
  const refused = (body: unknown) => new ApiError('http', 'Validation failed.', 422, body);

  it('reads the errors of a refused attempt', () => {
    expect(
      refusalErrors(refused({ status: 'error', errors: { payment_reference: 'Used.' } })),
    ).toEqual({ paymentReference: 'Used.' });
  });

  it('keeps an empty message as an error so no general line shows', () => {
    expect(refusalErrors(refused({ errors: { note: null } }))).toEqual({ note: '' });
  });

  it.each([
    ['a network failure', new ApiError('network', 'offline')],
    ['a plain error', new Error('boom')],
    ['a body without errors', refused({ message: 'Server error' })],
    ['errors null', refused({ errors: null })],
    ['errors empty', refused({ errors: {} })],
    ['an empty errors text', refused({ errors: '' })],
    ['a text body', refused('Bad Gateway')],
  ])('names no field for %s', (_label, failure) => {
    expect(refusalErrors(failure)).toBeUndefined();
  });

  it.each([
    ['a text', 'Attempt refused.', 'Attempt refused.'],
    ['a list', ['One. ', 'Two.'], 'One. Two.'],
  ])('shows errors sent as %s under the outcome', (_label, errors, shown) => {
    expect(refusalErrors(refused({ errors }))).toEqual({ outcome: shown });
  });
});
