// Bytes a phone downloads for the first load of the login page, with the compressed copies of the
// web export and without them (the same export, copies removed), side by side in one run; and
// Lighthouse's mobile performance for both when a Lighthouse command is given.
// Not a test. Run: npm run bench:web   (LIGHTHOUSE=/path/to/lighthouse for the Lighthouse part)
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium } from 'playwright-core';

import { buildWebExport, chromiumPath, DIST } from '../../e2e/harness';
import { startServer, type RunningServer } from '../../server/src/start/server';

function dropCopies(dir: string) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) dropCopies(full);
    else if (/\.(br|gz)$/.test(entry.name)) unlinkSync(full);
  }
}

/** Bytes over the wire (headers and bodies) until the login form shows. */
async function firstLoad(url: string): Promise<{ bytes: number; requests: number }> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
    const responses: Promise<number>[] = [];
    page.on('requestfinished', (request) =>
      responses.push(request.sizes().then((s) => s.responseBodySize + s.responseHeadersSize)),
    );
    await page.goto(`${url}/login`);
    await page
      .getByRole('button', { name: /log in/i })
      .first()
      .waitFor();
    const sizes = await Promise.all(responses);
    return { bytes: sizes.reduce((a, b) => a + b, 0), requests: sizes.length };
  } finally {
    await browser.close();
  }
}

/** Run aside, not blocking: the server under test answers from this very process. */
async function lighthouse(url: string): Promise<string> {
  const bin = process.env.LIGHTHOUSE;
  if (!bin) return 'not run (set LIGHTHOUSE)';
  const { stdout: out } = await promisify(execFile)(
    bin,
    [
      `${url}/login`,
      '--only-categories=performance',
      '--output=json',
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      maxBuffer: 64 * 1024 * 1024,
      timeout: 300_000,
    },
  );
  const report = JSON.parse(out) as {
    categories: { performance: { score: number } };
    audits: Record<string, { numericValue?: number }>;
  };
  const ms = (id: string) => ((report.audits[id]?.numericValue ?? NaN) / 1000).toFixed(1);
  return (
    `performance ${Math.round(report.categories.performance.score * 100)}, ` +
    `first contentful paint ${ms('first-contentful-paint')} s, ` +
    `largest contentful paint ${ms('largest-contentful-paint')} s, ` +
    `transfer ${Math.round((report.audits['total-byte-weight']?.numericValue ?? 0) / 1024)} KiB`
  );
}

async function main() {
  buildWebExport();
  const work = mkdtempSync(path.join(tmpdir(), 'zev-bench-web-'));
  const plain = path.join(work, 'plain');
  cpSync(DIST, plain, { recursive: true });
  dropCopies(plain);
  const servers: RunningServer[] = [];
  try {
    for (const [name, root] of [
      ['uncompressed', plain],
      ['compressed', DIST],
    ] as const) {
      const server = await startServer({
        dbPath: path.join(work, `${name}.db`),
        port: 0,
        webRoot: root,
        logger: false,
      });
      servers.push(server);
      const load = await firstLoad(server.url);
      console.log(
        `${name.padEnd(13)} first load of /login: ${(load.bytes / 1024).toFixed(0)} KiB in ${load.requests} requests`,
      );
      console.log(`${''.padEnd(13)} Lighthouse mobile: ${await lighthouse(server.url)}`);
    }
  } finally {
    for (const s of servers) await s.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
