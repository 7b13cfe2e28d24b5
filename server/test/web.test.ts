// The web app at "/": files with the right caching, app routes falling back to index.html, and the
// API still answering JSON beside it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { rawGet, rawRequest, send, startTestServer, type TestServer } from './helpers';

let server: TestServer;
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const SCRIPT = '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js';
const SCRIPT_TEXT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

before(async () => {
  server = await startTestServer({ seed: 'never' });
  await server.close();
  const web = path.join(server.dir, 'web');
  mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(web, 'zxing-wasm'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), INDEX);
  // The copies the build writes beside the script.
  writeFileSync(path.join(web, SCRIPT), SCRIPT_TEXT);
  writeFileSync(path.join(web, `${SCRIPT}.br`), brotliCompressSync(SCRIPT_TEXT));
  writeFileSync(path.join(web, `${SCRIPT}.gz`), gzipSync(SCRIPT_TEXT));
  writeFileSync(path.join(web, 'index.html.gz'), gzipSync(INDEX));
  writeFileSync(path.join(web, 'zxing-wasm/zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  server = { ...(await startTestServer({ seed: 'never', webRoot: web })), dir: server.dir };
});
after(() => server.close());

it('serves files with caching by kind and a strict content policy', async () => {
  const cases: [string, RegExp, RegExp][] = [
    ['/', /^no-cache$/, /text\/html/],
    [`/${SCRIPT}`, /public, max-age=31536000, immutable/, /javascript/],
    ['/zxing-wasm/zxing_reader.wasm', /max-age=3600/, /application\/wasm/],
  ];
  for (const [url, cache, type] of cases) {
    const r = await send(server, 'GET', url);
    assert.equal(r.status, 200, url);
    assert.match(r.headers.get('cache-control') ?? '', cache, url);
    assert.match(r.headers.get('content-type') ?? '', type, url);
    const csp = r.headers.get('content-security-policy') ?? '';
    assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);
    assert.match(csp, /connect-src 'self'/);
    assert.doesNotMatch(csp, /script-src[^;]*unsafe-inline/);
    assert.equal(r.headers.get('x-content-type-options'), 'nosniff');
  }
});

it('sends the compressed copy the browser takes, cached as the original is', async () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  const cases: [string, string | undefined, string, RegExp][] = [
    [`/${SCRIPT}`, 'gzip, deflate, br', 'br', /immutable/],
    [`/${SCRIPT}`, 'gzip, deflate', 'gzip', /immutable/],
    [`/${SCRIPT}`, undefined, 'none', /immutable/],
    ['/', 'gzip', 'gzip', /^no-cache$/],
    ['/', 'br', 'none', /^no-cache$/],
  ];
  for (const [url, accept, encoding, cache] of cases) {
    const r = await rawGet(server.url + url, accept);
    const label = `${url} ${accept}`;
    assert.equal(r.status, 200, label);
    assert.equal(r.headers['content-encoding'] ?? 'none', encoding, label);
    assert.match(String(r.headers['cache-control']), cache, label);
    assert.match(String(r.headers['content-type']), url === '/' ? /text\/html/ : /javascript/);
    if (encoding !== 'none') assert.match(String(r.headers.vary), /accept-encoding/i, label);
    assert.equal(decode[encoding](r.body).toString(), url === '/' ? INDEX : SCRIPT_TEXT, label);
  }
});

it('answers HEAD as GET for the app, its files and a missing file, without the body', async () => {
  const cases: [string, string | undefined, number][] = [
    ['/', 'gzip', 200],
    ['/', undefined, 200],
    ['/login', undefined, 200],
    ['/order/12?x=1', 'gzip', 200],
    ['/index.html', undefined, 200],
    [`/${SCRIPT}`, 'gzip, deflate, br', 200],
    ['/zxing-wasm/zxing_reader.wasm', undefined, 200],
    ['/missing.js', undefined, 404],
  ];
  // Sent and dated apart, otherwise the same.
  const headersOf = (r: { headers: http.IncomingHttpHeaders }) => {
    const { date: _date, ...rest } = r.headers;
    return rest;
  };
  for (const [url, accept, status] of cases) {
    const label = `${url} ${accept ?? 'no encoding'}`;
    const get = await rawRequest('GET', server.url + url, accept);
    const head = await rawRequest('HEAD', server.url + url, accept);
    assert.equal(get.status, status, label);
    assert.equal(head.status, status, label);
    assert.deepEqual(headersOf(head), headersOf(get), label);
    assert.ok(get.body.length > 0, label);
    assert.equal(head.body.length, 0, label);
  }
});

it('sends Strict-Transport-Security only when TLS ends in front', async () => {
  const tls = await startTestServer({ seed: 'never', hsts: true });
  try {
    for (const [s, expected] of [
      [server, null],
      [tls, 'max-age=31536000'],
    ] as const) {
      for (const url of ['/', '/riderapi/constants']) {
        const r = await send(s, 'GET', url);
        assert.equal(r.headers.get('strict-transport-security'), expected, url);
      }
    }
  } finally {
    await tls.close();
  }
});

it('answers app routes with index.html and unknown files or API paths with a JSON 404', async () => {
  for (const route of ['/login', '/order/12', '/put-in-bag?x=1', '/%2e%2e/%2e%2e/etc/passwd']) {
    const r = await send(server, 'GET', route);
    assert.equal(r.status, 200, route);
    assert.equal(r.text, INDEX);
    assert.equal(r.headers.get('cache-control'), 'no-cache');
  }
  for (const url of [
    '/missing.js',
    '/riderapi/nope',
    '/riderapi/orders/1',
    '/download/other',
    '/%2e%2e/package.json',
  ]) {
    const r = await send(server, 'GET', url);
    assert.ok(r.status === 404 || r.status === 401, `${url} ${r.status}`);
    assert.equal((r.body as { status: string }).status, 'error', url);
  }
});

it('answers a page a browser opens with the app, never with a JSON message', async () => {
  const BROWSER = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
  for (const route of ['/order/1.5', '/order/1e1', '/missing.js', '/logo.png']) {
    const r = await send(server, 'GET', route, { headers: { accept: BROWSER } });
    assert.equal(r.status, 200, route);
    assert.equal(r.text, INDEX, route);
  }
  // The same paths fetched by a script or an image stay a 404.
  const r = await send(server, 'GET', '/order/1.5', { headers: { accept: '*/*' } });
  assert.equal(r.status, 404);
  // The API is no page of the app, whoever asks.
  const api = await send(server, 'GET', '/riderapi/nope', { headers: { accept: BROWSER } });
  assert.equal((api.body as { status: string }).status, 'error');
  // With no app built, the browser gets the words as a page.
  const bare = await startTestServer({ seed: 'never' });
  try {
    const none = await send(bare, 'GET', '/order/12', { headers: { accept: BROWSER } });
    assert.equal(none.status, 404);
    assert.match(none.headers.get('content-type') ?? '', /text\/html/);
    assert.match(none.text, /<p>The web app is not built here: run &#34;npm run build:web&#34;/);
  } finally {
    await bare.close();
  }
});
