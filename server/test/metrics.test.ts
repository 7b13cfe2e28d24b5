// GET /metrics: the text format as Prometheus's own parser reads it, each series the operator
// watches, refused without the office key (or on an address of its own), and never a label made
// from what a client sent.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';
import { openUpdatesStore, type NewUpdate } from '../src/db/updates';
import {
  DEMO,
  holdHashingGate,
  loginToken,
  OFFICE_KEY,
  officeParcels,
  send,
  startTestServer,
  type TestServer,
} from './helpers';
import { ON_POSTGRES } from './pgDatabase';

// A period wide enough for every demo parcel.
const [FROM, TO] = ['2020-01-01', '2030-12-31'];
/** A small cache, so that a few dozen answers push older ones out. */
const CACHE_BYTES = 64 * 1024;
/**
 * This is the value the `engine` label must carry in the database series for the engine this run
 * uses; the statement and commit test selects its samples by it.
 */
const ENGINE = ON_POSTGRES ? 'postgres' : 'sqlite';
/**
 * Spread or passed as the options of `send`, which copies the headers before adding its own, so
 * this one object can be shared by many requests without being changed.
 */
const withKey = { headers: { 'x-office-key': OFFICE_KEY } };

/**
 * The families as the parser reads them (`families`), and every sample with its own labels
 * (`samples`): the parser folds a histogram's series into one and drops their labels, so the
 * samples are read again with the histograms' TYPE lines left out, each line a family of its own.
 */
