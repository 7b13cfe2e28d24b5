/** @jest-environment node */
import { setApiBaseUrl } from './config';
import { ApiError } from './errors';
import { apiRequest, apiUrl, setRequestLanguage, setUnauthorizedHandler } from './request';
import { endSessionEpoch } from './sessionEpoch';
import { deferred } from '../test/deferred';
import { startFakeApi, installNodeFetch, type Reply, type FakeApi } from '../test/fakeApi';

installNodeFetch();

const NETWORK = 'Could not reach the server. Check your connection and try again.';
const SESSION_ENDED = 'Your session has ended. Please log in again.';

let server: FakeApi;

beforeAll(async () => {
  server = await startFakeApi();
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
  setApiBaseUrl(server.url);
  setUnauthorizedHandler(undefined);
});
afterEach(() => setApiBaseUrl(undefined));

async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

/** The four public fields, so absent ones compare as absent. */
function shape(error: ApiError) {
  return { kind: error.kind, message: error.message, status: error.status, body: error.body };
}

describe('apiUrl', () => {
  it.each([
    'https://rider.example.com',
    'https://rider.example.com/',
    'https://rider.example.com///',
  ])('joins %s with exactly one slash', (base) => {
    setApiBaseUrl(base);
    expect(apiUrl('/riderapi/login')).toBe('https://rider.example.com/riderapi/login');
  });
});

describe('headers and body', () => {
  it.each<[string, Parameters<typeof apiRequest>[1], Record<string, string | undefined>, string]>([
    ['GET without token', {}, { accept: 'application/json' }, ''],
    ['GET with empty token', { token: '' }, { accept: 'application/json' }, ''],
    [
      'POST with json and token',
      { method: 'POST', json: { a: 1 }, token: 'tok-1' },
      { accept: 'application/json', apikey: 'tok-1', 'content-type': 'application/json' },
      '{"a":1}',
    ],
    [
      'POST with form and json: form is the body, content type still JSON',
      { method: 'POST', json: { a: 1 }, form: 'x=1&y=2' },
      { accept: 'application/json', 'content-type': 'application/json' },
      'x=1&y=2',
    ],
    [
      'POST with an idempotency key',
      { method: 'POST', json: {}, token: 't', idempotencyKey: 'k-1' },
      {
        accept: 'application/json',
        apikey: 't',
        'content-type': 'application/json',
        'idempotency-key': 'k-1',
      },
      '{}',
    ],
    [
      'GET with an empty idempotency key',
      { idempotencyKey: '' },
      { accept: 'application/json' },
      '',
    ],
  ])('%s', async (_name, options, expected, body) => {
    await apiRequest('/riderapi/check?x=1', options);
    const [got] = server.received;
    expect(got.method).toBe(options?.method ?? 'GET');
    expect(got.url).toBe('/riderapi/check?x=1');
    expect(got.body).toBe(body);
    expect(got.headers.accept).toBe(expected.accept);
    expect(got.headers.apikey).toBe(expected.apikey);
    expect(got.headers['idempotency-key']).toBe(expected['idempotency-key']);
    if (expected['content-type'])
      expect(got.headers['content-type']).toBe(expected['content-type']);
    else if (options?.json === undefined) {
      expect(got.headers['content-type'] ?? '').not.toContain('application/json');
    }
  });

  it.each<[string, string | null, string | undefined]>([
    // Without one, only the client's own default (Node's "*") goes out.
    ['no language chosen yet', null, '*'],
    ['Nepali', 'ne', 'ne'],
    ['English', 'en', 'en'],
  ])('asks for the rider language: %s', async (_name, lang, expected) => {
    setRequestLanguage(lang);
    try {
      await apiRequest('/riderapi/check');
    } finally {
      setRequestLanguage(null);
    }
    expect(server.received[0].headers['accept-language']).toBe(expected);
  });

  it('hands a form alone to the client without a JSON content type', async () => {
    await apiRequest('/f', { method: 'POST', form: 'a=b+c' });
    expect(server.received[0].headers['content-type']).not.toContain('json');
    expect(server.received[0].body).toBe('a=b+c');
  });
});

