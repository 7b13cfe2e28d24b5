// The web app at "/": files with the right caching, app routes falling back to index.html, and the
// API still answering JSON beside it.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { send, startTestServer, type TestServer } from './helpers';

let server: TestServer;
const INDEX = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';

before(async () => {
  server = await startTestServer({ seed: 'never' });
  await server.close();
  const web = path.join(server.dir, 'web');
  mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(web, 'zxing-wasm'), { recursive: true });
  writeFileSync(path.join(web, 'index.html'), INDEX);
  writeFileSync(
    path.join(web, '_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js'),
    'console.log(1)',
  );
  writeFileSync(path.join(web, 'zxing-wasm/zxing_reader.wasm'), Buffer.from([0, 97, 115, 109]));
  server = { ...(await startTestServer({ seed: 'never', webRoot: web })), dir: server.dir };
});
after(() => server.close());

it('serves files with caching by kind and a strict content policy', async () => {
  const cases: [string, RegExp, RegExp][] = [
    ['/', /^no-cache$/, /text\/html/],
    ['/_expo/static/js/web/entry-0123456789abcdef0123456789abcdef.js', /immutable/, /javascript/],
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
