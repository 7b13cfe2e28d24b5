// Run as its own process (with --expose-gc) by answerMemory.test.ts and the cache memory bench:
// a server with the given answer-cache size, one rider's reads of many different bag pages (tiny,
// middling and full pages, gzipped and not), then the process's resident memory once garbage is
// collected, and what the cache counts it holds. Prints one JSON line.
//   node --expose-gc --import tsx test/answerMemory.ts CACHE_BYTES REQUESTS [SERVER_DIR]
// SERVER_DIR: the server workspace of another checkout to run instead (the bench's --against).
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { startServer as StartServer } from '../src/start/server';
import { DEMO, OFFICE_KEY, TEST_SCRYPT } from './helpers';

const [cacheBytes, requests] = process.argv.slice(2, 4).map(Number);
const serverDir = process.argv[4] ?? path.dirname(import.meta.dirname);

function get(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers, agent }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
      .on('error', reject);
  });
}
const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });

async function main() {
  const { startServer } = (await import(
    pathToFileURL(path.join(serverDir, 'src/start/server.ts')).href
  )) as { startServer: typeof StartServer };
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-answer-memory-'));
  const server = await startServer({
    dbPath: path.join(dir, 'rider.db'),
    port: 0,
    webRoot: null,
    scrypt: TEST_SCRYPT,
    seed: 'if-empty',
    officeKey: OFFICE_KEY,
    answerCacheBytes: cacheBytes,
  });
  try {
    const login = await fetch(`${server.url}/riderapi/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _username: DEMO.email, _password: DEMO.password }),
    });
    const token = ((await login.json()) as { data: { api_token: string } }).data.api_token;
    const headers = { apikey: token, 'accept-encoding': 'gzip' };
    const today = new Date();
    const day = (offset: number) =>
      new Date(today.getTime() + offset * 86_400_000).toISOString().slice(0, 10);
    // Every request a different answer key: the end of the period moves on by a day each time.
    const query = (i: number) => {
      const common = `assigned=1&from=${day(-90)}&to=${day(1 + i)}`;
      if (i % 3 === 0) return `${common}&keyword=none${i}`;
      if (i % 3 === 1) return `${common}&per_page=${1 + (i % 8)}`;
      return `${common}&per_page=30`;
    };
    for (let start = 0; start < requests; start += 8) {
      const batch = Array.from({ length: Math.min(8, requests - start) }, (_, k) =>
        get(`${server.url}/riderapi/orders?${query(start + k)}`, headers),
      );
      for (const status of await Promise.all(batch))
        if (status !== 200) throw new Error(`a bag page answered ${status}`);
    }
    agent.destroy();
    const gc = (globalThis as { gc?: () => void }).gc;
    if (!gc) throw new Error('run with --expose-gc');
    for (let i = 0; i < 4; i += 1) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    const metrics = await (
      await fetch(`${server.url}/metrics`, { headers: { 'x-office-key': OFFICE_KEY } })
    ).text();
    const counted = Number(/^zev_answer_cache_bytes (\d+)/m.exec(metrics)?.[1] ?? NaN);
    const entries = Number(/^zev_answer_cache_entries (\d+)/m.exec(metrics)?.[1] ?? NaN);
    const memory = process.memoryUsage();
    console.log(JSON.stringify({ rss: memory.rss, counted, entries, heap: memory.heapUsed }));
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