describe('2xx answers', () => {
  it.each<[string, Reply, unknown]>([
    ['an object', { body: { status: 'success', data: [1] } }, { status: 'success', data: [1] }],
    ['an empty body', { body: '' }, undefined],
    ['a white-space body', { body: '  \n' }, undefined],
    ['plain text', { body: 'OK' }, undefined],
    ['HTML', { body: '<html><body>hi</body></html>' }, undefined],
    ['a JSON array', { body: '[1,2]' }, [1, 2]],
    ['a JSON number', { body: '42' }, 42],
    ['JSON null', { body: 'null' }, null],
    ['204 without body', { status: 204 }, undefined],
  ])('%s gives back its JSON or nothing', async (_name, reply, expected) => {
    server.respond(() => reply);
    await expect(apiRequest('/x')).resolves.toEqual(expected);
  });
});

describe('failed answers', () => {
  it.each<[string, Reply, ReturnType<typeof shape>]>([
    [
      '401 ignores the server message',
      { status: 401, body: { message: 'bad key' } },
      { kind: 'unauthorized', status: 401, message: SESSION_ENDED, body: { message: 'bad key' } },
    ],
    [
      '403 with a text message',
      { status: 403, body: { message: 'Not your parcel.' } },
      {
        kind: 'forbidden',
        status: 403,
        message: 'Not your parcel.',
        body: { message: 'Not your parcel.' },
      },
    ],
    [
      '403 whose message is a number',
      { status: 403, body: { message: 7 } },
      { kind: 'forbidden', status: 403, message: '', body: { message: 7 } },
    ],
    [
      '500 with HTML',
      { status: 500, body: '<html>oops</html>' },
      { kind: 'http', status: 500, message: '', body: undefined },
    ],
    [
      '404 with an envelope',
      { status: 404, body: { status: 'error', message: 'No such parcel.' } },
      {
        kind: 'http',
        status: 404,
        message: 'No such parcel.',
        body: { status: 'error', message: 'No such parcel.' },
      },
    ],
    [
      '422 with a JSON array',
      { status: 422, body: '["x"]' },
      { kind: 'http', status: 422, message: '', body: ['x'] },
    ],
    [
      '409 with an empty body',
      { status: 409 },
      { kind: 'http', status: 409, message: '', body: undefined },
    ],
  ])('%s', async (_name, reply, expected) => {
    server.respond(() => reply);
    const error = await failure(apiRequest('/x', { token: 't' }));
    expect(shape(error)).toEqual(expected);
    expect(error.name).toBe('ApiError');
  });

  it.each<[string | undefined, string]>([
    ['90', 'Too many attempts. Try again in 2 minutes.'],
    ['30', 'Too many attempts. Try again in 1 minute.'],
    ['1', 'Too many attempts. Try again in 1 minute.'],
    ['60', 'Too many attempts. Try again in 1 minute.'],
    ['61', 'Too many attempts. Try again in 2 minutes.'],
    ['300', 'Too many attempts. Try again in 5 minutes.'],
    [' 120 ', 'Too many attempts. Try again in 2 minutes.'],
    ['0.5', 'Too many attempts. Try again in 1 minute.'],
    ['0', 'Too many attempts. Try again later.'],
    ['-30', 'Too many attempts. Try again later.'],
    ['', 'Too many attempts. Try again later.'],
    [undefined, 'Too many attempts. Try again later.'],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 'Too many attempts. Try again later.'],
    ['2 minutes', 'Too many attempts. Try again later.'],
    // Up to a day is worded in minutes; beyond it (or past what a number holds) it is "later".
    ['86400', 'Too many attempts. Try again in 1440 minutes.'],
    ['86401', 'Too many attempts. Try again later.'],
    ['9'.repeat(400), 'Too many attempts. Try again later.'],
  ])('429 with Retry-After %p', async (retryAfter, message) => {
    server.respond(() => ({
      status: 429,
      headers: retryAfter === undefined ? undefined : { 'Retry-After': retryAfter },
      body: { message: 'slow down' },
    }));
    const error = await failure(apiRequest('/riderapi/login', { method: 'POST', json: {} }));
    expect(shape(error)).toEqual({
      kind: 'rate_limited',
      status: 429,
      message,
      body: { message: 'slow down' },
    });
  });
});

