// What the kept answers take in resident memory against what they count: two server processes
// under the same load of many different bag pages (server/test/answerMemory.ts), one keeping
// answers and one not, run side by side; the difference in resident memory over the count.
// With --against=DIR the same pair runs on another checkout's server, in the same run.
// Not a test. Run: npm run bench:server:cache-memory [-- --requests=12000 --mib=64 --against=DIR]
import { spawn } from 'node:child_process';
import path from 'node:path';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const REQUESTS = Number(arg('requests') ?? 12000);
const LIMIT = Number(arg('mib') ?? 64) * 2 ** 20;
const AGAINST = arg('against');
const SERVER = path.resolve(import.meta.dirname, '../../server');

function child(cacheBytes: number, serverDir: string) {
  const proc = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(SERVER, 'test/answerMemory.ts'),
      String(cacheBytes),
      String(REQUESTS),
      serverDir,
    ],
    { cwd: SERVER, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  proc.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise<{ rss: number; counted: number; entries: number }>((resolve, reject) =>
    proc.once('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(out)))),
  );
}

async function pair(label: string, serverDir: string) {
  const [kept, none] = await Promise.all([child(LIMIT, serverDir), child(0, serverDir)]);
  const mib = (n: number) => (n / 2 ** 20).toFixed(1);
  const extra = kept.rss - none.rss;
  console.log(
    `${label}: ${kept.entries} answers counted at ${mib(kept.counted)} MiB; resident ` +
      `${mib(kept.rss)} MiB against ${mib(none.rss)} MiB keeping none: ${mib(extra)} MiB more, ` +
      `${(extra / kept.counted).toFixed(2)} of the count`,
  );
}

async function main() {
  await pair('this checkout', SERVER);
  if (AGAINST) await pair(`against ${AGAINST}`, path.resolve(AGAINST, 'server'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