async function scrape(server: {
  url: string;
}): Promise<{ text: string; families: Family[]; samples: Family[] }> {
  // Sending the office key works on a server started with `officeKey: OFFICE_KEY`; on one without
  // a key the status check below fails, with the answer's text as the message.
  const r = await send(server, 'GET', '/metrics', withKey);
  assert.equal(r.status, 200, r.text);
  assert.match(r.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  // Which half to use depends on the question. The type of a histogram can be asked of `families`
  // alone, while names such as `zev_db_commit_duration_seconds_count`, and the labels on them, are
  // found in `samples`, where a histogram's lines stand under their own names.
  return {
    text: r.text,
    families: parsePrometheusTextFormat(r.text),
    samples: parsePrometheusTextFormat(r.text.replace(/^# TYPE \S+ histogram$/gm, '')),
  };
}

/**
 * Gives the first family of that name, which is enough for reading its type. In `samples` one name
 * can belong to several families, so a search for a particular label set must go through `sample`
 * or `has` instead.
 */
function family(families: Family[], name: string): Family {
  const found = families.find((f) => f.name === name);
  assert.ok(found, `no ${name} in ${families.map((f) => f.name).join(', ')}`);
  return found;
}

/** The value of the sample of `name` whose labels include `labels`. */
function sample(families: Family[], name: string, labels: Record<string, string> = {}): number {
  // Called for its assertion alone: a missing series then fails with the list of names that are
  // present, which says more than the label message further down. Its result is dropped because
  // the wanted sample may sit in a later family of the same name.
  family(families, name);
  // Labels match as a subset and the first match wins, so the caller has to name enough of them to
  // single out one sample. With no labels given, the first sample of the name is taken.
  const found = families
    .filter((f) => f.name === name)
    .flatMap((f) => f.metrics)
    .find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v));
  assert.ok(found, `no ${name} with ${JSON.stringify(labels)}`);
  // Converted here so that callers can subtract values and compare them strictly with plain
  // numbers.
  return Number(found.value);
}

/**
 * Uses the same subset match as `sample`, but a missing series gives false instead of a failure. A
 * labelled counter has no sample until it is first counted, so a test reading a "before" value
 * asks this first and takes 0 when nothing is there.
 */
const has = (families: Family[], name: string, labels: Record<string, string>) =>
  families
    .filter((f) => f.name === name)
    .some((f) =>
      f.metrics.some((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v)),
    );

// The tests in this block share one server, whose counters keep running from test to test. That is
// why they mostly scrape before and after and compare the difference; a fixed total would depend
// on which tests had already run.
describe('the metrics of a running server', () => {
  let server: TestServer;
  let token: string;

  before(async () => {
    // A small cache, so that a handful of answers pushes older ones out.
    server = await startTestServer({ officeKey: OFFICE_KEY, answerCacheBytes: CACHE_BYTES });
    // One session serves the whole block. The label test also lists this token among the strings
    // that must not turn up in the metrics.
    token = await loginToken(server, DEMO.email);
  });
  after(() => server.close());

  it('answers in the text format, with every series the dashboard reads', async () => {
    const { families } = await scrape(server);
    // Types are checked on `families`, since `samples` was parsed without the histograms' TYPE
    // lines. A series that is missing altogether fails inside `family`.
    const cases: [string, Family['type']][] = [
      ['zev_http_requests_total', 'COUNTER'],
      ['zev_http_request_duration_seconds', 'HISTOGRAM'],
      ['zev_db_statement_duration_seconds', 'HISTOGRAM'],
      ['zev_db_commit_duration_seconds', 'HISTOGRAM'],
      ['zev_sign_in_hash_gate', 'GAUGE'],
      ['zev_answer_cache_hits_total', 'COUNTER'],
      ['zev_answer_cache_misses_total', 'COUNTER'],
      ['zev_answer_cache_evictions_total', 'COUNTER'],
      ['zev_answer_cache_bytes', 'GAUGE'],
      ['nodejs_eventloop_lag_p99_seconds', 'GAUGE'],
      ['process_resident_memory_bytes', 'GAUGE'],
      ['nodejs_heap_size_used_bytes', 'GAUGE'],
    ];
    for (const [name, type] of cases) assert.equal(family(families, name).type, type, name);
    assert.ok(sample(families, 'process_resident_memory_bytes') > 0);
  });

  it('counts requests by method, route pattern and status', async () => {
    // Taken before the first request, so that whatever the sign-in and earlier tests added is
    // subtracted again below.
    const before = (await scrape(server)).samples;
    const count = (f: Family[], method: string, route: string, status: string) =>
      has(f, 'zev_http_requests_total', { method, route, status })
        ? sample(f, 'zev_http_requests_total', { method, route, status })
        : 0;
    // The third column is the label expected for the path in the second. Two different codes under
    // `/riderapi/orders/detail/` must land on the same pattern, and a path that matches nothing
    // must be counted as `no-route` without its own text.
    const requests: [method: string, path: string, route: string, status: number][] = [
      ['GET', '/riderapi/orders/detail/NOSUCHCODE1', '/riderapi/orders/detail/:code', 404],
      ['GET', '/riderapi/orders/detail/NOSUCHCODE2', '/riderapi/orders/detail/:code', 404],
      ['GET', '/riderapi/constants', '/riderapi/constants', 200],
      ['GET', '/riderapi/orders/12345', '/riderapi/orders/:id', 404],
      ['GET', '/healthz', '/healthz', 200],
      ['GET', '/no/such/place', 'no-route', 404],
      ['POST', '/riderapi/orders/999999/attempts', '/riderapi/orders/:id/attempts', 404],
    ];
    for (const [method, path, , status] of requests) {
      const r = await send(server, method, path, {
        token,
        body: method === 'POST' ? {} : undefined,
      });
      assert.equal(r.status, status, `${method} ${path}: ${r.text}`);
    }
    const after = (await scrape(server)).samples;
    // Requests with the same method, pattern and status share a counter, so the expected growth is
    // tallied first: the seven requests give six keys, and `GET /riderapi/orders/detail/:code 404`
    // is expected to grow by 2.
    const expected = new Map<string, number>();
    for (const [method, , route, status] of requests) {
      const key = `${method} ${route} ${status}`;
      expected.set(key, (expected.get(key) ?? 0) + 1);
    }
    for (const [key, n] of expected) {
      // Splitting on spaces gives the three parts back because none of the methods, patterns or
      // statuses contains one.
      const [method, route, status] = key.split(' ');
      assert.equal(
        count(after, method, route, status) - count(before, method, route, status),
        n,
        key,
      );
      // Totals are compared here, not growth. Both numbers come from the same scrape, so no
      // request can fall between reading one and the other.
      assert.equal(
        sample(after, 'zev_http_request_duration_seconds_count', { method, route, status }),
        count(after, method, route, status),
        `${key}: the histogram counts every request too`,
      );
    }
  });

  it('labels no rider, e-mail, token, address, code or path a client sent', async () => {
    // The random part makes the address new on each run, so a match in the metrics can come from
    // nowhere but this test's own requests.
    const email = `planted.${randomUUID().slice(0, 8)}@secret-domain.example`;
    const added = await send(server, 'POST', '/office/riders', {
      ...withKey,
      body: { email, name: 'Planted Rider', password: 'planted-password' },
    });
    assert.equal(added.status, 200, added.text);
    const planted = await loginToken(server, email, 'planted-password');
    // These are searched for in the whole text, help lines included, so an entry has to be
    // something the metrics would not contain by themselves. The domain is listed beside the full
    // e-mail to catch a label that keeps just a part of it.
    const secrets = [
      email,
      'secret-domain',
      planted,
      token,
      'SOMECODE9876',
      'raw-path-segment',
      'Planted Rider',
      'secret-channel',
      'secret-client-id',
      '127.0.0.1',
    ];
    await send(server, 'POST', '/riderapi/login', {
      body: { _username: email, _password: 'wrong-password' },
    });
    // The same code goes to two routes, as a tracking code here and in the place of an order id on
    // the next line, because each has its own pattern that must hide it.
    await send(server, 'GET', '/riderapi/orders/detail/SOMECODE9876', { token: planted });
    await send(server, 'GET', '/riderapi/orders/SOMECODE9876', { token: planted });
    await send(server, 'GET', '/raw-path-segment/SOMECODE9876?email=' + encodeURIComponent(email));
    await send(server, 'GET', `/riderapi/orders?keyword=${encodeURIComponent(email)}`, { token });
    // This test publishes nothing to the channel named here, so it has to be counted as `none`,
    // the one channel value the table of patterns below admits.
    await send(server, 'GET', '/updates/manifest', {
      headers: {
        'expo-protocol-version': '1',
        'expo-platform': 'android',
        'expo-runtime-version': '1.0.0',
        'expo-channel-name': 'secret-channel',
        'eas-client-id': 'secret-client-id',
        'expo-current-update-id': randomUUID(),
      },
    });
    // The samples are taken under the name `families` so that the label check reaches the
    // histograms too; in the folded reading their labels are gone and would pass unchecked.
    const { text, samples: families } = await scrape(server);
    for (const secret of secrets)
      assert.ok(!text.includes(secret), `"${secret}" is in the metrics`);
    // And every label of the server's own series is one of a bounded set.
    const bounded: Record<string, RegExp> = {
      method: /^[A-Z]+$/,
      route: /^(no-route|\/[a-z0-9/:._*-]*)$/,
      status: /^[1-5]\d\d$/,
      engine: /^(sqlite|postgres)$/,
      state: /^(running|waiting|in_use)$/,
      cause: /^[a-z_]+$/,
      le: /^([\d.]+|\+Inf)$/,
      channel: /^none$/,
      update: /^(noUpdateAvailable|rollBackToEmbedded|unknown|other)$/,
    };
    // Limited to the `zev_` prefix because the `nodejs_` and `process_` series are not the
    // server's own and may carry labels this table does not know.
    for (const f of families.filter((f) => f.name.startsWith('zev_')))
      for (const m of f.metrics)
        for (const [name, value] of Object.entries(m.labels ?? {})) {
          // A label name without a pattern fails at once, so anyone adding a label to a `zev_`
          // series has to state here which values it may take.
          assert.ok(bounded[name], `${f.name} has an unexpected label ${name}`);
          assert.match(value, bounded[name], `${f.name}{${name}="${value}"}`);
        }
  });

  it('counts sign-in refusals by their cause', async () => {
    // Despite its name this reads the count for a cause from whichever scrape it is given, with 0
    // for a cause not yet counted; it is used for both the earlier and the later one.
    const refusedBefore = (f: Family[], cause: string) =>
      has(f, 'zev_sign_in_refusals_total', { cause })
        ? sample(f, 'zev_sign_in_refusals_total', { cause })
        : 0;
    const start = (await scrape(server)).families;
    const login = (body: object) => send(server, 'POST', '/riderapi/login', { body });
    await login({ _username: DEMO.other, _password: 'not-the-password' });
    await login({ _username: DEMO.other, _password: 'not-the-password' });
    await login({ _username: DEMO.other });
    // From here until `release()` the hashing places and the queue are full. The next sign-in uses
    // the right password, so its 503 can come from nothing but the full gate.
    const release = holdHashingGate(server);
    const busy = await login({ _username: DEMO.other, _password: DEMO.password });
    assert.equal(busy.status, 503, busy.text);
    // Has to be scraped before the release: the gate's gauges show the state at the moment of
    // reading, and the checks further down expect them full.
    const held = (await scrape(server)).families;
    await release();
    const cases: [cause: string, more: number][] = [
      ['wrong_login', 2],
      ['sign_in_busy', 1],
    ];
    // Four sign-ins were refused between the two scrapes: two with a wrong password, one without a
    // password and one at the full gate. The one without a password must raise neither of these
    // two counts, so they grow by exactly 2 and 1.
    for (const [cause, more] of cases)
      assert.equal(refusedBefore(held, cause) - refusedBefore(start, cause), more, cause);
    // The field left out is refused by the schema, under its own code.
    const causes = family(held, 'zev_sign_in_refusals_total').metrics.map((m) => m.labels?.cause);
    // The cause's exact name is left open. It is enough that one exists besides the two counted
    // above and the catch-all `other`, which shows that the refusal was not lumped in with them.
    assert.ok(
      causes.some((c) => c !== 'wrong_login' && c !== 'sign_in_busy' && c !== 'other'),
      `${causes.join(', ')}`,
    );
    // While the gate was held: every hashing place taken, and the queue full.
    const gate = server.service.hashing;
    assert.equal(sample(held, 'zev_sign_in_hash_gate', { state: 'running' }), gate.concurrent);
    assert.equal(sample(held, 'zev_sign_in_hash_gate', { state: 'waiting' }), gate.queue);
    // `release()` waits for the held jobs to finish, so by this scrape the queue has drained and
    // the gauge must be back at 0.
    const freed = (await scrape(server)).families;
    assert.equal(sample(freed, 'zev_sign_in_hash_gate', { state: 'waiting' }), 0);
  });

  it('shows kept answers hit, missed and pushed out, and what they take', async () => {
    const counts = async () => {
      const { families } = await scrape(server);
      return {
        hits: sample(families, 'zev_answer_cache_hits_total'),
        misses: sample(families, 'zev_answer_cache_misses_total'),
        evictions: sample(families, 'zev_answer_cache_evictions_total'),
        bytes: sample(families, 'zev_answer_cache_bytes'),
      };
    };
    // Earlier tests have already read through the cache, so hits and misses are judged by their
    // growth from this point.
    const start = await counts();
    const read = (page: number) =>
      send(
        server,
        'GET',
        `/riderapi/orders?assigned=1&from=${FROM}&to=${TO}&page=${page}&per_page=2`,
        {
          token,
        },
      );
    // The first read has to miss and be kept; the second, with the same address and token, has to
    // be answered from what was kept. Exact growth of 1 and 1 also means that the scrapes
    // themselves do not count as cache reads.
    assert.equal((await read(1)).status, 200);
    assert.equal((await read(1)).status, 200);
    const once = await counts();
    assert.equal(once.misses - start.misses, 1);
    assert.equal(once.hits - start.hits, 1);
    assert.ok(once.bytes > 0);
    // Other searches, each kept, until older ones are pushed out.
    let full = once;
    // Each keyword makes a search not asked before, so the cache keeps filling. The limit of 500
    // ends the loop when nothing is ever pushed out, and the assertion after it then fails with
    // the last counts.
    for (let n = 0; n < 500 && full.evictions === once.evictions; n += 1) {
      const r = await send(
        server,
        'GET',
        `/riderapi/orders?assigned=1&from=${FROM}&to=${TO}&per_page=2&keyword=k${n}`,
        { token },
      );
      assert.equal(r.status, 200, r.text);
      // Scraping after every twentieth search (n = 19, 39, and so on) keeps the loop quick. The
      // last possible round, n = 499, also scrapes, so `full` is up to date if the loop runs to
      // its limit.
      if (n % 20 === 19) full = await counts();
    }
    assert.ok(full.evictions > once.evictions, JSON.stringify(full));
    // Checked once evictions have begun, when the cache has been filled: the bytes it reports must
    // still fit the 65,536 it was given.
    assert.ok(full.bytes <= CACHE_BYTES, JSON.stringify(full));
  });

  it(`times the ${ENGINE} statements and commits`, async () => {
    const start = (await scrape(server)).samples;
    // A single stored parcel is enough to need both statements and a commit. How many of each is
    // left open, so the checks ask for growth and not for a number.
    await officeParcels(server, OFFICE_KEY, [{ package_order_amount: 100 }]);
    const end = (await scrape(server)).samples;
    const grew = (name: string) =>
      sample(end, `${name}_count`, { engine: ENGINE }) -
      sample(start, `${name}_count`, { engine: ENGINE });
    assert.ok(grew('zev_db_statement_duration_seconds') > 0);
    assert.ok(grew('zev_db_commit_duration_seconds') > 0);
    // Group commit is SQLite's; the pool is PostgreSQL's.
    assert.equal(
      has(end, 'zev_db_commit_batch_transactions_count', { engine: 'sqlite' }),
      !ON_POSTGRES,
    );
    // `has` is compared with the engine flag itself, so this checks both ways: the pool series
    // must be there on PostgreSQL and must be absent on SQLite.
    assert.equal(has(end, 'zev_db_pool_connections', { state: 'in_use' }), ON_POSTGRES);
    if (ON_POSTGRES) assert.equal(sample(end, 'zev_db_pool_connections', { state: 'waiting' }), 0);
  });
});

describe('who may read the metrics', () => {
  // Filled by the test and emptied by the hook, so the servers are closed even when an assertion
  // in the middle of the table fails.
  const servers: TestServer[] = [];
  after(async () => {
    for (const s of servers) await s.close();
  });

  it('answers only with the office key on the rider address, and keyless on its own', async () => {
    const keyed = await startTestServer({ officeKey: OFFICE_KEY, metrics: { port: 0 } });
    const keyless = await startTestServer({});
    servers.push(keyed, keyless);
    // Besides checking that the second address exists, this narrows the optional `metricsUrl` to a
    // string, which the `own` entry below needs.
    assert.ok(keyed.metricsUrl);
    assert.equal(keyless.metricsUrl, undefined);
    const own = { url: keyed.metricsUrl };
    const office = (key: string) => ({ 'x-office-key': key });
    const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
    const none = {};
    // Both accepted ways of sending the key have a partner row with one letter added, so a
    // comparison that looked just at the beginning of the key would be caught.
    const cases: [where: { url: string }, path: string, headers: object, status: number][] = [
      [keyed, '/metrics', office(OFFICE_KEY), 200],
      // What Prometheus's `authorization` setting sends.
      [keyed, '/metrics', bearer(OFFICE_KEY), 200],
      [keyed, '/metrics', none, 401],
      [keyed, '/metrics', office(`${OFFICE_KEY}x`), 401],
      [keyed, '/metrics', bearer(`${OFFICE_KEY}x`), 401],
      [keyed, '/metrics', { authorization: `Basic ${OFFICE_KEY}` }, 401],
      [keyed, '/metrics', office(''), 401],
      // No office key: no metrics on the rider address at all.
      [keyless, '/metrics', none, 404],
      [keyless, '/metrics', office(OFFICE_KEY), 404],
      // Their own address needs no key and serves nothing else.
      [own, '/metrics', none, 200],
      [own, '/metrics?x=1', none, 200],
      [own, '/healthz', none, 404],
      [own, '/riderapi/constants', none, 404],
    ];
    for (const [where, path, headers, status] of cases) {
      const r = await send(where, 'GET', path, { headers: headers as Record<string, string> });
      const key = JSON.stringify(headers);
      assert.equal(r.status, status, `${where.url}${path} with key ${key}: ${r.text.slice(0, 80)}`);
      // The status alone would not show a refusal that still carried the numbers in its body, so
      // refused answers are searched for a series name as well.
      if (status === 200) assert.match(r.text, /^# HELP /m);
      else assert.doesNotMatch(r.text, /zev_http_requests_total/);
    }
  });
});

describe('updates served', () => {
  let server: TestServer;
  before(async () => {
    // A server of its own, where no update check has been made yet, lets the test compare whole
    // counts instead of differences.
    server = await startTestServer({ officeKey: OFFICE_KEY });
  });
  after(() => server.close());

  it('counts what each check got by channel and update, and the phones on each', async () => {
    // A second store on the server's own database, used to publish directly. It is closed before
    // the first check, so the server has to find the updates in the database.
    const store = await openUpdatesStore({
      dbPath: server.dbPath,
      databaseUrl: server.databaseUrl,
    });
    const [published, rolledBack, embedded] = [randomUUID(), randomUUID(), randomUUID()];
    // The kind decides the rest of the row: an `update` has a launch file, while
    // `rollBackToEmbedded` has none and gets null.
    const entry = (id: string, channel: string, kind: NewUpdate['kind']): NewUpdate => ({
      id,
      platform: 'android',
      runtime_version: '1.0.0',
      channel,
      kind,
      created_at: new Date().toISOString(),
      message: '',
      launch:
        kind === 'update'
          ? {
              hash: 'a'.repeat(43),
              key: 'bundle',
              contentType: 'application/javascript',
              fileExtension: '.bundle',
            }
          : null,
      assets: [],
      app_config: null,
      republished_from: null,
    });
    try {
      await store.transaction('android', 'production', (tx) =>
        tx.addUpdate(entry(published, 'production', 'update')),
      );
      await store.transaction('android', 'beta', (tx) =>
        tx.addUpdate(entry(rolledBack, 'beta', 'rollBackToEmbedded')),
      );
    } finally {
      await store.close();
    }
    // One call is one phone asking once: `client` says which phone, `current` what it runs now.
    // The answer is 200 whether or not there is something new, so the outcomes are told apart by
    // the metrics alone.
    const check = async (channel: string, client: string, current: string) => {
      const r = await send(server, 'GET', '/updates/manifest', {
        headers: {
          'expo-protocol-version': '1',
          'expo-platform': 'android',
          'expo-runtime-version': '1.0.0',
          'expo-channel-name': channel,
          'eas-client-id': client,
          'expo-current-update-id': current,
          'expo-embedded-update-id': embedded,
          accept: 'multipart/mixed',
        },
      });
      assert.equal(r.status, 200, r.text);
    };
    // Three phones on the built-in scripts get the update; two of them then run it.
    for (const phone of ['p1', 'p2', 'p3']) await check('production', phone, embedded);
    // The same two phones ask again, now running the published update. These checks add two
    // `noUpdateAvailable` answers but no new phones.
    for (const phone of ['p1', 'p2']) await check('production', phone, published);
    // One running it on the beta channel, rolled back there, is sent back to its built-in scripts.
    await check('beta', 'p4', published);
    // Channels nobody published to, and an update id this server never gave, are no labels.
    await check('made-up-channel', 'p5', randomUUID());
    const { samples } = await scrape(server);
    // All seven checks are accounted for: production gave the update 3 times and nothing new 2
    // times, beta sent 1 phone back, and the unknown channel got 1 answer without an update.
    const cases: [labels: Record<string, string>, count: number][] = [
      [{ channel: 'production', update: published }, 3],
      [{ channel: 'production', update: 'noUpdateAvailable' }, 2],
      [{ channel: 'beta', update: 'rollBackToEmbedded' }, 1],
      [{ channel: 'none', update: 'noUpdateAvailable' }, 1],
    ];
    for (const [labels, count] of cases)
      assert.equal(
        sample(samples, 'zev_updates_served_total', labels),
        count,
        JSON.stringify(labels),
      );
    assert.ok(!has(samples, 'zev_updates_served_total', { channel: 'made-up-channel' }));
    // Phones by the adoption table: one row per phone and channel, what it runs now.
    const phones: [labels: Record<string, string>, count: number][] = [
      [{ channel: 'production', update: published }, 2],
      // On the built-in scripts.
      [{ channel: 'production', update: 'other' }, 1],
      [{ channel: 'beta', update: published }, 1],
      // A channel nobody published to, running an id this server never gave.
      [{ channel: 'none', update: 'other' }, 1],
    ];
    // Five phones made the seven checks, and the counts add up to 5: p1 and p2 are counted once
    // each under what they ran at their second check, p3 stays on its built-in scripts, and p4 and
    // p5 have one row each.
    for (const [labels, count] of phones)
      assert.equal(sample(samples, 'zev_updates_phones', labels), count, JSON.stringify(labels));
    assert.ok(!has(samples, 'zev_updates_phones', { channel: 'made-up-channel' }));
  });
});
