import * as fc from 'fast-check';

import type { DeliveryRules, Order } from '../api/records';
import { en as enCatalogue, translator, type MessageKey } from '../i18n';
import {
  FALLBACK_RULES,
  OUTCOMES,
  PAYMENT_METHODS,
  codAmount,
  completeRules,
  emptyForm,
  needsPaymentMethod,
  needsReference,
  reasonsFor,
  selectedReason,
  toPayload,
  validate,
  type AttemptForm,
} from './rules';

const en = translator('en');
const ne = translator('ne');

const order = (fields: Partial<Order> = {}): Order => ({
  id: 7,
  number: 'ZEV-12345678-7',
  status: 'ACTIVE',
  delivery_status: 'PICKED',
  receiver_name: 'Sita Sharma',
  package_order_amount: 1500,
  ...fields,
});

const form = (fields: Partial<AttemptForm> = {}): AttemptForm => ({
  ...emptyForm(order()),
  ...fields,
});

const delivered = (fields: Partial<AttemptForm> = {}) =>
  form({ outcome: 'DELIVERED', receiverName: 'Sita Sharma', ...fields });

const pending = (reasonCode: string | null, fields: Partial<AttemptForm> = {}) =>
  form({ outcome: 'PENDING', reasonCode, ...fields });

/** A local moment at noon. */
const noon = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12, 0);

