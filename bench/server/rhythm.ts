// A rider's real rhythm on the rider server, on SQLite and PostgreSQL: many riders, each cycling
// scan → bag page → summary → open the parcel → attempt → handover, so that every read follows
// that rider's own write (which took its kept answers away). Beside it, in the same run: each read
// computed (answer cache off) and kept (on, read again with no write between), the same-stack key
// read and insert limits, and the cost of the figure and version triggers on the writes (a copy of
// the data with them dropped). Data of 10 000 to 1 000 000 orders, written by SQL bulk inserts
// (bench/server/bulk.ts); a built SQLite file is kept in .tmp/bench-rhythm for the next run.
// Not a test.
// Run: npm run bench:server:rhythm [-- --sizes=10000,100000,1000000 --engines=sqlite,postgres
//   --riders=250 --cycles=16 --seconds=4 --connections=10 --no-triggers]
import { execFileSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { MIGRATIONS } from '../../server/src/db/migrations';
import { PG_MIGRATIONS } from '../../server/src/db/pgMigrations';
import { openPostgresStore } from '../../server/src/db/postgres';
import { bulkPostgres, bulkSqlite, tokenOf, type Built, type Shape } from './bulk';
import {
  cell,
  load,
  measureLimits,
  startLimits,
  startServer,
  stop,
  stopAll,
  type Figure,
} from './load';

const ROOT = path.resolve(import.meta.dirname, '../..');
function setting(name: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3) ?? fallback;
}
const SIZES = setting('sizes', '10000,100000').split(',').map(Number);
const ENGINES = setting('engines', 'sqlite,postgres').split(',');
const RIDERS = Number(setting('riders', '250'));
const CYCLES = Number(setting('cycles', '16'));
const CONNECTIONS = Number(setting('connections', '10'));
const SECONDS = Number(setting('seconds', '4'));
const TRIGGERS = !process.argv.includes('--no-triggers');
/** `--profile`: only the cycle, cache off, under a CPU profile of the server; its top frames. */
const PROFILE = process.argv.includes('--profile');
/** `--against=DIR`: also the rider server of the checkout in DIR (its node_modules in place), same data. */
const AGAINST = process.argv.find((a) => a.startsWith('--against='))?.slice(10);
// Each cycle scans one waiting parcel; a few more for the writes-only runs.
const POOL = 2 * CYCLES + 4;

const STEPS = ['scan', 'bag page', 'summary', 'open', 'attempt', 'handover'] as const;
type Step = (typeof STEPS)[number];
const READS = ['bag page', 'summary', 'open', 'handover'] as const;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });

/** One request, its body read and dropped; the status and the time it took. */
function send(
  url: URL,
  method: 'GET' | 'POST',
  pathname: string,
  token: string,
  body?: string,
): Promise<{ status: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method,
        path: pathname,
        headers: {
          apikey: token,
          'accept-encoding': 'gzip',
          ...(body === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }),
        },
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - t0 }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface CycleFigures {
  cyclesPerSecond: number;
  steps: Record<Step, { p50: number; p99: number; bad: number }>;
}

/** The days of the summary and the bag page: the week up to today. */
function week(today: string) {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - 6);
  return { from: d.toISOString().slice(0, 10), to: today };
}

/** What one slice of cycles gave: each step's times and refusals, and how long it took. */
interface CycleRun {
  times: Record<Step, number[]>;
  bad: Record<Step, number>;
  seconds: number;
  cycles: number;
}

/**
 * `rounds` rounds of every rider's cycle from the pool's parcel `first` on: CONNECTIONS lanes,
 * each taking the next rider waiting and running its whole cycle, so no two requests of one
 * rider overlap. `steps` picks which.
 */