describe('network failures', () => {
  it('a server that does not answer in time gives the network error', async () => {
    server.respond(() => ({ hang: true }));
    const error = await failure(apiRequest('/slow', { timeoutMs: 150 }));
    expect(shape(error)).toEqual({
      kind: 'network',
      message: NETWORK,
      status: undefined,
      body: undefined,
    });
  });

  it('a closed port gives the same network error', async () => {
    const gone = await startFakeApi();
    await gone.close();
    setApiBaseUrl(gone.url);
    const error = await failure(apiRequest('/x', { token: 't' }));
    expect(shape(error)).toEqual({
      kind: 'network',
      message: NETWORK,
      status: undefined,
      body: undefined,
    });
  });

  it('an aborted signal ends the exchange in flight as the network error', async () => {
    const arrived = deferred();
    server.respond(() => {
      arrived.resolve();
      return { hang: true };
    });
    const controller = new AbortController();
    const pending = failure(apiRequest('/held', { token: 't', signal: controller.signal }));
    await arrived.promise;
    controller.abort();
    expect(shape(await pending)).toEqual({
      kind: 'network',
      message: NETWORK,
      status: undefined,
      body: undefined,
    });
  });

  it('a signal aborted before the start sends nothing', async () => {
    const controller = new AbortController();
    controller.abort();
    const error = await failure(apiRequest('/never', { signal: controller.signal }));
    expect(error.kind).toBe('network');
    expect(server.received).toEqual([]);
  });

  it('the time-out stops once the answer arrives; a slow body still counts', async () => {
    server.respond(() => ({ body: { late: true }, bodyDelayMs: 300 }));
    await expect(apiRequest('/late-body', { timeoutMs: 150 })).resolves.toEqual({ late: true });
  });
});

describe('the unauthorized handler', () => {
  beforeEach(() => server.respond(() => ({ status: 401, body: { message: 'expired' } })));

  it('is called once, before the caller sees the error, for a 401 that carried a token', async () => {
    const events: string[] = [];
    setUnauthorizedHandler(() => events.push('handler'));
    await apiRequest('/x', { token: 'tok' }).catch((e: ApiError) => events.push(e.kind));
    expect(events).toEqual(['handler', 'unauthorized']);
  });

  it.each([
    ['no token', undefined],
    ['an empty token', ''],
  ])('is not called for a 401 to a request with %s', async (_name, token) => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    const error = await failure(apiRequest('/riderapi/login', { method: 'POST', json: {}, token }));
    expect(error.kind).toBe('unauthorized');
    expect(handler).not.toHaveBeenCalled();
  });

  it('is not called for 403', async () => {
    server.respond(() => ({ status: 403, body: {} }));
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    await failure(apiRequest('/x', { token: 'tok' }));
    expect(handler).not.toHaveBeenCalled();
  });

  it('is not called for a 401 to a request sent in a session that has ended since', async () => {
    const arrived = deferred();
    const answer = deferred();
    server.respond(() => {
      arrived.resolve();
      return { status: 401, body: {}, after: answer.promise };
    });
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    const late = failure(apiRequest('/x', { token: 'rider-a' }));
    await arrived.promise;
    endSessionEpoch();
    answer.resolve();
    expect((await late).kind).toBe('unauthorized');
    expect(handler).not.toHaveBeenCalled();
    // A request of the session now current still reaches it.
    server.respond(() => ({ status: 401, body: {} }));
    await failure(apiRequest('/x', { token: 'rider-b' }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('is called once per refused request when several are refused together', async () => {
    const handler = jest.fn();
    setUnauthorizedHandler(handler);
    const results = await Promise.allSettled(
      [1, 2, 3].map(() => apiRequest('/x', { token: 'tok' })),
    );
    expect(results.every((r) => r.status === 'rejected')).toBe(true);
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('is read when the answer arrives, and an emptied slot calls nothing', async () => {
    server.respond(() => ({ status: 401, bodyDelayMs: 50 }));
    const late = jest.fn();
    const pending = apiRequest('/x', { token: 'tok' });
    setUnauthorizedHandler(late);
    await failure(pending);
    expect(late).toHaveBeenCalledTimes(1);

    setUnauthorizedHandler(undefined);
    await failure(apiRequest('/x', { token: 'tok' }));
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('a handler that throws does not replace the error', async () => {
    setUnauthorizedHandler(() => {
      throw new Error('boom');
    });
    const error = await failure(apiRequest('/x', { token: 'tok' }));
    expect(error.kind).toBe('unauthorized');
  });
});
