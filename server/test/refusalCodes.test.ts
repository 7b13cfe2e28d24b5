// Every refusal code, in both languages: the table holds English and Nepali words for each, and
// each code the server can give is given, with its words, when asked in English and in Nepali.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import {
  REFUSAL_CODES,
  REFUSALS,
  refusalText,
  type Refusal,
  type RefusalCode,
  type RefusalWords,
} from '@zev/contract/refusals';
import type { ErrorObject } from 'ajv';
import { StoreUnavailableError } from '../src/db/unavailable';
import { compileSchema, validationRefusal } from '../src/http/validation';
import {
  type Answer,
  DEMO,
  holdHashingGate,
  loginToken,
  OFFICE_KEY,
  officeParcels,
  send,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Lists the parameter names in braces, sorted because the two languages may put them in a
 * different order. Repeats are kept, so `{made} of {required}` gives made and required once each,
 * and a parameter used twice must be used twice in both languages.
 */
const holes = (text: string) => [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('the refusal table', () => {
  // One test per code, made from the table itself, so a newly added code is checked without
  // touching this file.
  for (const code of REFUSAL_CODES) {
    it(`words ${code} in English and Nepali alike`, () => {
      const words: RefusalWords = REFUSALS[code];
      assert.ok(words.en.trim() && words.ne.trim());
      assert.notEqual(words.ne, words.en);
      // One Devanagari character is enough to pass; this catches a Nepali entry left in Latin
      // letters, not a half-translated one.
      assert.match(words.ne, /[\u0900-\u097f]/, 'Nepali words are in Devanagari');
      // The same parameters in every form, so no language drops the parcel number or a count.
      assert.deepEqual(holes(words.ne), holes(words.en));
      // Some codes have a separate wording for a count of one. It must keep the same parameters,
      // and the parameter named by `count` has to appear in the ordinary wording too.
      if (words.one) {
        assert.deepEqual(holes(words.one.en), holes(words.en));
        assert.ok(holes(words.en).includes(words.one.count));
      }
    });
  }

  it('writes number parameters with Devanagari digits in Nepali, texts as they are', () => {
    // Both parameters are numbers, so in Nepali 12 becomes १२ and 3 becomes ३, while English keeps
    // the digits as they are.
    const r: Refusal = { code: 'calls_too_few', params: { required: 12, made: 3 } };
    assert.equal(refusalText(r, 'en'), 'Call the customer at least 12 times first (called 3).');
    assert.equal(refusalText(r, 'ne'), 'पहिले ग्राहकलाई कम्तीमा १२ पटक फोन गर्नुहोस् (३ पटक गरियो)।');
    // With `required` at 1 the wording changes from "times" to "time"; the 0 in `made` is still
    // written out.
    const one: Refusal = { code: 'calls_too_few', params: { required: 1, made: 0 } };
    assert.equal(refusalText(one, 'en'), 'Call the customer at least 1 time first (called 0).');
    // The parcel number is a string, so its digits stay Latin inside the Nepali sentence and still
    // match the number the parcel goes by.
    const parcel: Refusal = { code: 'parcel_void', params: { number: 'ZEV-20250701-12' } };
    assert.equal(refusalText(parcel, 'ne'), 'पार्सल ZEV-20250701-12 अमान्य छ।');
  });
});

/**
 * Codes no rider route gives today: a value check of a schema without words of its own, and a code
 * longer than the router takes in a path part (only the office import meets one). (What is refused
 * on the connection before any route has English words only: slowClients.test.ts.)
 */
const NOT_FROM_RIDER_ROUTES: RefusalCode[] = ['member_invalid', 'tracking_code_too_long'];

it('refuses a value a schema checks without words of its own as not valid', () => {
  // The value `A1` has the right type and is present, so the pattern is the one rule it breaks.
  const schema = {
    type: 'object',
    properties: { kind: { type: 'string', pattern: '^[a-z]+$' } },
    required: ['kind'],
  };
  const check = compileSchema({ schema, method: 'POST', url: '/x', httpPart: 'body' });
  const given = { kind: 'A1' };
  assert.equal(check(given), false);
  // Ajv leaves the errors of the latest call on the check function itself, so they are read right
  // after the failing call and before the function is used again.
  const said = validationRefusal((check as { errors: ErrorObject[] }).errors, 'body', given);
  assert.deepEqual(said, { code: 'member_invalid', params: { name: 'kind' } });
});

// The cases share one server and one set of parcels. The body of `describe` runs before the
// `before` hook, when server, tokens and parcels are still unset, so the case table may touch them
// only inside functions that are called later.
describe('every refusal code, provoked', () => {
  let server: TestServer;
  let token: string;
  let otherToken: string;
  /** The key the cancelled parcel's attempt was recorded under. */
  const USED_KEY = 'used-key-1';
  /** Parcels by what they are for: number and id. */
  const parcels: Record<string, { number: string; id: number }> = {};

  /** A rider request; a path given as a function is made when sent, once the parcels exist. */
  const rider =
    (path: string | (() => string), init: { method?: string; body?: string | object } = {}) =>
    async (headers: Record<string, string>) =>
      send(server, init.method ?? 'GET', typeof path === 'string' ? path : path(), {
        token,
        body: init.body,
        headers,
      });
  // The path is given as a function because the parcel's id is known only after `before` has run;
  // reading it here would throw while the table is being built.
  const attempt = (name: string, body: object) =>
    rider(() => `/riderapi/orders/${parcels[name].id}/attempts`, { method: 'POST', body });
  const scan = (name: string) =>
    rider(() => `/riderapi/orders/scan-putinbag/${parcels[name].number}`);
  // The extra query must start with `&`, as it is appended to a complete query with a valid
  // period.
  const bag = (query: string) =>
    rider(`/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-02${query}`);
  // Takes the body now and the language headers when sent. The language is spread last, so it
  // cannot be lost to a case's own headers.
  const login =
    (body: string | object, headers: Record<string, string> = {}) =>
    async (language: Record<string, string>) =>
      send(server, 'POST', '/riderapi/login', { body, headers: { ...headers, ...language } });
  // Posts a login body at once without a language; it serves for the failed sign-ins that come
  // before the one being checked.
  const asRider = (body: object) => send(server, 'POST', '/riderapi/login', { body });

  before(async () => {
    server = await startTestServer({ officeKey: OFFICE_KEY });
    token = await loginToken(server, DEMO.email);
    otherToken = await loginToken(server, DEMO.other);
    // The position in this list ties a name to its tracking code: `names[i]` belongs to `codes[i]`
    // below. The prepaid parcel has an amount of 0, which the `nothing_to_collect` case relies on.
    const names = ['open', 'prepaid', 'delivered', 'cancelled', 'returning', 'office'];
    const codes = await officeParcels(
      server,
      OFFICE_KEY,
      names.map((name) => ({
        receiver_name: `Receiver ${name}`,
        package_order_amount: name === 'prepaid' ? 0 : 900,
      })),
    );
    // The office sends no status; a void parcel comes through the service.
    const [voidCode] = await server.service.importParcels([{ status: 'VOID' }]);
    // Both lists grow together, or the void parcel's name would be paired with no code.
    names.push('void');
    codes.push(voidCode);
    for (const [i, name] of names.entries()) {
      // The office parcel goes into the other rider's bag, so the handover at the end is made for
      // a rider who holds none of the parcels the remaining cases use.
      const t = name === 'office' ? otherToken : token;
      const r = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${codes[i]}`, {
        token: t,
      });
      // The void parcel's scan is refused and brings no data, so its id falls back to 0. That is
      // enough, because its case uses the number and not the id.
      parcels[name] = { number: codes[i], id: (r.body as { data?: { id: number } }).data?.id ?? 0 };
    }
    // Records an attempt that has to succeed. Checking the status here makes a broken setup fail
    // in the hook, with the server's answer, and not later as a puzzling wrong code.
    const record = async (name: string, body: object, t = token, headers = {}) => {
      const r = await send(server, 'POST', `/riderapi/orders/${parcels[name].id}/attempts`, {
        token: t,
        body,
        headers,
      });
      assert.equal(r.status, 200, r.text);
    };
    // The reference is kept in capitals because the `reference_used` case sends `reftaken1`, which
    // shows that letter case does not make a reference new.
    const delivery = {
      outcome: 'DELIVERED',
      calls_made: 0,
      receiver_name: 'Receiver',
      receiver_relation: 'SELF',
      payment_method: 'WALLET_RIDER',
      payment_reference: 'REFTAKEN1',
    };
    await record('delivered', delivery);
    // Leaves the key bound to this cancellation, so sending it again with a different attempt
    // gives `key_reused`.
    await record(
      'cancelled',
      { outcome: 'CANCELLED', calls_made: 0, reason_code: 'FAKE_ORDER' },
      token,
      { 'idempotency-key': USED_KEY },
    );
    // Three pending attempts bring the parcel to where a scan gives `parcel_returning` and a
    // further attempt gives `parcel_return_due`. OUT_OF_TIME is accepted with no calls made.
    for (let i = 0; i < 3; i += 1)
      await record('returning', { outcome: 'PENDING', calls_made: 0, reason_code: 'OUT_OF_TIME' });
    await record(
      'office',
      { outcome: 'PENDING', calls_made: 0, reason_code: 'OUT_OF_TIME' },
      otherToken,
    );
    // The handover has to come after the attempt above: once it is done, an attempt on that parcel
    // is refused with `parcel_at_office`. The rider delivered nothing, so the cash is 0.
    const handover = await send(server, 'POST', '/office/handovers', {
      headers: { 'x-office-key': OFFICE_KEY },
      body: { rider: DEMO.other, cash: 0 },
    });
    assert.equal(handover.status, 200, handover.text);
  });
  after(() => server.close());

  type Params = Record<string, string | number>;
  // One provoked refusal. `request` gets the language headers and is called once per language, so
  // it must be refused the same way the second time.
  interface Case {
    code: RefusalCode;
    /** The parameters of its words; a function for those known once the parcels exist. */
    params?: Params | (() => Params);
    status: number;
    request: (language: Record<string, string>) => Promise<Answer>;
    /** The code is a field error of this member, under `fields_invalid`. */
    field?: string;
    /** Puts the server in the trouble the case needs and gives back the way out. */
    trouble?: () => () => Promise<void>;
  }

  // An attempt with one thing wrong. The default parcel is the open one, which stays usable from
  // case to case because these attempts are refused and leave it open.
  const fieldCase = (
    code: RefusalCode,
    field: string,
    body: object,
    params?: Params,
    parcel = 'open',
  ): Case => ({ code, field, params, status: 422, request: attempt(parcel, body) });
  // An acceptable failed attempt that the field cases spread and then spoil in one place. Two
  // calls is the least this reason allows: the `calls_too_few` case sends 1 and is told 2.
  const pending = { outcome: 'PENDING', calls_made: 2, reason_code: 'NOT_PICKING_UP' };
  // The matching acceptable delivery. Cash needs no payment reference, and giving one is itself
  // refused with `cash_no_reference`.
  const delivered = {
    outcome: 'DELIVERED',
    calls_made: 0,
    receiver_name: 'Receiver',
    receiver_relation: 'SELF',
    payment_method: 'CASH_RIDER',
  };
  // Returns a function, so the store is looked up when the case runs and not while the table is
  // built, when there is no server yet.
  const failing =
    (method: 'riderBySession' | 'putInBag' | 'recordAttempt', answer: () => unknown) => () => {
      // `answer` is called per store call. A rejected promise made ahead of time would count as an
      // unhandled rejection before the server could meet it.
      const m = mock.method(server.store, method, () => answer());
      return async () => m.mock.restore();
    };

  // The cases run in this order on the shared server, so a case must leave behind nothing that
  // changes the answer of a later one.
  const CASES: Case[] = [
    // Sign-in and session
    {
      code: 'wrong_login',
      status: 400,
      request: login({ _username: 'x@example.com', _password: 'nope' }),
    },
    {
      code: 'too_many_logins',
      status: 429,
      // The address belongs to this case alone, so its failed sign-ins are not made in the name of
      // the demo rider. In the first language five failures are followed by a sixth request, which
      // gets the 429.
      request: async (language) => {
        // Each language's request is its own failed attempt past the limit.
        for (let i = 0; i < 5; i += 1)
          await asRider({ _username: 'locked@example.com', _password: 'nope' });
        return login({ _username: 'locked@example.com', _password: 'nope' })(language);
      },
    },
    {
      code: 'sign_in_busy',
      status: 503,
      request: login({ _username: DEMO.email, _password: DEMO.password }),
      // The login is correct, so the refusal comes from the held gate alone. The helper returns
      // the function that releases it.
      trouble: () => holdHashingGate(server),
    },
    {
      code: 'session_ended',
      status: 401,
      // An unknown token and, in the next case, no token at all both give 401; the code is what
      // tells the app which of the two happened.
      request: (headers) =>
        send(server, 'GET', '/riderapi/constants', { token: 'no-such-token', headers }),
    },
    {
      code: 'log_in_first',
      status: 401,
      request: (headers) => send(server, 'GET', '/riderapi/constants', { headers }),
    },

    // Parcels
    {
      code: 'parcel_not_found',
      params: { number: 'ZEV-NO-SUCH-1' },
      status: 404,
      request: rider('/riderapi/orders/detail/zev-no-such-1'),
    },
    {
      code: 'parcel_id_not_found',
      params: { id: '987654' },
      status: 404,
      request: rider('/riderapi/orders/987654'),
    },
    ...(['delivered', 'cancelled', 'void', 'returning'] as const).map((name): Case => ({
      code: `parcel_${name}`,
      params: () => ({ number: parcels[name].number }),
      status: 409,
      // The parcel's name doubles as the end of the code, so scanning `returning` must give
      // `parcel_returning`. Renaming a parcel in the setup breaks this link.
      request: (headers) => scan(name)(headers),
    })),
    {
      code: 'parcel_at_office',
      params: () => ({ number: parcels.office.number }),
      status: 409,
      // Written out because `attempt` sends the first rider's token, and this parcel was in the
      // other rider's bag.
      request: (headers) =>
        send(server, 'POST', `/riderapi/orders/${parcels.office.id}/attempts`, {
          token: otherToken,
          body: pending,
          headers,
        }),
    },
    {
      code: 'parcel_return_due',
      params: () => ({ number: parcels.returning.number }),
      status: 409,
      // The body is acceptable in itself, so the parcel's state is what gets it refused.
      request: (headers) => attempt('returning', pending)(headers),
    },
    {
      code: 'scan_conflict',
      params: () => ({ number: parcels.open.number }),
      status: 409,
      // The open parcel can normally be scanned; the conflict arises because the store's
      // `putInBag` is made to answer undefined.
      request: (headers) => scan('open')(headers),
      trouble: failing('putInBag', async () => undefined),
    },
    {
      code: 'attempt_conflict',
      status: 409,
      request: (headers) => attempt('open', pending)(headers),
      trouble: failing('recordAttempt', async () => ({ kind: 'conflict' })),
    },

    // Repeated writes
    {
      code: 'key_invalid',
      status: 400,
      // The space makes the key invalid. Headers are spread first so that the language still goes
      // along with the key.
      request: (headers) => attempt('open', pending)({ ...headers, 'idempotency-key': 'a b' }),
    },
    {
      code: 'key_reused',
      status: 422,
      // The key was first used for another parcel and another body, which is what makes this a
      // reuse and not a repeat of the same request.
      request: (headers) => attempt('open', pending)({ ...headers, 'idempotency-key': USED_KEY }),
    },
    {
      code: 'key_busy',
      status: 409,
      request: (headers) => attempt('open', pending)({ ...headers, 'idempotency-key': 'busy-1' }),
      trouble: () => {
        // Answers as if a first request under this key were still being worked on, which saves the
        // test from having to time two real requests.
        const m = mock.method(server.service.requestKeys, 'take', async () => ({
          kind: 'running',
        }));
        return async () => m.mock.restore();
      },
    },

    // An attempt and its fields
    { code: 'fields_invalid', status: 422, request: attempt('open', {}) },
    {
      code: 'reference_used',
      status: 422,
      // Differs from the reference recorded in the setup by letter case alone, and is sent for a
      // different parcel.
      request: (headers) =>
        attempt('open', {
          ...delivered,
          payment_method: 'WALLET_RIDER',
          payment_reference: 'reftaken1',
        })(headers),
    },
    fieldCase('field_unknown', 'colour', { ...pending, colour: 'red' }),
    fieldCase('field_not_text', 'note', { ...pending, note: 5 }),
    fieldCase('outcome_missing', 'outcome', { calls_made: 0 }),
    fieldCase('calls_not_whole', 'calls_made', { ...pending, calls_made: -1 }),
    fieldCase(
      'calls_too_few',
      'calls_made',
      { ...pending, calls_made: 1 },
      { required: 2, made: 1 },
    ),
    fieldCase('note_too_long', 'note', { ...pending, note: 'x'.repeat(1001) }, { max: 1000 }),
    fieldCase(
      'name_too_long',
      'receiver_name',
      { ...delivered, receiver_name: 'x'.repeat(121) },
      { max: 120 },
    ),
    fieldCase('latitude_range', 'latitude', { ...pending, latitude: 91, longitude: 85 }),
    fieldCase('longitude_range', 'longitude', { ...pending, latitude: 27, longitude: 181 }),
    fieldCase('accuracy_invalid', 'accuracy', {
      ...pending,
      latitude: 27,
      longitude: 85,
      accuracy: -1,
    }),
    fieldCase('position_half', 'longitude', { ...pending, latitude: 27 }),
    fieldCase('accuracy_alone', 'latitude', { ...pending, accuracy: 5 }),
    fieldCase('delivery_no_reason', 'reason_code', { ...delivered, reason_code: 'REFUSED' }),
    fieldCase('receiver_missing', 'receiver_name', { ...delivered, receiver_name: ' ' }),
    fieldCase('relation_missing', 'receiver_relation', { ...delivered, receiver_relation: 'BOSS' }),
    fieldCase('payment_missing', 'payment_method', { ...delivered, payment_method: undefined }),
    fieldCase('reference_missing', 'payment_reference', {
      ...delivered,
      payment_method: 'WALLET_RIDER',
    }),
    fieldCase('cash_no_reference', 'payment_reference', {
      ...delivered,
      payment_reference: 'ABCD1',
    }),
    fieldCase('nothing_to_collect', 'payment_method', delivered, undefined, 'prepaid'),
    fieldCase('failure_no_receiver', 'receiver_name', { ...pending, receiver_name: 'Someone' }),
    fieldCase('reason_missing', 'reason_code', { ...pending, reason_code: 'NO_SUCH' }),
    fieldCase(
      'reschedule_out_of_range',
      'reschedule_date',
      {
        outcome: 'PENDING',
        calls_made: 0,
        reason_code: 'RESCHEDULED',
        reschedule_date: '2000-01-01',
      },
      { days: 7 },
    ),
    fieldCase('reason_no_day', 'reschedule_date', { ...pending, reschedule_date: '2030-01-01' }),

    // The request itself
    {
      code: 'tracking_code_invalid',
      params: { code: 'ZEV*1' },
      status: 400,
      request: rider('/riderapi/orders/detail/ZEV*1'),
    },
    {
      code: 'tracking_code_read_as',
      params: { code: 'ZEV-12345678-1abc', read: 'ZEV-12345678-1' },
      status: 400,
      request: rider('/riderapi/orders/scan-putinbag/ZEV-12345678-1abc'),
    },
    {
      code: 'day_format',
      params: { name: 'from' },
      status: 400,
      request: rider('/riderapi/summary?from=2025-02-30&to=2025-03-01'),
    },
    {
      code: 'day_out_of_range',
      params: { name: 'from', first: 2000, last: 2100 },
      status: 400,
      request: rider('/riderapi/summary?from=1999-12-31&to=2025-03-01'),
    },
    {
      code: 'period_reversed',
      status: 400,
      request: rider('/riderapi/summary?from=2025-03-02&to=2025-03-01'),
    },
    { code: 'keyword_control', status: 400, request: bag('&keyword=a%01b') },
    {
      code: 'keyword_too_long',
      params: { max: 100 },
      status: 400,
      request: bag(`&keyword=${'k'.repeat(101)}`),
    },
    {
      code: 'whole_range',
      params: { name: 'page', max: 100000 },
      status: 400,
      request: bag('&page=0'),
    },
    {
      code: 'bag_own_only',
      status: 400,
      request: rider('/riderapi/orders?assigned=0&from=2025-07-01&to=2025-07-02'),
    },
    { code: 'order_id_not_whole', status: 400, request: rider('/riderapi/orders/12x') },
    {
      code: 'attempt_not_object',
      status: 400,
      // An array is valid JSON and passes TypeScript's `object`, yet the server must not take it
      // for an attempt.
      request: (headers) => attempt('open', [1])(headers),
    },
    {
      code: 'query_unknown',
      params: { name: 'x' },
      status: 400,
      request: rider('/riderapi/constants?x=1'),
    },
    {
      code: 'query_missing',
      params: { name: 'to' },
      status: 400,
      request: rider('/riderapi/summary?from=2025-07-01'),
    },
    {
      code: 'query_repeated',
      params: { name: 'from' },
      status: 400,
      request: rider('/riderapi/summary?from=2025-07-01&from=2025-07-02&to=2025-07-03'),
    },
    {
      code: 'member_unknown',
      params: { name: 'x' },
      status: 400,
      request: login({ _username: 'a', _password: 'b', x: 1 }),
    },
    {
      code: 'member_missing',
      params: { name: '_password' },
      status: 400,
      request: login({ _username: 'a' }),
    },
    {
      code: 'member_not_text',
      params: { name: '_username' },
      status: 400,
      request: login({ _username: 5, _password: 'b' }),
    },
    {
      code: 'member_too_long',
      params: { name: '_password' },
      status: 400,
      request: login({ _username: 'a', _password: 'p'.repeat(1001) }),
    },
    { code: 'body_not_object', status: 400, request: login([1]) },
    {
      code: 'body_too_large',
      params: { kib: 64 },
      status: 413,
      request: login({ _username: 'a', _password: 'p'.repeat(70 * 1024) }),
    },
    {
      code: 'body_not_json_type',
      status: 415,
      request: login('_username=a', { 'content-type': 'text/plain' }),
    },
    { code: 'body_empty', status: 400, request: login('', { 'content-type': 'application/json' }) },
    { code: 'body_not_json', status: 400, request: login('{"_username": ') },
    {
      // A 4xx of the framework's own that has no words of ours.
      code: 'request_invalid',
      status: 400,
      request: rider('/riderapi/constants'),
      trouble: () => {
        // The error carries a status of 400 but no refusal code. The answer must use the table's
        // words for `request_invalid`, so the error's own English message must not show through.
        const m = mock.method(server.service, 'constants', () => {
          throw Object.assign(new Error('Some framework refusal'), { statusCode: 400 });
        });
        return async () => m.mock.restore();
      },
    },
    { code: 'address_invalid', status: 400, request: rider('/riderapi/orders/%zz') },
    {
      code: 'address_invalid',
      status: 400,
      request: rider(`/riderapi/orders/detail/${'a'.repeat(200)}`),
    },
    { code: 'no_such_operation', status: 404, request: rider('/riderapi/no-such-thing') },

    // The server
    {
      code: 'data_unreachable',
      status: 503,
      request: rider('/riderapi/constants'),
      trouble: failing('riderBySession', () =>
        Promise.reject(new StoreUnavailableError('connection refused')),
      ),
    },
    {
      code: 'server_failed',
      status: 500,
      request: rider('/riderapi/constants'),
      trouble: failing('riderBySession', () => Promise.reject(new Error('disk I/O error'))),
    },
  ];

  it('provokes each code of the table, no more and no fewer', () => {
    // The Set folds codes provoked by several cases, such as `address_invalid`. The exempt codes
    // are added outside it, so a code that is both provoked and exempt appears twice and fails the
    // comparison.
    const given = [...new Set(CASES.map((c) => c.code)), ...NOT_FROM_RIDER_ROUTES];
    // The table's list is copied before sorting, because `sort` reorders an array in place and the
    // list is shared with other code.
    assert.deepEqual(given.sort(), [...REFUSAL_CODES].sort());
  });

  it("answers each code at its table's status (a field's inside fields_invalid, at the same)", () => {
    // Gathers the mismatches before comparing with an empty list, so one failing run names each
    // wrong code with both statuses.
    const wrong = CASES.filter((c) => REFUSALS[c.code].status !== c.status);
    assert.deepEqual(
      wrong.map((c) => `${c.code}: ${REFUSALS[c.code].status}, answered ${c.status}`),
      [],
    );
  });

  for (const c of CASES) {
    it(`gives ${c.code}${c.field ? ` for "${c.field}"` : ''} in English and in Nepali`, async () => {
      // The trouble starts once and stays for both languages, so the two answers come from the
      // same condition.
      const undo = c.trouble?.();
      try {
        for (const language of ['en', 'ne'] as const) {
          const answer = await c.request({ 'accept-language': language });
          const body = answer.body as {
            code?: string;
            message?: string;
            errors?: Record<string, string>;
          };
          assert.equal(answer.status, c.status, answer.text);
          // A field's code never stands at the top of the answer: there the code is
          // `fields_invalid`, and the field's words are under `errors`.
          const top = c.field ? 'fields_invalid' : c.code;
          assert.equal(body.code, top, answer.text);
          // Resolved here, inside the running test, because parcel numbers are not known when the
          // table is built.
          const params = typeof c.params === 'function' ? c.params() : c.params;
          // The expected words come from the same table the server uses, so this checks the choice
          // of code, parameters and language. For `calls_too_few` with 2 and 1, English expects
          // "Call the customer at least 2 times first (called 1)."
          const words = refusalText({ code: c.code, params }, language);
          if (c.field) {
            assert.equal(body.message, refusalText({ code: 'fields_invalid' }, language));
            assert.equal(body.errors?.[c.field], words, answer.text);
          } else {
            assert.equal(body.message, words, answer.text);
          }
        }
      } finally {
        // Runs after a failed assertion too; a mock or held gate left in place would make the
        // following cases fail for the wrong reason. Cases without trouble have nothing to undo.
        await undo?.();
      }
    });
  }
});