async function cycleRun(
  url: URL,
  built: Built,
  tokens: string[],
  first: number,
  rounds: number,
  steps: readonly Step[] = STEPS,
): Promise<CycleRun> {
  const { from, to } = week(built.today);
  const times = Object.fromEntries(STEPS.map((s) => [s, [] as number[]])) as Record<Step, number[]>;
  const bad = Object.fromEntries(STEPS.map((s) => [s, 0])) as Record<Step, number>;
  const queue: { rider: number; round: number }[] = [];
  for (let round = 0; round < rounds; round += 1)
    for (let r = 0; r < built.riders; r += 1) queue.push({ rider: r, round });
  const busy = new Set<number>();
  const run = async (rider: number, round: number) => {
    const parcel = built.pool[rider][first + round];
    const token = tokens[rider];
    const delivered = JSON.stringify({
      outcome: 'DELIVERED',
      calls_made: 1,
      receiver_name: 'Bench Receiver',
      receiver_relation: 'SELF',
      ...(parcel.amount > 0 ? { payment_method: 'CASH_RIDER' } : {}),
    });
    const requests: Record<Step, () => ReturnType<typeof send>> = {
      scan: () => send(url, 'GET', `/riderapi/orders/scan-putinbag/${parcel.code}`, token),
      'bag page': () =>
        send(
          url,
          'GET',
          `/riderapi/orders?assigned=1&from=${from}&to=${to}&page=1&per_page=30`,
          token,
        ),
      summary: () => send(url, 'GET', `/riderapi/summary?from=${from}&to=${to}`, token),
      open: () => send(url, 'GET', `/riderapi/orders/${parcel.id}`, token),
      attempt: () => send(url, 'POST', `/riderapi/orders/${parcel.id}/attempts`, token, delivered),
      handover: () => send(url, 'GET', '/riderapi/handover', token),
    };
    for (const step of steps) {
      const r = await requests[step]();
      times[step].push(r.ms);
      if (r.status < 200 || r.status >= 300) bad[step] += 1;
    }
  };
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async () => {
      for (;;) {
        // The next rider not in another lane's hands.
        const k = queue.findIndex((j) => !busy.has(j.rider));
        if (k < 0) return;
        const [job] = queue.splice(k, 1);
        busy.add(job.rider);
        await run(job.rider, job.round);
        busy.delete(job.rider);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  return { times, bad, seconds, cycles: rounds * built.riders };
}

/** Slices of one server's cycles as one figure: all their cycles over all their time. */
function cycleFigures(runs: readonly CycleRun[]): CycleFigures {
  const out = {} as CycleFigures['steps'];
  for (const s of STEPS) {
    const sorted = runs.flatMap((r) => r.times[s]).sort((a, b) => a - b);
    const bad = runs.reduce((n, r) => n + r.bad[s], 0);
    out[s] = { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), bad };
  }
  const cycles = runs.reduce((n, r) => n + r.cycles, 0);
  const seconds = runs.reduce((n, r) => n + r.seconds, 0);
  return { cyclesPerSecond: cycles / seconds, steps: out };
}

/** All of every rider's cycles at once (the profile, the writes-only runs). */
async function cycles(
  url: URL,
  built: Built,
  tokens: string[],
  first: number,
  steps: readonly Step[] = STEPS,
): Promise<CycleFigures> {
  return cycleFigures([await cycleRun(url, built, tokens, first, CYCLES, steps)]);
}

/** Slices of one read as one figure: answers a second and p50 averaged, the worst p99. */
function readFigure(runs: readonly Figure[]): Figure {
  const mean = (f: (x: Figure) => number) => runs.reduce((n, r) => n + f(r), 0) / runs.length;
  return {
    rps: mean((r) => r.rps),
    all: mean((r) => r.all),
    p50: mean((r) => r.p50),
    p99: Math.max(...runs.map((r) => r.p99)),
    bad: runs
      .map((r) => r.bad)
      .filter(Boolean)
      .join(' '),
  };
}

/** One read for SECONDS over every rider in turn, no write between (autocannon). */
function readRun(
  url: string,
  built: Built,
  tokens: string[],
  read: (typeof READS)[number],
  seconds = SECONDS,
) {
  const { from, to } = week(built.today);
  let n = 0;
  const paths: Record<(typeof READS)[number], (r: number) => string> = {
    'bag page': () => `/riderapi/orders?assigned=1&from=${from}&to=${to}&page=1&per_page=30`,
    summary: () => `/riderapi/summary?from=${from}&to=${to}`,
    // The rider's first parcel of the pool: scanned by the first cycle.
    open: (r) => `/riderapi/orders/${built.pool[r][0].id}`,
    handover: () => '/riderapi/handover',
  };
  return load(
    [url],
    {
      method: 'GET',
      token: tokens[0],
      next: () => {
        const r = n++ % built.riders;
        return { path: paths[read](r), token: tokens[r] };
      },
    },
    CONNECTIONS,
    seconds,
  );
}

/** The built sessions, checked by one sign-in's worth of reads. */
async function signIn(url: string, riders: number) {
  const tokens = Array.from({ length: riders }, (_, r) => tokenOf(r));
  const r = await fetch(`${url}/riderapi/constants`, { headers: { apikey: tokens[0] } });
  if (!r.ok) throw new Error(`the built session answered ${r.status}`);
  return tokens;
}

interface Column {
  cycle: CycleFigures;
  reads: Record<(typeof READS)[number], Figure>;
}

/** Servers are measured in this many slices, taking turns, so the machine's load falls on all alike. */
const SLICES = 4;

/**
 * The cycle, then each read alone, on each server of `specs` (its settings over a fresh copy,
 * and the checkout it runs from): all of them up at once, and every run cut in SLICES that the
 * servers take in turns, the first one changing from slice to slice.
 */
interface Spec {
  env: Record<string, string>;
  root?: string;
}

async function columns(
  specs: readonly Spec[],
  built: Built,
  limits: readonly string[],
): Promise<{ columns: Column[]; keyReads: Figure[] }> {
  const servers: Awaited<ReturnType<typeof startServer>>[] = [];
  try {
    for (const spec of specs) servers.push(await startServer(spec.env, spec.root));
    const tokens = await Promise.all(servers.map((s) => signIn(s.url, built.riders)));
    const turns = (slice: number) => servers.map((_, k) => (k + slice) % servers.length);
    // The key read limits (their servers already up) take a turn in every slice too.
    const keys: Figure[][] = limits.map(() => []);
    const keyRead = async () => {
      for (const [k, url] of limits.entries())
        keys[k].push(
          await load(
            [url],
            { method: 'GET', token: 'bench-limit-token', next: () => '/key' },
            CONNECTIONS,
            SECONDS / SLICES,
          ),
        );
    };
    const runs: CycleRun[][] = servers.map(() => []);
    const per = CYCLES / SLICES;
    for (let slice = 0; slice < SLICES; slice += 1) {
      for (const k of turns(slice))
        runs[k].push(await cycleRun(new URL(servers[k].url), built, tokens[k], slice * per, per));
      await keyRead();
    }
    const reads = servers.map(() => ({}) as Record<(typeof READS)[number], Figure[]>);
    for (const read of READS)
      for (let slice = 0; slice < SLICES; slice += 1) {
        for (const k of turns(slice))
          (reads[k][read] ??= []).push(
            await readRun(servers[k].url, built, tokens[k], read, SECONDS / SLICES),
          );
        await keyRead();
      }
    const columns = servers.map((_, k) => ({
      cycle: cycleFigures(runs[k]),
      reads: Object.fromEntries(
        READS.map((read) => [read, readFigure(reads[k][read])]),
      ) as Column['reads'],
    }));
    return { columns, keyReads: keys.map(readFigure) };
  } finally {
    for (const server of servers) await stop(server.child);
  }
}

/** Scans and attempts only, on a server over `env`'s data, the pool's second half. */
async function writesOnly(env: Record<string, string>, built: Built) {
  const server = await startServer(env);
  try {
    const tokens = await signIn(server.url, built.riders);
    return await cycles(new URL(server.url), built, tokens, CYCLES, ['scan', 'attempt']);
  } finally {
    await stop(server.child);
  }
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');

function report(
  size: number,
  built: Built,
  limit: { 'key read': Figure; insert: Figure },
  off: Column,
  on: Column,
  triggers?: { kept: CycleFigures; dropped: CycleFigures }[],
  against?: { off: Column; on: Column },
) {
  const key = limit['key read'].rps;
  console.log(
    `  ${size} orders (${built.days} days of history), ${built.riders} riders, ${CYCLES} cycles each, ${CONNECTIONS} connections`,
  );
  console.log(`    limit: key read   ${cell(limit['key read'])}`);
  console.log(`    limit: insert     ${cell(limit.insert)}`);
  const columns: [string, Column][] = [
    ['cache off', off],
    ['cache on', on],
  ];
  if (against) columns.push(['off, against', against.off], ['on, against', against.on]);
  for (const [name, c] of columns) {
    const cps = c.cycle.cyclesPerSecond;
    console.log(
      `    cycle, ${name.padEnd(9)} ${cps.toFixed(0)} cycles/s = ${(key / cps).toFixed(1)} key reads a cycle`,
    );
    console.log(
      `      ${STEPS.map((s) => {
        const f = c.cycle.steps[s];
        return `${s} p50 ${ms(f.p50)} p99 ${ms(f.p99)}${f.bad ? ` (${f.bad} bad)` : ''}`;
      }).join('; ')}`,
    );
  }
  console.log(
    '    each read alone, over every rider:   computed (cache off)              kept (cache on)',
  );
  for (const read of READS) {
    const a = off.reads[read];
    const b = on.reads[read];
    console.log(
      `      ${read.padEnd(10)} ${`${cell(a)} = ${(a.rps / key).toFixed(2)}`.padEnd(52)} ${cell(b)} = ${(b.rps / key).toFixed(2)}`,
    );
    if (against) {
      const c = against.off.reads[read];
      const d = against.on.reads[read];
      console.log(
        `      ${'  against'.padEnd(10)} ${`${cell(c)} = ${(c.rps / key).toFixed(2)}`.padEnd(52)} ${cell(d)} = ${(d.rps / key).toFixed(2)}`,
      );
    }
  }
  if (triggers) {
    const costs = triggers.map(
      ({ kept, dropped }) => 1 - kept.cyclesPerSecond / dropped.cyclesPerSecond,
    );
    const rounds = triggers.map(
      ({ kept, dropped }, k) =>
        `${kept.cyclesPerSecond.toFixed(0)} against ${dropped.cyclesPerSecond.toFixed(0)}/s ` +
        `(${(100 * costs[k]).toFixed(1)} %; scan p50 ${ms(kept.steps.scan.p50)} against ` +
        `${ms(dropped.steps.scan.p50)} ms, attempt ${ms(kept.steps.attempt.p50)} against ` +
        `${ms(dropped.steps.attempt.p50)} ms)`,
    );
    const median = [...costs].sort((a, b) => a - b)[Math.floor(costs.length / 2)];
    console.log(
      `    writes only (scan, attempt), triggers kept against dropped, by round: ${rounds.join('; ')}; ` +
        `the figure and version triggers cost ${(100 * median).toFixed(1)} % of the write rate (median)`,
    );
  }
}

/** The triggers that keep the derived tables (figures, answers versions): not the search's. */
const DERIVED = /_(version|figures_(insert|update|delete))$/;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The frames the server spent most of its own time in, and the share of each. */
function topFrames(file: string, count = 20): string[] {
  const p = JSON.parse(readFileSync(file, 'utf8')) as {
    nodes: ProfileNode[];
    samples: number[];
    timeDeltas: number[];
  };
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let all = 0;
  p.samples.forEach((id, k) => {
    const f = byId.get(id)!.callFrame;
    if (f.functionName === '(idle)' || f.functionName === '(program)') return;
    const where = f.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/rhythm\//, '');
    const name = `${f.functionName || '(anonymous)'} ${where}:${f.lineNumber + 1}`;
    const dt = p.timeDeltas[k] ?? 0;
    self.set(name, (self.get(name) ?? 0) + dt);
    all += dt;
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, t]) => `${((100 * t) / all).toFixed(1).padStart(5)} %  ${name}`);
}

/** The cycle under a CPU profile of the server's main thread, cache off; its top frames. */
async function profiled(env: Record<string, string>, built: Built, dir: string) {
  const profiles = path.join(dir, 'profiles');
  // With --against, the other checkout's server is the one profiled.
  const root = AGAINST && path.resolve(AGAINST);
  const server = await startServer(env, root, ['--cpu-prof', `--cpu-prof-dir=${profiles}`]);
  let figures: CycleFigures;
  try {
    const tokens = await signIn(server.url, built.riders);
    figures = await cycles(new URL(server.url), built, tokens, 0);
  } finally {
    await stop(server.child);
  }
  console.log(`    cycle, cache off, profiled: ${figures.cyclesPerSecond.toFixed(0)} cycles/s`);
  // CPU.<date>.<time>.<pid>.<thread>.<n>.cpuprofile: thread 0 is the main one.
  for (const file of readdirSync(profiles).filter((f) => /\.\d+\.0\.\d+\.cpuprofile$/.test(f))) {
    const lines = topFrames(path.join(profiles, file));
    if (lines.length > 0)
      console.log(`    top frames, self time (${file}):\n      ${lines.join('\n      ')}`);
  }
}

async function sqliteSize(size: number, dir: string) {
  const shape: Shape = { size, riders: RIDERS, pool: POOL };
  const cacheDir = path.join(ROOT, '.tmp', 'bench-rhythm');
  mkdirSync(cacheDir, { recursive: true });
  const today = new Date().toISOString().slice(0, 10);
  const stem = `sqlite-${size}-${RIDERS}-${POOL}-v${MIGRATIONS.length}-${today}`;
  const built = path.join(cacheDir, `${stem}.db`);
  const meta = path.join(cacheDir, `${stem}.json`);
  let data: Built;
  const t0 = Date.now();
  if (existsSync(built) && existsSync(meta)) {
    data = JSON.parse(readFileSync(meta, 'utf8')) as Built;
  } else {
    const partial = `${built}.part`;
    rmSync(partial, { force: true });
    data = await bulkSqlite(partial, shape);
    renameSync(partial, built);
    writeFileSync(meta, JSON.stringify(data));
  }
  console.log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const copy = (name: string) => {
    const file = path.join(dir, `${name}.db`);
    copyFileSync(built, file);
    return file;
  };
  if (PROFILE)
    return profiled({ ZEV_DB_PATH: copy('off'), ZEV_ANSWER_CACHE_BYTES: '0' }, data, dir);
  const limits = await startLimits(path.join(dir, 'limits.db'), 'FULL');
  const root = AGAINST && path.resolve(AGAINST);
  const specs: Spec[] = [
    { env: { ZEV_DB_PATH: copy('off'), ZEV_ANSWER_CACHE_BYTES: '0' } },
    { env: { ZEV_DB_PATH: copy('on') } },
  ];
  if (root)
    specs.push(
      { env: { ZEV_DB_PATH: copy('a-off'), ZEV_ANSWER_CACHE_BYTES: '0' }, root },
      { env: { ZEV_DB_PATH: copy('a-on') }, root },
    );
  let measured;
  let insert;
  try {
    insert = (await measureLimits(limits.url, SECONDS)).insert;
    measured = await columns(specs, data, [limits.url]);
  } finally {
    await stop(limits.child);
  }
  const [off, on, aOff, aOn] = measured.columns;
  const limit = { 'key read': measured.keyReads[0], insert };
  const against = root ? { off: aOff, on: aOn } : undefined;
  let triggers: { kept: CycleFigures; dropped: CycleFigures }[] | undefined;
  if (TRIGGERS) {
    // Three rounds on fresh copies, taking turns which goes first: the machine's load falls on
    // both alike.
    triggers = [];
    for (let round = 0; round < 3; round += 1) {
      const keptFile = copy(`kept-${round}`);
      const droppedFile = copy(`dropped-${round}`);
      const db = new Database(droppedFile);
      for (const { name } of db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'")
        .all() as { name: string }[])
        if (DERIVED.test(name)) db.exec(`DROP TRIGGER ${name}`);
      db.close();
      const run = (file: string) => writesOnly({ ZEV_DB_PATH: file }, data);
      if (round % 2 === 0) {
        const kept = await run(keptFile);
        triggers.push({ kept, dropped: await run(droppedFile) });
      } else {
        const dropped = await run(droppedFile);
        triggers.push({ kept: await run(keptFile), dropped });
      }
      rmSync(keptFile);
      rmSync(droppedFile);
    }
  }
  report(size, data, limit, off, on, triggers, against);
}

/** The admin address of a throw-away cluster with fsync on (or ZEV_TEST_DATABASE_URL's). */
function cluster(): { url: string; done(): void } {
  const given = process.env.ZEV_TEST_DATABASE_URL?.trim();
  if (given) return { url: given, done: () => {} };
  const script = path.join(ROOT, 'scripts/pg-test-cluster.sh');
  const lines = execFileSync('bash', [script, 'start'], {
    encoding: 'utf8',
    env: { ...process.env, ZEV_PG_FSYNC: 'on' },
  });
  const value = (name: string) => new RegExp(`export ${name}=(\\S+)`).exec(lines)![1];
  const dir = value('ZEV_PG_TEST_DIR');
  return {
    url: value('ZEV_TEST_DATABASE_URL'),
    done: () => execFileSync('bash', [script, 'stop', dir]),
  };
}

async function rebuildOn(url: string) {
  const store = await openPostgresStore(url, { poolSize: 2 });
  try {
    await store.rebuildFigures();
  } finally {
    await store.close();
  }
}

async function postgresSize(size: number, admin: pg.Client, base: string, dir: string) {
  const urlOf = (name: string) => {
    const u = new URL(base);
    u.pathname = `/${name}`;
    return u.toString();
  };
  const name = `zev_rhythm_${size}_${Date.now()}`;
  await admin.query(`CREATE DATABASE ${name}`);
  try {
    const t0 = Date.now();
    const data = await bulkPostgres(urlOf(name), { size, riders: RIDERS, pool: POOL }, rebuildOn);
    console.log(`  built in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
    let copies = 0;
    const copy = async () => {
      const c = `${name}_${(copies += 1)}`;
      await admin.query(`CREATE DATABASE ${c} TEMPLATE ${name}`);
      return urlOf(c);
    };
    if (PROFILE)
      return await profiled(
        { ZEV_DATABASE_URL: await copy(), ZEV_ANSWER_CACHE_BYTES: '0' },
        data,
        dir,
      );
    const limitsDb = `${name}_limits`;
    await admin.query(`CREATE DATABASE ${limitsDb}`);
    const limits = await startLimits(urlOf(limitsDb), 'FULL');
    // The same limit with its statements unnamed (planned at every run), as it was measured before.
    await admin.query(`CREATE DATABASE ${limitsDb}_unnamed`);
    const unnamed = await startLimits(urlOf(`${limitsDb}_unnamed`), 'FULL', ['--unnamed']);
    const root = AGAINST && path.resolve(AGAINST);
    const specs: Spec[] = [
      { env: { ZEV_DATABASE_URL: await copy(), ZEV_ANSWER_CACHE_BYTES: '0' } },
      { env: { ZEV_DATABASE_URL: await copy() } },
    ];
    if (root)
      specs.push(
        { env: { ZEV_DATABASE_URL: await copy(), ZEV_ANSWER_CACHE_BYTES: '0' }, root },
        { env: { ZEV_DATABASE_URL: await copy() }, root },
      );
    let measured;
    let insert;
    try {
      insert = (await measureLimits(limits.url, SECONDS)).insert;
      measured = await columns(specs, data, [limits.url, unnamed.url]);
    } finally {
      await stop(limits.child);
      await stop(unnamed.child);
    }
    const [off, on, aOff, aOn] = measured.columns;
    const [named, plain] = measured.keyReads;
    console.log(
      `    limit: key read, unnamed statements ${cell(plain)}: ` +
        `${(plain.rps / named.rps).toFixed(2)} of the named one`,
    );
    const against = root ? { off: aOff, on: aOn } : undefined;
    report(size, data, { 'key read': named, insert }, off, on, undefined, against);
  } finally {
    const { rows } = await admin.query<{ datname: string }>(
      'SELECT datname FROM pg_database WHERE datname LIKE $1',
      [`${name}%`],
    );
    for (const { datname } of rows)
      await admin.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main() {
  console.log(
    `a rider's rhythm: ${RIDERS} riders, ${CYCLES} cycles each (${STEPS.join(' → ')}), ` +
      `${CONNECTIONS} connections, ${SECONDS} s per read run, ${cpus().length} cores, request log on\n`,
  );
  if (ENGINES.includes('sqlite')) {
    console.log('SQLite (synchronous = FULL)');
    for (const size of SIZES) {
      const dir = mkdtempSync(path.join(tmpdir(), 'zev-rhythm-'));
      try {
        await sqliteSize(size, dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  if (ENGINES.includes('postgres')) {
    const c = cluster();
    const admin = new pg.Client({ connectionString: c.url });
    await admin.connect();
    try {
      const v = (await admin.query('SHOW server_version')).rows[0].server_version;
      const f = (await admin.query('SHOW fsync')).rows[0].fsync;
      console.log(`\nPostgreSQL ${v} (fsync ${f}), schema version ${PG_MIGRATIONS.length}`);
      for (const size of SIZES)
        await postgresSize(size, admin, c.url, mkdtempSync(path.join(tmpdir(), 'zev-rhythm-')));
    } finally {
      await admin.end();
      c.done();
    }
  }
  agent.destroy();
}

// Interrupted, the servers it started go with it.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    stopAll();
    process.exit(1);
  });

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
