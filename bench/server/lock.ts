// What riders meet while another process holds SQLite's write lock: a second connection holding it
// (BEGIN IMMEDIATE) for a while, and a real `office import-parcels` of a large file. The server
// runs as its own process, as production starts it; /healthz and a kept answer are asked every
// 50 ms meanwhile, and a rider's write is sent. A probe process tries the lock every millisecond
// and reports the longest stretch it was held (the longest commit the riders had to wait for).
// With --against=DIR the same runs against another checkout's server, in the same run.
// Not a test. Run: npm run bench:server:lock [-- --hold=7000 --rows=50000 --against=DIR]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const HOLD_MS = Number(arg('hold') ?? 7000);
const ROWS = Number(arg('rows') ?? 50000);
const AGAINST = arg('against');
const ROOT = path.resolve(import.meta.dirname, '../..');
const POLL_MS = 50;
const DEMO = { email: 'asha.rai@example.com', password: 'demo-rider' };
// The lock's own processes require the addon by name from the repository root, so a runtime that
// maps it to a build of its own (scripts/node22.sh) gives them that build too.
const SQLITE = 'better-sqlite3';

function node(root: string, script: string, args: string[], env: Record<string, string>) {
  return spawn(process.execPath, ['--import', 'tsx', path.join(root, script), ...args], {
    cwd: path.join(root, 'server'),
    env: { ...process.env, ZEV_LOG: '0', ZEV_WEB_ROOT: '/nonexistent', INIT_CWD: '', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** Resolves with the first match of `pattern` in the child's output. */
function output(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  let text = '';
  return new Promise((resolve, reject) => {
    const look = (chunk: Buffer) => {
      text += chunk.toString();
      const m = pattern.exec(text);
      if (m) resolve(m);
    };
    child.stdout!.on('data', look);
    child.stderr?.on('data', look);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${text}`)));
  });
}

/** A second connection that takes the write lock and holds it until told on stdin. */
function lockHolder(dbPath: string) {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require(${JSON.stringify(SQLITE)}))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE'); console.log('held');
       process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
      dbPath,
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  return child;
}

/** Tries the write lock every millisecond; on stdin, prints the longest stretch it was taken. */
function lockProbe(dbPath: string) {
  return spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require(${JSON.stringify(SQLITE)}))(process.argv[1]);
       db.pragma('busy_timeout = 0');
       let since, longest = 0, stop = false;
       process.stdin.once('data', () => (stop = true));
       console.log('probing');
       const tick = () => {
         if (stop) { console.log('longest ' + longest.toFixed(0)); db.close(); process.exit(0); }
         try { db.exec('BEGIN IMMEDIATE'); db.exec('ROLLBACK');
           if (since !== undefined) longest = Math.max(longest, performance.now() - since);
           since = undefined;
         } catch { if (since === undefined && longest === 0) console.log('taken'); since ??= performance.now(); }
         setTimeout(tick, 1);
       };
       tick();`,
      dbPath,
    ],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
  );
}

async function timed(url: string, init?: RequestInit) {
  const t0 = performance.now();
  const r = await fetch(url, init);
  await r.text();
  return { status: r.status, ms: performance.now() - t0 };
}

/** Asks every 50 ms until `done()`; the worst and the median answer time of each URL. */
async function poll(urls: Record<string, [string, RequestInit?]>, done: () => boolean) {
  const times: Record<string, number[]> = Object.fromEntries(Object.keys(urls).map((k) => [k, []]));
  const t0 = performance.now();
  const pending: Promise<void>[] = [];
  for (let k = 0; !done(); k += 1) {
    const due = t0 + k * POLL_MS;
    for (const [name, [url, init]] of Object.entries(urls))
      pending.push(
        fetch(url, init).then(async (r) => {
          await r.text();
          // From when the poll was due: a frozen server holds the answer, not the question.
          times[name].push(performance.now() - due);
        }),
      );
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, due + POLL_MS - performance.now())),
    );
  }
  await Promise.all(pending);
  const summary: Record<string, string> = {};
  for (const [name, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    summary[name] =
      `${list.length} asked, median ${list[list.length >> 1].toFixed(0)} ms, ` +
      `worst ${list[list.length - 1].toFixed(0)} ms, ${list.filter((t) => t > 50).length} over 50 ms`;
  }
  return summary;
}

function parcelsCsv(file: string, rows: number): void {
  const lines = ['merchant,receiver_name,receiver_address,receiver_mobile,package_order_amount'];
  for (let i = 0; i < rows; i += 1)
    lines.push(
      `Bench Shop ${i % 20},Receiver ${i},Ward ${i % 32} Kathmandu,98${String(i).padStart(8, '0')},${i % 5000}`,
    );
  writeFileSync(file, lines.join('\n') + '\n');
}

async function measure(label: string, root: string) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-lock-bench-'));
  const dbPath = path.join(dir, 'rider.db');
  const server = node(root, 'server/src/main.ts', [], {
    ZEV_DB_PATH: dbPath,
    ZEV_DEMO: '1',
    ZEV_SERVER_PORT: '0',
  });
  try {
    const banner = await output(server, /ZEV Rider server on (http:\/\/\S+)[\s\S]*?\n\n/);
    const url = banner[1];
    const codes = /to put in the bag: (.*)/.exec(banner[0])![1].split(', ');
    const login = await fetch(`${url}/riderapi/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ _username: DEMO.email, _password: DEMO.password }),
    });
    const token = ((await login.json()) as { data: { api_token: string } }).data.api_token;
    const rider = { headers: { apikey: token } };
    const kept = `${url}/riderapi/handover`;
    await timed(kept, rider);
    const urls = { '/healthz': [`${url}/healthz`], 'kept answer': [kept, rider] } as Record<
      string,
      [string, RequestInit?]
    >;
    console.log(`\n${label}`);
    console.log(`  at rest: ${JSON.stringify(await pollFor(urls, 1000))}`);

    // A second connection holds the lock; a rider's scan waits for it.
    const holder = lockHolder(dbPath);
    await output(holder, /held/);
    const heldAt = performance.now();
    let written: { status: number; ms: number } | undefined;
    const write = timed(`${url}/riderapi/orders/scan-putinbag/${codes[0]}`, rider).then(
      (r) => (written = r),
    );
    const held = await poll(urls, () => performance.now() - heldAt > HOLD_MS);
    holder.stdin!.write('go\n');
    await write;
    console.log(`  lock held ${HOLD_MS} ms: ${JSON.stringify(held)}`);
    console.log(
      `    the scan waiting for it: ${written!.status} after ${written!.ms.toFixed(0)} ms`,
    );

    // A real import beside riders' scans.
    const csv = path.join(dir, 'parcels.csv');
    parcelsCsv(csv, ROWS);
    const probe = lockProbe(dbPath);
    await output(probe, /probing/);
    const t0 = performance.now();
    const tool = node(root, 'server/src/cli/office.ts', ['import-parcels', csv], {
      ZEV_DB_PATH: dbPath,
    });
    tool.stdout!.resume();
    let running = true;
    const finished = new Promise<number | null>((resolve) =>
      tool.once('exit', (code) => {
        running = false;
        resolve(code);
      }),
    );
    const scans: { status: number; ms: number }[] = [];
    // Once the import holds the lock for the first time, scans in turn until it is done.
    await Promise.race([output(probe, /taken/), finished]);
    const scanning = (async () => {
      for (let i = 0; running; i += 1) {
        const code = codes[1 + (i % (codes.length - 1))];
        scans.push(await timed(`${url}/riderapi/orders/scan-putinbag/${code}`, rider));
      }
    })();
    const during = await poll(urls, () => !running);
    const code = await finished;
    const importMs = performance.now() - t0;
    await scanning;
    probe.stdin!.write('go\n');
    const longest = (await output(probe, /longest (\d+)/))[1];
    console.log(
      `  import of ${ROWS} rows (exit ${code}, ${importMs.toFixed(0)} ms): ${JSON.stringify(during)}`,
    );
    console.log(`    longest hold of the write lock: ${longest} ms`);
    const worst = Math.max(0, ...scans.map((s) => s.ms));
    const statuses = [...new Set(scans.map((s) => s.status))].join('/');
    console.log(
      `    riders' scans meanwhile: ${scans.length} (${statuses}), worst ${worst.toFixed(0)} ms`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

async function pollFor(urls: Record<string, [string, RequestInit?]>, ms: number) {
  const t0 = performance.now();
  return poll(urls, () => performance.now() - t0 > ms);
}

async function main() {
  await measure('this checkout', ROOT);
  if (AGAINST) await measure(`against ${AGAINST}`, path.resolve(AGAINST));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
