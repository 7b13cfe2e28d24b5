// Whatever arrives, the server answers with a JSON envelope and a 4xx at worst, never a 5xx.
import assert from 'node:assert/strict';
import { it } from 'node:test';
import * as fc from 'fast-check';
import { DEMO, loginToken, send, startTestServer, OFFICE_KEY, type TestServer } from './helpers';

/**
 * Runs `body` against a server of its own: the fuzz test's keyless office requests fill the
 * office key's throttle, and a test after it on the same server would meet 429 where it expects
 * its own refusal.
 */
async function withOwnServer(body: (server: TestServer, token: string) => Promise<void>) {
  // The server gets the office key, so a request that sends OFFICE_KEY can get past the key check
  // and be tested on what else is wrong with it.
  const server = await startTestServer({ officeKey: OFFICE_KEY });
  try {
    // Signing in happens inside the try, so a failed login still closes the server that was just
    // started.
    await body(server, await loginToken(server, DEMO.email));
  } finally {
    await server.close();
  }
}

/**
 * The placeholders are filled per request by the fuzz test. The method is drawn separately, so a
 * route is also hit with methods it may not serve, and `{text}` stands for paths that mostly match
 * no operation.
 */
const ROUTES = [
  '/riderapi/login',
  '/riderapi/constants',
  '/riderapi/summary',
  '/riderapi/handover',
  '/riderapi/delivery-reasons',
  '/riderapi/orders',
  '/riderapi/orders/{id}',
  '/riderapi/orders/{id}/attempts',
  '/riderapi/orders/detail/{code}',
  '/riderapi/orders/scan-putinbag/{code}',
  '/riderapi/{text}',
  '/download/rider-app/version',
  '/office/waiting',
  '/office/parcels',
  '/office/riders',
  '/office/handovers',
  '/office/revoke',
];

/**
 * Path parts. The fixed ones go into the path as written, so `%E0%A4`, a cut-off UTF-8 sequence,
 * reaches the server still escaped, while random text is percent-encoded first. `..` is resolved
 * by fetch before sending: `/riderapi/orders/..` goes out as `/riderapi/`.
 */
const segment = fc.oneof(
  fc.constantFrom(
    '1',
    '2',
    '0',
    '-1',
    '1.5',
    '1e3',
    '99999999999999999999',
    'abc',
    '%2F',
    '%00',
    '%E0%A4',
    '..',
    'ZEV-20250717-1',
  ),
  fc.string({ maxLength: 20 }).map(encodeURIComponent),
  fc.integer().map(String),
);
/**
 * Mixes real days with impossible ones (30 February), unpadded ones and plain words.
 * `noInvalidDate` is needed because `toISOString` throws on an invalid date, which would fail the
 * run before any request is sent.
 */
const day = fc.oneof(
  fc.constantFrom('2025-07-17', '2025-02-30', '2025-7-1', '', 'today', '9999-12-31', '1900-01-01'),
  fc
    .date({ min: new Date('2000-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
    .map((d) => d.toISOString().slice(0, 10)),
);
const queryValue = fc.oneof(day, segment, fc.string({ maxLength: 30 }));
/**
 * Names are drawn independently, so one name can appear several times in a query. Values are
 * encoded here, so a segment such as `%2F` travels as `%252F` and decodes to the text `%2F`. No
 * pairs gives an empty string, not a lone `?`.
 */
const query = fc
  .array(
    fc.tuple(
      fc.constantFrom(
        'from',
        'to',
        'page',
        'per_page',
        'keyword',
        'assigned',
        'x',
        'from[]',
        '__proto__',
      ),
      queryValue,
    ),
    { maxLength: 7 },
  )
  .map((pairs) =>
    pairs.length ? '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') : '',
  );
/**
 * Body texts of four kinds: any JSON value, a record mixing members of several operations, plain
 * text that is seldom JSON, and fixed broken or prototype-naming texts. With `requiredKeys` empty,
 * any subset of the members may be present. A NaN or Infinity from `fc.double` is written by
 * JSON.stringify as null.
 */
const json = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc
    .record(
      {
        outcome: fc.constantFrom('DELIVERED', 'PENDING', 'REJECTED', 'CANCELLED', 'X', 3),
        calls_made: fc.oneof(fc.integer({ min: -3, max: 5 }), fc.double(), fc.string()),
        reason_code: fc.constantFrom(
          'NOT_PICKING_UP',
          'RESCHEDULED',
          'REFUSED',
          'FAKE_ORDER',
          '',
          null,
        ),
        reschedule_date: day,
        receiver_name: fc.oneof(fc.string(), fc.integer()),
        receiver_relation: fc.constantFrom('SELF', 'NOPE', null),
        payment_method: fc.constantFrom('CASH_RIDER', 'WALLET_RIDER', 'BANK_ZEV', 'OTHER', 7),
        payment_reference: fc.string({ maxLength: 70 }),
        latitude: fc.oneof(fc.double(), fc.string()),
        longitude: fc.double(),
        _username: fc.oneof(fc.constant(DEMO.email), fc.string()),
        _password: fc.oneof(fc.string(), fc.integer()),
        parcels: fc.array(
          fc.dictionary(fc.string({ maxLength: 8 }), fc.jsonValue({ maxDepth: 1 })),
          { maxLength: 3 },
        ),
        cash: fc.oneof(fc.integer(), fc.double(), fc.string()),
        rider: fc.constantFrom(DEMO.email, 'nobody@example.com', ''),
      },
      { requiredKeys: [] },
    )
    .map((v) => JSON.stringify(v)),
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '{',
    '[1,',
    '{"__proto__":{"x":1}}',
    '{"constructor":{"prototype":{}}}',
    'null',
    '""',
  ),
);

