// The request log, as `npm run server` writes it: one line per answered request with its method,
// path, status and time, never a token or a query text; health checks stay out of it.
// Not run again on PostgreSQL: the request log is written alike on either engine.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { DEMO, loginToken, send, spawnMain } from './helpers';
import { ON_POSTGRES } from './pgDatabase';

it(
  'writes one line per request with method, path, status and time only',
  { skip: ON_POSTGRES },
  async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-log-'));
    const server = await spawnMain({
      dbPath: path.join(dir, 'rider.db'),
      env: { ZEV_LOG: undefined, ZEV_DEMO: '1' },
    });
    try {
      const lines: Record<string, unknown>[] = [];
      let waiting: { path: string; resolve: () => void } | undefined;
      let rest = '';
      server.process.stdout!.on('data', (chunk: Buffer) => {
        const text = rest + chunk.toString();
        const parts = text.split('\n');
        rest = parts.pop()!;
        for (const part of parts) {
          if (!part.startsWith('{')) continue;
          const line = JSON.parse(part) as Record<string, unknown>;
          lines.push(line);
          if (waiting && (line.req as { path?: string } | undefined)?.path === waiting.path)
            waiting.resolve();
        }
      });
      const loggedFor = (p: string) =>
        lines.some((l) => (l.req as { path?: string } | undefined)?.path === p)
          ? Promise.resolve()
          : new Promise<void>((resolve) => (waiting = { path: p, resolve }));

      const token = await loginToken(server, DEMO.email);
      await send(server, 'GET', '/healthz');
      const r = await send(server, 'GET', '/riderapi/summary?from=2025-01-01&to=2025-01-07', {
        token,
      });
      assert.equal(r.status, 200, r.text);
      await loggedFor('/riderapi/summary');

      const ofSummary = lines.filter(
        (l) => (l.req as { path?: string } | undefined)?.path === '/riderapi/summary',
      );
      assert.equal(ofSummary.length, 1, JSON.stringify(lines));
      const [line] = ofSummary;
      assert.deepEqual(line.req, { method: 'GET', path: '/riderapi/summary' });
      assert.deepEqual(line.res, { statusCode: 200 });
      assert.equal(typeof line.responseTime, 'number');
      assert.equal(typeof line.reqId, 'string');
      const text = JSON.stringify(lines);
      assert.ok(!text.includes(token), 'no token in the log');
      assert.ok(!text.includes('2025-01-01'), 'no query text in the log');
      assert.ok(!text.includes('/healthz'), 'no health check in the log');
    } finally {
      const gone = new Promise((resolve) => server.process.once('exit', resolve));
      server.process.kill('SIGTERM');
      await gone;
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