describe('fixed lists and the built-in rules', () => {
  it('keeps the outcomes and offered methods in their order', () => {
    expect(OUTCOMES).toEqual(['DELIVERED', 'PENDING', 'REJECTED', 'CANCELLED']);
    expect(PAYMENT_METHODS).toEqual([
      'CASH_RIDER',
      'BANK_ZEV',
      'WALLET_ZEV',
      'BANK_VENDOR',
      'WALLET_VENDOR',
      'WALLET_RIDER',
    ]);
    expect(PAYMENT_METHODS).not.toContain('OTHER');
  });

  it('has every reason and relation text of the English catalogue', () => {
    for (const r of FALLBACK_RULES.reasons) {
      expect(enCatalogue[`reason.${r.code}` as MessageKey]).toBe(r.text);
    }
    for (const [code, label] of Object.entries(FALLBACK_RULES.relations)) {
      expect(enCatalogue[`relation.${code}` as MessageKey]).toBe(label);
    }
    expect(Object.keys(FALLBACK_RULES.relations)).toEqual([
      'SELF',
      'FAMILY',
      'OFFICE',
      'GUARD',
      'OTHER',
    ]);
  });

  it('counts every offered method but cash as digital', () => {
    expect([...FALLBACK_RULES.digital_payment_methods].sort()).toEqual(
      PAYMENT_METHODS.filter((m) => m !== 'CASH_RIDER').sort(),
    );
    expect(FALLBACK_RULES.max_attempts).toBe(3);
    // shared by every screen, so nobody can change it by accident
    for (const part of [
      FALLBACK_RULES,
      FALLBACK_RULES.reasons,
      FALLBACK_RULES.reasons[0],
      FALLBACK_RULES.relations,
      FALLBACK_RULES.digital_payment_methods,
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
    expect(FALLBACK_RULES.max_reschedule_days).toBe(7);
  });

  it.each([
    [
      'PENDING',
      [
        'NOT_PICKING_UP',
        'PHONE_OFF',
        'NOT_AVAILABLE',
        'RESCHEDULED',
        'NOT_READY_TO_PAY',
        'ADDRESS_ISSUE',
        'ROAD_BLOCKED',
        'OUT_OF_TIME',
      ],
    ],
    ['REJECTED', ['REFUSED', 'WRONG_ITEM', 'DAMAGED', 'COD_DISPUTE']],
    ['CANCELLED', ['CUSTOMER_CANCELLED', 'MERCHANT_CANCELLED', 'FAKE_ORDER']],
    ['DELIVERED', []],
  ] as const)('reasonsFor(%s) keeps the rules’ order', (outcome, codes) => {
    expect(reasonsFor(outcome, FALLBACK_RULES).map((r) => r.code)).toEqual(codes);
  });

  it('needs calls or a day only where the reason says so', () => {
    const needs = Object.fromEntries(
      FALLBACK_RULES.reasons
        .filter((r) => r.calls_required > 0 || r.needs_date)
        .map((r) => [r.code, [r.calls_required, r.needs_date]]),
    );
    expect(needs).toEqual({
      NOT_PICKING_UP: [2, false],
      PHONE_OFF: [2, false],
      NOT_AVAILABLE: [1, false],
      RESCHEDULED: [0, true],
      ADDRESS_ISSUE: [1, false],
    });
  });
});

describe('emptyForm', () => {
  it.each([
    ['a receiver name', '  Sita Sharma ', '  Sita Sharma '],
    ['no receiver name', null, ''],
    ['a missing receiver name', undefined, ''],
  ])('for an order with %s', (_case, name, expected) => {
    expect(emptyForm(order({ receiver_name: name }))).toEqual({
      outcome: null,
      reasonCode: null,
      rescheduleDate: null,
      receiverName: expected,
      receiverRelation: 'SELF',
      paymentMethod: null,
      paymentReference: '',
      note: '',
    });
  });
});

describe('codAmount and the payment questions', () => {
  it.each([
    [1500, 1500],
    ['250', 250],
    [' 250.50 ', 250.5],
    ['1500', 1500],
    [0, 0],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['12abc', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('codAmount(%p) is %p', (amount, expected) => {
    expect(
      codAmount(order({ package_order_amount: amount as Order['package_order_amount'] })),
    ).toBe(expected);
  });

  it.each([
    ['DELIVERED', 1500, 'WALLET_RIDER', true, true],
    ['DELIVERED', '1500', 'CASH_RIDER', true, false],
    ['DELIVERED', '1500', null, true, false],
    ['DELIVERED', 0, 'WALLET_RIDER', false, false],
    ['DELIVERED', 'not a number', 'WALLET_RIDER', false, false],
    ['DELIVERED', -20, 'BANK_ZEV', false, false],
    ['PENDING', 1500, 'WALLET_RIDER', false, false],
    [null, 1500, 'WALLET_RIDER', false, false],
  ] as const)(
    'outcome %s, amount %p, method %s: method needed %s, reference needed %s',
    (outcome, amount, method, needsMethod, needsRef) => {
      const f = form({ outcome, paymentMethod: method });
      const o = order({ package_order_amount: amount });
      expect(needsPaymentMethod(f, o)).toBe(needsMethod);
      expect(needsReference(f, o, FALLBACK_RULES)).toBe(needsRef);
    },
  );
});

describe('selectedReason', () => {
  it.each([
    ['PENDING', 'NOT_PICKING_UP', 'NOT_PICKING_UP'],
    ['REJECTED', 'REFUSED', 'REFUSED'],
    ['PENDING', 'REFUSED', null],
    ['CANCELLED', 'RESCHEDULED', null],
    ['DELIVERED', 'REFUSED', null],
    ['PENDING', 'NO_SUCH_REASON', null],
    ['PENDING', null, null],
    [null, 'NOT_PICKING_UP', null],
  ] as const)('outcome %s with reason %s gives %s', (outcome, code, expected) => {
    expect(selectedReason(form({ outcome, reasonCode: code }), FALLBACK_RULES)?.code ?? null).toBe(
      expected,
    );
  });

  it('takes the first reason with that code under that outcome', () => {
    const rules: DeliveryRules = {
      ...FALLBACK_RULES,
      reasons: [
        { code: 'LATE', outcome: 'REJECTED', text: 'a', calls_required: 5, needs_date: false },
        { code: 'LATE', outcome: 'PENDING', text: 'b', calls_required: 1, needs_date: false },
        { code: 'LATE', outcome: 'PENDING', text: 'c', calls_required: 2, needs_date: false },
      ],
    };
    expect(selectedReason(pending('LATE'), rules)?.text).toBe('b');
  });
});

describe('validate', () => {
  const now = noon(2025, 7, 28);
  const check = (f: AttemptForm, o = order(), calls = 0, rules = FALLBACK_RULES, at = now) =>
    validate(f, o, rules, calls, en, at);

  it('asks only for the outcome when none is chosen', () => {
    const blank: AttemptForm = {
      outcome: null,
      reasonCode: null,
      rescheduleDate: null,
      receiverName: '',
      receiverRelation: null,
      paymentMethod: null,
      paymentReference: '',
      note: '',
    };
    expect(check(blank)).toEqual({ outcome: 'Choose what happened.' });
    expect(validate(blank, order(), FALLBACK_RULES, 0, ne, now)).toEqual({
      outcome: ne.t('form.outcome'),
    });
  });

  it.each([
    [
      'an empty name and an unknown relation on a prepaid order',
      delivered({ receiverName: '   ', receiverRelation: 'NEIGHBOUR' }),
      order({ package_order_amount: 0 }),
      {
        receiverName: 'Enter who received the parcel.',
        receiverRelation: 'Choose who the receiver is.',
      },
    ],
    [
      'no relation',
      delivered({ receiverRelation: null }),
      order({ package_order_amount: 0 }),
      { receiverRelation: 'Choose who the receiver is.' },
    ],
    [
      'an empty relation',
      delivered({ receiverRelation: '', paymentMethod: 'CASH_RIDER' }),
      order(),
      { receiverRelation: 'Choose who the receiver is.' },
    ],
    [
      'no method for cash to collect',
      delivered({ paymentReference: 'x' }),
      order({ package_order_amount: '1500' }),
      { paymentMethod: 'Choose how the customer paid.' },
    ],
    [
      'everything missing at once',
      delivered({ receiverName: '', receiverRelation: null }),
      order(),
      {
        receiverName: 'Enter who received the parcel.',
        receiverRelation: 'Choose who the receiver is.',
        paymentMethod: 'Choose how the customer paid.',
      },
    ],
    [
      'cash with an empty reference',
      delivered({ paymentMethod: 'CASH_RIDER', paymentReference: '' }),
      order({ package_order_amount: '1500' }),
      {},
    ],
    [
      'a prepaid order whatever the method holds',
      delivered({ paymentMethod: 'WALLET_RIDER', paymentReference: '' }),
      order({ package_order_amount: 0 }),
      {},
    ],
    [
      'left-over reason, calls and day',
      delivered({
        reasonCode: 'NOT_PICKING_UP',
        rescheduleDate: '1999-01-01',
        paymentMethod: 'CASH_RIDER',
      }),
      order(),
      {},
    ],
  ])('a delivery with %s', (_case, f, o, expected) => {
    expect(check(f, o)).toEqual(expected);
  });

  it.each([
    ['five allowed characters with blanks around', '  Ab-12  ', true],
    ['four characters', 'AB12', true],
    ['64 characters', 'A'.repeat(64), true],
    ['three characters', 'A12', false],
    ['65 characters', 'A'.repeat(65), false],
    ['a blank inside', 'AB 123', false],
    ['a character outside the set', 'AB_123', false],
    ['non-ASCII digits', '१२३४५', false],
    ['an empty reference', '', false],
  ])('a wallet payment with %s', (_case, reference, passes) => {
    const errors = check(
      delivered({ paymentMethod: 'WALLET_RIDER', paymentReference: reference }),
      order({ package_order_amount: '1500' }),
    );
    expect(errors).toEqual(
      passes
        ? {}
        : { paymentReference: 'Enter the transaction ID (at least 4 letters or digits).' },
    );
  });

  it.each([
    ['NOT_PICKING_UP', 0, 'Call the customer at least 2 times first (called 0).'],
    ['NOT_PICKING_UP', 1, 'Call the customer at least 2 times first (called 1).'],
    ['NOT_PICKING_UP', 2, null],
    ['NOT_PICKING_UP', 5, null],
    ['PHONE_OFF', 1, 'Call the customer at least 2 times first (called 1).'],
    ['NOT_AVAILABLE', 0, 'Call the customer at least 1 time first (called 0).'],
    ['NOT_AVAILABLE', 1, null],
    ['ADDRESS_ISSUE', 0, 'Call the customer at least 1 time first (called 0).'],
    ['ROAD_BLOCKED', 0, null],
  ])('pending with %s after %i calls', (code, calls, message) => {
    expect(check(pending(code), order(), calls)).toEqual(message ? { calls: message } : {});
  });

  it('writes the call numbers in Nepali digits', () => {
    const errors = validate(pending('NOT_PICKING_UP'), order(), FALLBACK_RULES, 1, ne, now);
    expect(errors.calls).toBe(ne.tc('form.calls', 2, { calls: 1 }));
    expect(errors.calls).toMatch(/२/);
    expect(errors.calls).toMatch(/१/);
    expect(errors.calls).not.toMatch(/[0-9]/);
  });

  it.each([
    ['REFUSED', 'PENDING'],
    ['NO_SUCH_REASON', 'PENDING'],
    [null, 'PENDING'],
    ['', 'REJECTED'],
    ['NOT_PICKING_UP', 'CANCELLED'],
  ] as const)('asks only for the reason when %p does not belong to %s', (code, outcome) => {
    expect(check(form({ outcome, reasonCode: code, rescheduleDate: null }), order(), 0)).toEqual({
      reasonCode: 'Choose the reason.',
    });
  });

  it.each([
    ['REFUSED', 'REJECTED'],
    ['CUSTOMER_CANCELLED', 'CANCELLED'],
  ] as const)('passes %s under %s with no calls and no receiver', (code, outcome) => {
    expect(
      check(form({ outcome, reasonCode: code, receiverName: '', receiverRelation: null })),
    ).toEqual({});
  });

  const dayError = 'Choose a day within the next 7 days.';
  it.each([
    [noon(2025, 7, 28), '2025-07-28', true],
    [noon(2025, 7, 28), '2025-08-04', true],
    [noon(2025, 7, 28), '2025-08-01', true],
    [noon(2025, 7, 28), '2025-08-05', false],
    [noon(2025, 7, 28), '2025-07-27', false],
    [noon(2025, 7, 28), null, false],
    [noon(2025, 7, 28), '', false],
    [noon(2025, 7, 28), '2025-7-30', false],
    [noon(2025, 7, 28), '2025-07-32', false],
    [noon(2025, 7, 28), 'soon', false],
    [new Date(2025, 6, 28, 0, 0), '2025-08-04', true],
    [new Date(2025, 6, 28, 23, 59), '2025-07-28', true],
    [noon(2025, 12, 28), '2026-01-04', true],
    [noon(2025, 12, 28), '2026-01-05', false],
    [noon(2025, 12, 28), '2025-12-27', false],
    [noon(2024, 2, 25), '2024-03-03', true],
    [noon(2024, 2, 25), '2024-03-04', false],
    [noon(2024, 2, 25), '2024-02-29', true],
  ])('a new day checked on %s: %p passes %s', (at, day, passes) => {
    const errors = check(
      pending('RESCHEDULED', { rescheduleDate: day }),
      order(),
      0,
      FALLBACK_RULES,
      at,
    );
    expect(errors).toEqual(passes ? {} : { rescheduleDate: dayError });
  });

  it('takes the window from the rules in force', () => {
    const rules = { ...FALLBACK_RULES, max_reschedule_days: 2 };
    const f = (day: string) => pending('RESCHEDULED', { rescheduleDate: day });
    expect(check(f('2025-07-30'), order(), 0, rules)).toEqual({});
    expect(check(f('2025-07-31'), order(), 0, rules)).toEqual({
      rescheduleDate: 'Choose a day within the next 2 days.',
    });
    expect(validate(f('2025-07-31'), order(), rules, 0, ne, now).rescheduleDate).toBe(
      ne.t('form.rescheduleDate', { n: 2 }),
    );
  });

  it('reports calls and day together when a reason needs both', () => {
    const rules: DeliveryRules = {
      ...FALLBACK_RULES,
      reasons: [
        { code: 'CALL_BACK', outcome: 'PENDING', text: 'x', calls_required: 1, needs_date: true },
      ],
    };
    expect(check(pending('CALL_BACK'), order(), 0, rules)).toEqual({
      calls: 'Call the customer at least 1 time first (called 0).',
      rescheduleDate: dayError,
    });
  });

  it.each([null, '2025-07-27', '2030-01-01'])(
    'ignores the day %p for a reason that needs none',
    (day) => {
      expect(check(pending('NOT_PICKING_UP', { rescheduleDate: day }), order(), 0)).toEqual({
        calls: 'Call the customer at least 2 times first (called 0).',
      });
    },
  );

  it('reports SELF as missing when the rules in force have no such relation', () => {
    const rules = { ...FALLBACK_RULES, relations: { FAMILY: 'Family member' } };
    const f = { ...emptyForm(order({ package_order_amount: 0 })), outcome: 'DELIVERED' as const };
    expect(check(f, order({ package_order_amount: 0 }), 0, rules)).toEqual({
      receiverRelation: 'Choose who the receiver is.',
    });
  });
});

describe('toPayload', () => {
  const fix = { latitude: 27.7172, longitude: 85.324, accuracy: 12.5 };

  it.each([
    [
      'a cash delivery',
      delivered({
        receiverName: '  Sita Sharma ',
        paymentMethod: 'CASH_RIDER',
        paymentReference: 'TX-123',
      }),
      order({ package_order_amount: '1500' }),
      2,
      fix,
      {
        outcome: 'DELIVERED',
        calls_made: 2,
        receiver_name: 'Sita Sharma',
        receiver_relation: 'SELF',
        payment_method: 'CASH_RIDER',
        latitude: 27.7172,
        longitude: 85.324,
        accuracy: 12.5,
      },
    ],
    [
      'a wallet delivery with a note',
      delivered({ paymentMethod: 'WALLET_ZEV', paymentReference: ' TX-9876 ', note: '  gate 2 ' }),
      order(),
      0,
      null,
      {
        outcome: 'DELIVERED',
        calls_made: 0,
        receiver_name: 'Sita Sharma',
        receiver_relation: 'SELF',
        payment_method: 'WALLET_ZEV',
        payment_reference: 'TX-9876',
        note: 'gate 2',
      },
    ],
    [
      'a prepaid delivery whose form still holds a method, a blank note and a reason',
      delivered({
        paymentMethod: 'WALLET_ZEV',
        paymentReference: 'TX-1',
        note: '   ',
        reasonCode: 'REFUSED',
        rescheduleDate: '2025-07-30',
      }),
      order({ package_order_amount: 0 }),
      1,
      { latitude: 1, longitude: 2, accuracy: null },
      {
        outcome: 'DELIVERED',
        calls_made: 1,
        receiver_name: 'Sita Sharma',
        receiver_relation: 'SELF',
        latitude: 1,
        longitude: 2,
      },
    ],
    [
      'a delivery without a relation',
      delivered({ receiverRelation: null }),
      order({ package_order_amount: 0 }),
      0,
      undefined,
      { outcome: 'DELIVERED', calls_made: 0, receiver_name: 'Sita Sharma' },
    ],
    [
      'a pending attempt whose form still holds receiver and payment',
      pending('NOT_PICKING_UP', {
        paymentMethod: 'WALLET_RIDER',
        paymentReference: 'TX-1234',
        note: 'no answer',
      }),
      order(),
      3,
      fix,
      {
        outcome: 'PENDING',
        calls_made: 3,
        reason_code: 'NOT_PICKING_UP',
        note: 'no answer',
        latitude: 27.7172,
        longitude: 85.324,
        accuracy: 12.5,
      },
    ],
    [
      'a rescheduled attempt',
      pending('RESCHEDULED', { rescheduleDate: '2025-08-01' }),
      order(),
      0,
      null,
      {
        outcome: 'PENDING',
        calls_made: 0,
        reason_code: 'RESCHEDULED',
        reschedule_date: '2025-08-01',
      },
    ],
    [
      'a day left over from an earlier reason',
      pending('ADDRESS_ISSUE', { rescheduleDate: '2025-08-01' }),
      order(),
      1,
      null,
      { outcome: 'PENDING', calls_made: 1, reason_code: 'ADDRESS_ISSUE' },
    ],
    [
      'a rejection',
      form({ outcome: 'REJECTED', reasonCode: 'DAMAGED', rescheduleDate: '2025-08-01' }),
      order(),
      0,
      null,
      { outcome: 'REJECTED', calls_made: 0, reason_code: 'DAMAGED' },
    ],
  ])('%s', (_case, f, o, calls, position, expected) => {
    const body = toPayload(f, o, FALLBACK_RULES, calls, position);
    expect(body).toEqual(expected);
    // written in the order of the request's fields
    expect(Object.keys(body)).toEqual(Object.keys(expected));
  });

  it.each([
    ['no fix', null, []],
    [
      'a fix without accuracy',
      { latitude: 1, longitude: 2, accuracy: null },
      ['latitude', 'longitude'],
    ],
    [
      'a fix with accuracy 0',
      { latitude: 1, longitude: 2, accuracy: 0 },
      ['latitude', 'longitude', 'accuracy'],
    ],
    ['a fix with unreadable coordinates', { latitude: Number.NaN, longitude: 2, accuracy: 5 }, []],
    [
      'a fix with unreadable accuracy',
      { latitude: 1, longitude: 2, accuracy: Number.NaN },
      ['latitude', 'longitude'],
    ],
  ])('carries position fields for %s', (_case, position, fields) => {
    const body = toPayload(
      pending('REFUSED', { outcome: 'REJECTED' }),
      order(),
      FALLBACK_RULES,
      0,
      position,
    );
    expect(
      Object.keys(body).filter((k) => ['latitude', 'longitude', 'accuracy'].includes(k)),
    ).toEqual(fields);
  });

  it.each([
    [Number.NaN, 0],
    [-1, 0],
    [2.7, 2],
    [4, 4],
  ])('sends a call count of %p as %p', (calls, sent) => {
    expect(toPayload(pending('REFUSED'), order(), FALLBACK_RULES, calls).calls_made).toBe(sent);
  });
});

describe('rules from an odd server record', () => {
  it('takes missing or malformed parts from the built-in rules', () => {
    const odd = {
      reasons: [
        null,
        'x',
        { code: 'LATE', outcome: 'PENDING', text: 'Late', calls_required: 0, needs_date: false },
      ],
      relations: null,
      max_attempts: 3,
      max_reschedule_days: 'seven',
    } as unknown as DeliveryRules;
    const rules = completeRules(odd);
    expect(rules.reasons.map((r) => r.code)).toEqual(['LATE']);
    expect(rules.relations).toBe(FALLBACK_RULES.relations);
    expect(rules.digital_payment_methods).toBe(FALLBACK_RULES.digital_payment_methods);
    expect(rules.max_reschedule_days).toBe(7);
    expect(validate(pending('LATE'), order(), odd, 0, en)).toEqual({});
    expect(validate(pending('NOT_PICKING_UP'), order(), odd, 0, en)).toEqual({
      reasonCode: 'Choose the reason.',
    });
  });

  it('keeps a complete record as it is', () => {
    const rules: DeliveryRules = { ...FALLBACK_RULES, max_reschedule_days: 3 };
    expect(completeRules(rules)).toBe(rules);
  });
});

describe('any form, however odd', () => {
  const CODES = [
    ...OUTCOMES,
    ...PAYMENT_METHODS,
    ...FALLBACK_RULES.reasons.map((r) => r.code),
    'SELF',
    'OTHER',
    'NEIGHBOUR',
    '2025-07-28',
    '2025-08-04',
    '2025-08-05',
    'TX-12345',
    ' ',
    '',
  ];
  const value = fc.oneof(
    fc.constantFrom<unknown>(...CODES),
    fc.constantFrom<unknown>(null, undefined, 0, 1, Number.NaN, true, {}, []),
    fc.string(),
  );
  const oddForm = fc.record({
    outcome: value,
    reasonCode: value,
    rescheduleDate: value,
    receiverName: value,
    receiverRelation: value,
    paymentMethod: value,
    paymentReference: value,
    note: value,
  }) as fc.Arbitrary<unknown> as fc.Arbitrary<AttemptForm>;
  const oddOrder = fc
    .oneof(
      fc.constantFrom<unknown>(0, 1500, '1500', ' 250 ', '', 'abc', null, undefined, Number.NaN),
      fc.anything(),
    )
    .map((amount) => order({ package_order_amount: amount as Order['package_order_amount'] }));
  const oddRules = fc.constantFrom<DeliveryRules>(
    FALLBACK_RULES,
    { ...FALLBACK_RULES, max_reschedule_days: 0, digital_payment_methods: ['CASH_RIDER'] },
    {} as DeliveryRules,
    { reasons: 'none', relations: [], digital_payment_methods: null } as unknown as DeliveryRules,
  );
  const oddCalls = fc.oneof(fc.integer({ min: -3, max: 5 }), fc.double());
  const oddFix = fc.oneof(
    fc.constant(null),
    fc.constant(undefined),
    fc.record({
      latitude: fc.double(),
      longitude: fc.double(),
      accuracy: fc.oneof(fc.constant(null), fc.double()),
    }),
  );

  const DELIVERY_ONLY = [
    'receiver_name',
    'receiver_relation',
    'payment_method',
    'payment_reference',
  ];
  const FAILURE_ONLY = ['reason_code', 'reschedule_date'];
  const FIELD_ORDER = [
    'outcome',
    'calls_made',
    ...DELIVERY_ONLY,
    ...FAILURE_ONLY,
    'note',
    'latitude',
    'longitude',
    'accuracy',
  ];
  const ERROR_FIELDS = [
    'outcome',
    'receiverName',
    'receiverRelation',
    'paymentMethod',
    'paymentReference',
    'reasonCode',
    'calls',
    'rescheduleDate',
  ];

  it('validates without failing into translated texts under known fields', () => {
    fc.assert(
      fc.property(oddForm, oddOrder, oddRules, oddCalls, (f, o, rules, calls) => {
        const errors = validate(f, o, rules, calls, en, new Date(2025, 6, 28, 12));
        for (const [field, message] of Object.entries(errors)) {
          expect(ERROR_FIELDS).toContain(field);
          expect(typeof message).toBe('string');
          expect(message).not.toBe('');
        }
      }),
    );
  });

  it('builds a body without nulls and without fields of the other outcome', () => {
    fc.assert(
      fc.property(oddForm, oddOrder, oddRules, oddCalls, oddFix, (f, o, rules, calls, position) => {
        const body = toPayload(f, o, rules, calls, position) as unknown as Record<string, unknown>;
        // survives JSON unchanged: no null, undefined, NaN or Infinity anywhere
        expect(JSON.parse(JSON.stringify(body))).toEqual(body);
        for (const v of Object.values(body)) expect(v).not.toBeNull();
        const keys = Object.keys(body);
        expect(keys).toEqual(FIELD_ORDER.filter((k) => keys.includes(k)));
        expect(Number.isInteger(body.calls_made)).toBe(true);
        if (body.outcome === 'DELIVERED') {
          for (const k of FAILURE_ONLY) expect(body).not.toHaveProperty(k);
        } else {
          for (const k of DELIVERY_ONLY) expect(body).not.toHaveProperty(k);
        }
        if (!OUTCOMES.includes(f.outcome as never)) expect(body).not.toHaveProperty('outcome');
      }),
    );
  });

  const pick = <T>(...values: T[]) => fc.constantFrom(...values);
  const plausibleForm: fc.Arbitrary<AttemptForm> = fc.record({
    outcome: pick(...OUTCOMES),
    reasonCode: pick(null, 'RESCHEDULED', 'NOT_AVAILABLE', 'REFUSED', 'FAKE_ORDER', 'ROAD_BLOCKED'),
    rescheduleDate: pick(null, '2025-07-28', '2025-08-04', '2025-08-05'),
    receiverName: pick('Sita', ' Sita ', ' '),
    receiverRelation: pick(null, 'SELF', 'GUARD', 'NEIGHBOUR'),
    paymentMethod: pick(null, ...PAYMENT_METHODS),
    paymentReference: pick('', ' TX-12345 ', 'ab'),
    note: pick('', '  ', ' ring twice '),
  });
  const plausibleOrder = pick<number | string>(0, 1500, '250', 'abc').map((amount) =>
    order({ package_order_amount: amount }),
  );

  it('sends what the checks asked for once they pass', () => {
    fc.assert(
      fc.property(plausibleForm, plausibleOrder, fc.integer({ min: 0, max: 2 }), (f, o, calls) => {
        const errors = validate(f, o, FALLBACK_RULES, calls, en, new Date(2025, 6, 28, 12));
        fc.pre(Object.keys(errors).length === 0);
        const body = toPayload(f, o, FALLBACK_RULES, calls, null);
        expect(body.outcome).toBe(f.outcome);
        if (f.outcome === 'DELIVERED') {
          expect(body.receiver_name).not.toBe('');
          expect(Object.keys(FALLBACK_RULES.relations)).toContain(body.receiver_relation);
          if (needsPaymentMethod(f, o)) expect(PAYMENT_METHODS).toContain(body.payment_method);
          if (needsReference(f, o, FALLBACK_RULES)) {
            expect(body.payment_reference).toMatch(/^[A-Za-z0-9-]{4,64}$/);
          }
        } else {
          expect(body.reason_code).toBe(selectedReason(f, FALLBACK_RULES)?.code);
          if (f.reasonCode === 'RESCHEDULED') expect(body.reschedule_date).toBe(f.rescheduleDate);
        }
      }),
      { numRuns: 300 },
    );
  });
});
