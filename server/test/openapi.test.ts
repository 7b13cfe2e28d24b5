// The OpenAPI document of the rider API: made from the route schemas, served, and kept current in
// docs/ ("npm run --workspace server openapi" writes it).
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { openApiText } from '../src/http/openapi';
import { addDays, dayOf } from '../src/domain/time';
import { DEMO, loginToken, OFFICE_KEY, send, startTestServer, type TestServer } from './helpers';
import { loadDocument } from './openapiCheck';

let server: TestServer;
before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
});
after(() => server.close());

const RIDER_OPERATIONS = [
  'post /riderapi/login',
  'get /riderapi/constants',
  'get /riderapi/summary',
  'get /riderapi/handover',
  'get /riderapi/delivery-reasons',
  'get /riderapi/orders',
  'get /riderapi/orders/{id}',
  'get /riderapi/orders/{id}/attempts',
  'post /riderapi/orders/{id}/attempts',
  'get /riderapi/orders/detail/{code}',
  'get /riderapi/orders/scan-putinbag/{code}',
  'get /download/rider-app/version',
];

it('serves the committed document, which is current', async () => {
  const r = await send(server, 'GET', '/openapi.json');
  assert.equal(r.status, 200);
  assert.equal(
    openApiText(r.body),
    openApiText(loadDocument()),
    'docs/openapi.json is stale: run "npm run --workspace server openapi"',
  );
});

it('lists every rider operation, each with its answers, and no office one', () => {
  const document = loadDocument();
  const listed = Object.entries(document.paths).flatMap(([path, ops]) =>
    Object.keys(ops).map((method) => `${method} ${path}`),
  );
  assert.deepEqual(listed.sort(), [...RIDER_OPERATIONS].sort());
  for (const [path, ops] of Object.entries(document.paths)) {
    for (const [method, op] of Object.entries(ops)) {
      for (const status of ['200', '4XX']) {
        assert.ok(
          op.responses[status]?.content?.['application/json']?.schema,
          `${method} ${path} ${status}`,
        );
      }
    }
  }
});

it('answers with every member the service gives: the schemas drop none', async () => {
  const token = await loginToken(server, DEMO.email);
  const rider = (await server.service.riderForToken(token))!;
  const to = dayOf(new Date(), 'Asia/Kathmandu');
  const from = addDays(to, -6);
  const bag = await server.service.bag(rider, { from, to, page: 1, perPage: 30, keyword: null });
  assert.ok(bag.data.length > 0, 'the demo rider has parcels');
  const withAttempts = [];
  for (const o of bag.data)
    if ((await server.service.attempts(rider, o.id)).attempts.length) withAttempts.push(o.id);
  assert.ok(withAttempts.length > 0, 'some parcel has attempts');
  const id = withAttempts[0];
  const { server_time: _, ...constants } = server.service.constants(rider);
  const cases: [string, unknown, (body: unknown) => unknown][] = [
    ['/riderapi/handover', await server.service.handover(rider), data],
    [
      '/riderapi/summary?from=' + from + '&to=' + to,
      await server.service.summary(rider, from, to),
      data,
    ],
    ['/riderapi/delivery-reasons', server.service.rules(), data],
    [`/riderapi/orders?assigned=1&from=${from}&to=${to}`, bag, (b) => b],
    [`/riderapi/orders/${id}`, await server.service.order(rider, id), data],
    [`/riderapi/orders/${id}/attempts`, await server.service.attempts(rider, id), data],
    [
      '/riderapi/constants',
      constants,
      (b) => {
        const { server_time: _t, ...rest } = data(b) as Record<string, unknown>;
        return rest;
      },
    ],
  ];
  for (const [path, given, pick] of cases) {
    const r = await send(server, 'GET', path, { token });
    assert.equal(r.status, 200, `${path}: ${r.text}`);
    assert.deepEqual(pick(r.body), JSON.parse(JSON.stringify(given)), path);
  }
});

const data = (body: unknown) => (body as { data: unknown }).data;