/**
 * The parts are drawn independently, so mismatches such as a JSON body labelled text/plain, or a
 * good office key with a junk rider token, come up by themselves.
 */
const request = fc.record({
  method: fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS'),
  route: fc.constantFrom(...ROUTES),
  id: segment,
  code: segment,
  text: segment,
  query,
  body: fc.option(json, { nil: undefined }),
  contentType: fc.constantFrom(
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'application/json; charset=utf-8',
    undefined,
  ),
  auth: fc.constantFrom('valid', 'none', 'junk'),
  officeKey: fc.boolean(),
});

it('answers any request to any route with JSON and without a server fault', () =>
  withOwnServer(async (server, token) => {
    // The 400 runs go one after another to the same server, so what one request leaves behind,
    // such as a filled throttle, is still there for the next. A 429 is therefore an acceptable
    // answer here.
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        // Replacing a placeholder the route lacks changes nothing. With id `-1` and query
        // `?page=0`, `/riderapi/orders/{id}/attempts` becomes
        // `/riderapi/orders/-1/attempts?page=0`.
        const path =
          r.route.replace('{id}', r.id).replace('{code}', r.code).replace('{text}', r.text) +
          r.query;
        const headers: Record<string, string> = {};
        if (r.auth === 'valid') headers.apikey = token;
        if (r.auth === 'junk') headers.apikey = 'x'.repeat(40);
        if (r.officeKey) headers['x-office-key'] = OFFICE_KEY;
        // fetch throws on a GET with a body, so the drawn body is dropped for GET instead of
        // failing the run on the client side.
        const withBody = r.body !== undefined && r.method !== 'GET';
        // Without a drawn content type, fetch labels a string body as text/plain itself, so the
        // server still sees a type.
        if (withBody && r.contentType) headers['content-type'] = r.contentType;
        const response = await fetch(server.url + path, {
          method: r.method,
          headers,
          body: withBody ? r.body : undefined,
        });
        // A response body can be read once, so the text is kept for both the failure messages and
        // the parsing below.
        const text = await response.text();
        assert.ok(response.status < 500, `${r.method} ${path} gave ${response.status}: ${text}`);
        assert.match(
          response.headers.get('content-type') ?? '',
          /^application\/json/,
          `${r.method} ${path}`,
        );
        // Parsing throws on an empty or non-JSON body and so fails the property, for OPTIONS
        // requests too.
        const parsed = JSON.parse(text) as unknown;
        if (response.status >= 400) {
          const e = parsed as { status?: unknown; message?: unknown };
          assert.equal(e.status, 'error', text);
          assert.equal(typeof e.message, 'string', text);
          // Looks for the shape of a stack line, such as `at handler (routes.ts:12:5)`, anywhere
          // in the error text.
          assert.ok(!/\bat .*\.ts:\d+/.test(text), 'no stack trace');
        }
      }),
      { numRuns: 400 },
    );
    // The server is still serving.
    assert.equal((await send(server, 'GET', '/riderapi/constants', { token })).status, 200);
  }));

it('refuses malformed requests with their own 4xx', () =>
  withOwnServer(async (server, token) => {
    // Method, path, options and expected status. The 413 row sends a password of 70 * 1024 = 71680
    // characters, and 2025-02-29 is refused because 2025 is no leap year.
    const cases: [string, string, { body?: string; headers?: Record<string, string> }, number][] = [
      ['POST', '/riderapi/login', { body: '{"_username":' }, 400],
      [
        'POST',
        '/riderapi/login',
        { body: JSON.stringify({ _username: 'a', _password: 'x'.repeat(70 * 1024) }) },
        413,
      ],
      ['POST', '/riderapi/login', { body: 'a=b', headers: { 'content-type': 'text/plain' } }, 415],
      ['POST', '/riderapi/login', { body: JSON.stringify({ _username: DEMO.email }) }, 400],
      [
        'POST',
        '/riderapi/login',
        { body: JSON.stringify({ _username: DEMO.email, _password: 'p', extra: 1 }) },
        400,
      ],
      ['GET', '/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-02&page=0', {}, 400],
      ['GET', '/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-02&per_page=101', {}, 400],
      ['GET', '/riderapi/orders?assigned=1&from=2025-07-03&to=2025-07-02', {}, 400],
      ['GET', '/riderapi/orders?assigned=1&from=2025-07-01&to=2025-07-01&from=2025-07-01', {}, 400],
      ['GET', '/riderapi/summary?from=2025-02-29&to=2025-03-01', {}, 400],
      ['GET', '/riderapi/summary?from=2025-07-01', {}, 400],
      ['GET', '/riderapi/orders/1.5', {}, 400],
      ['GET', '/riderapi/orders/-3/attempts', {}, 400],
      ['GET', '/riderapi/orders/%E0%A4', {}, 400],
      ['POST', '/riderapi/orders/1/attempts', { body: '[]' }, 400],
      ['GET', '/riderapi/nothing-here', {}, 404],
      ['GET', '/office/waiting', { headers: { 'x-office-key': 'wrong' } }, 401],
    ];
    for (const [method, path, options, status] of cases) {
      // The valid token goes with each case, so a rider route refuses the malformed part and not a
      // missing sign-in. The case's own headers are spread last: the `a=b` login must replace the
      // JSON content type with text/plain to get its 415.
      const headers = {
        apikey: token,
        ...(options.body ? { 'content-type': 'application/json' } : {}),
        ...options.headers,
      };
      const r = await send(server, method, path, { body: options.body, headers });
      assert.equal(r.status, status, `${method} ${path}: ${r.text}`);
      assert.equal((r.body as { status: string }).status, 'error');
    }
  }));
