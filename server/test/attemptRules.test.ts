// The app's form check and the server's body check apply the same attempt rules: over random
// forms, parcels, rules and days, the app finds an error on a field exactly when the server
// refuses that field of the body the app would send. The generators keep to what the form can
// hold (codes from pickers, a method it offers, a day from the picker or none) and inside the
// limits only the server checks (name and note lengths, position ranges).
// Not run again on PostgreSQL: both sides' checks as pure functions, no database.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import * as fc from 'fast-check';
import { addDaysTo } from '@zev/contract/days';
import { FALLBACK_RULES, OUTCOMES, PAYMENT_METHODS } from '@zev/contract/rules';
import type { DeliveryRules, Order, ReasonRule } from '../../src/api/records';
import { toPayload, validate, type AttemptForm } from '../../src/attempts/rules';
import { translator } from '../../src/i18n/translator';
import { SERVER_FIELDS } from '../../src/order/serverErrors';
import { checkAttempt, checkRules } from '../src/domain/deliveryRules';
import { dayOf } from '../src/domain/time';

/** The zone the app's clock reads days in is this process's; the server is told the same one. */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const CODES = ['NOT_PICKING_UP', 'RESCHEDULED', 'REFUSED', 'DAMAGED', 'FAKE_ORDER', 'X_1'];
const RELATIONS = ['SELF', 'FAMILY', 'GUARD', 'OTHER', 'NEIGHBOUR'];

const reasonRule = (code: string) =>
  fc.record({
    code: fc.constant(code),
    outcome: fc.constantFrom('PENDING', 'REJECTED', 'CANCELLED'),
    text: fc.constant(code.toLowerCase()),
    calls_required: fc.nat(3),
    needs_date: fc.boolean(),
  }) as fc.Arbitrary<ReasonRule>;

/** Rules as a rules file may give them (checked as the server checks one), or the built-in ones. */
const rules: fc.Arbitrary<DeliveryRules> = fc.oneof(
  fc.constant(FALLBACK_RULES),
  fc
    .record({
      reasons: fc
        .subarray(CODES, { minLength: 1 })
        .chain((codes) => fc.tuple(...codes.map(reasonRule))),
      relations: fc
        .subarray(RELATIONS, { minLength: 1 })
        .map((codes) => Object.fromEntries(codes.map((c) => [c, c.toLowerCase()]))),
      digital_payment_methods: fc.subarray([...PAYMENT_METHODS]),
      max_attempts: fc.integer({ min: 1, max: 5 }),
      max_reschedule_days: fc.nat(10),
    })
    .map((r) => checkRules(r)),
);

const blankish = fc.constantFrom('', ' ', '\t\n', ' Gita Gurung ', 'Hari');

const case_ = fc.record({
  rules,
  // Whole rupees, as the server keeps them; the app may get them as a number or a text.
  amount: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 50_000 })),
  amountAsText: fc.boolean(),
  now: fc.date({ min: new Date('2024-01-01'), max: new Date('2030-12-31'), noInvalidDate: true }),
  calls: fc.oneof(fc.nat(5), fc.double({ min: -2, max: 8, noNaN: true })),
  outcome: fc.constantFrom(null, ...OUTCOMES),
  reasonCode: fc.constantFrom(
    null,
    '',
    'UNKNOWN',
    ...CODES,
    ...FALLBACK_RULES.reasons.map((r) => r.code),
  ),
  /** Days from today, or a text that is no day, or none. */
  day: fc.oneof(
    fc.integer({ min: -3, max: 13 }),
    fc.constantFrom(null, '', '2025-02-30', '2025-7-1', 'tomorrow'),
  ),
  receiverName: fc.oneof(blankish, fc.string({ maxLength: 40 })),
  receiverRelation: fc.constantFrom(null, '', 'toString', ...RELATIONS),
  paymentMethod: fc.constantFrom(null, '', ...PAYMENT_METHODS),
  paymentReference: fc.oneof(
    fc.constantFrom('', 'AB1', 'AB12', ' AB-12 ', 'A B12', 'x'.repeat(64), 'x'.repeat(65)),
    fc.stringMatching(/^[ A-Za-z0-9-]{0,70}$/),
  ),
  note: fc.oneof(blankish, fc.string({ maxLength: 60 })),
  fix: fc.option(
    fc.record({
      latitude: fc.double({ min: -90, max: 90, noNaN: true }),
      longitude: fc.double({ min: -180, max: 180, noNaN: true }),
      accuracy: fc.option(fc.double({ min: 0, max: 5000, noNaN: true })),
    }),
  ),
});

it('finds an error exactly where the server refuses the body the app sends', () => {
  const t = translator('en');
  /** The app's error fields seen over the run, and "none" for a form that passed. */
  const seen = new Set<string>();
  fc.assert(
    fc.property(case_, (c) => {
      const today = dayOf(c.now, ZONE);
      const order = {
        id: 1,
        receiver_name: 'Gita Gurung',
        package_order_amount: c.amountAsText ? ` ${c.amount} ` : c.amount,
      } as unknown as Order;
      const form: AttemptForm = {
        outcome: c.outcome,
        reasonCode: c.reasonCode,
        rescheduleDate: typeof c.day === 'number' ? addDaysTo(today, c.day) : c.day,
        receiverName: c.receiverName,
        receiverRelation: c.receiverRelation,
        paymentMethod: c.paymentMethod,
        paymentReference: c.paymentReference,
        note: c.note,
      };
      const app = Object.keys(validate(form, order, c.rules, c.calls, t, c.now)).sort();
      // The body as it reaches the server: JSON.
      const body = JSON.parse(JSON.stringify(toPayload(form, order, c.rules, c.calls, c.fix)));
      const checked = checkAttempt(body, {
        rules: c.rules,
        amount: c.amount,
        now: c.now,
        zone: ZONE,
      });
      const server = checked.ok
        ? []
        : [...new Set(Object.keys(checked.errors).map((n) => SERVER_FIELDS[n] ?? `(${n})`))].sort();
      assert.deepEqual(server, app, JSON.stringify({ body, errors: checked.ok || checked.errors }));
      for (const field of app.length ? app : ['none']) seen.add(field);
    }),
    { numRuns: 3000 },
  );
  // Each rule both sides check was broken somewhere in the run, and forms passed too.
  assert.deepEqual([...seen].sort(), [
    'calls',
    'none',
    'outcome',
    'paymentMethod',
    'paymentReference',
    'reasonCode',
    'receiverName',
    'receiverRelation',
    'rescheduleDate',
  ]);
});
