// What both server benchmarks share: the settings, the data they build through the store's own
// writes, the server processes they start (the rider server as production runs it, and the two
// minimal same-stack servers of limits.ts), and the autocannon runs over the hot rider endpoints.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { hashPassword } from '../../server/src/access/auth';
import { openSqliteStore } from '../../server/src/db/sqlite';
import type { OrderRow, Store } from '../../server/src/db/store';
import { loadRules } from '../../server/src/domain/deliveryRules';
import { createService, RETURN_STATUSES } from '../../server/src/service';
import { addDays, dayOf, dayOfInstant, periodOf, startOfDay } from '../../server/src/domain/time';

interface Result {
  duration: number;
  requests: { average: number };
  statusCodeStats: Record<string, { count: number }>;
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}
type Autocannon = (
  opts: object,
  done: (error: Error | null, r: Result) => void,
) => {
  stop(): void;
};
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const ROOT = path.resolve(import.meta.dirname, '../..');
export const ZONE = 'Asia/Kathmandu';
// The same day for each rider at every size: the table grows in riders, not in parcels per day.
export const PER_DAY = 40;
export const DAYS = 60;
/** `--name=value` from the command line, else the environment variable, else the default. */
function setting(name: string, env: string, fallback: string): string {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg?.slice(name.length + 3) ?? process.env[env] ?? fallback;
}
/** `--quick`: a smoke run, one small size, one level, a second per endpoint. */
export const QUICK = process.argv.includes('--quick');
export const SECONDS = Number(setting('seconds', 'ZEV_BENCH_SECONDS', QUICK ? '1' : '5'));
export const CONNECTIONS = Number(setting('connections', 'ZEV_BENCH_CONNECTIONS', '10'));
export const SIZES = setting('sizes', 'ZEV_BENCH_SIZES', QUICK ? '10000' : '10000,100000')
  .split(',')
  .map(Number);
/** `--against=DIR`: the rider server of another checkout (with its node_modules) beside ours. */
export const AGAINST = process.argv.find((a) => a.startsWith('--against='))?.slice(10);
/** The `synchronous` levels to run (NORMAL, FULL), each for the rider server and the limits alike. */
export const LEVELS = setting(
  'synchronous',
  'ZEV_BENCH_SYNCHRONOUS',
  QUICK ? 'NORMAL' : 'NORMAL,FULL',
)
  .split(',')
  .map((l) => l.trim().toUpperCase());
/** Riders whose bags the scans change: never the one whose reads are measured. */
export const SCANNERS = 3;
const NAMES = ['Sita Sharma', 'Ram Karki', 'Gita Gurung', 'Hari Adhikari', 'Maya Tamang'];
const METHODS = ['CASH_RIDER', 'BANK_ZEV', 'WALLET_ZEV', 'WALLET_RIDER', null];

/** The same data on either engine, through the store's own writes. */
export async function build(store: Store, size: number) {
  const riders = Math.max(1, Math.round(size / (PER_DAY * DAYS)));
  const today = dayOf(Date.now(), ZONE);
  const hash = await hashPassword('bench-password');
  const riderIds: number[] = [];
  for (let r = 0; r < riders; r += 1) {
    const row = await store.addRider(
      { email: `rider${r}@example.com`, name: `Rider ${r}`, mobile: '98', password_hash: hash },
      new Date().toISOString(),
    );
    if (!row) throw new Error(`rider${r}@example.com exists already`);
    riderIds.push(row.id);
  }
  const merchant = await store.addMerchant('Bench Merchant', null);
  const codes: string[] = [];
  const ids: number[] = [];
  for (let start = 0; start < size; start += 5000) {
    const batch = Array.from({ length: Math.min(5000, size - start) }, (_, k) => {
      const i = start + k;
      return {
        number: `ZEV-${String(10000000 + i).slice(-8)}-${i % 9}`,
        merchant_id: merchant,
        receiver_name: `${NAMES[i % NAMES.length]} ${i}`,
        receiver_address: `Ward ${i % 32}, house ${i}`,
        receiver_mobile: `98${String(41000000 + i)}`,
        package_order_amount: (i % 7) * 250,
        created_at: new Date().toISOString(),
      };
    });
    ids.push(...(await store.addOrders(batch)));
    codes.push(...batch.map((b) => b.number));
  }
  // Every parcel in a rider's bag on one of the last days, most tried once; 16 lanes at a time.
  const work = async (i: number) => {
    const rider = riderIds[i % riders];
    const k = Math.floor(i / riders);
    const day = addDays(today, -(k % DAYS));
    const at = new Date(startOfDay(day, ZONE) + 8 * 3600_000 + (i % 3600) * 1000).toISOString();
    const bagged = (await store.putInBag(
      { id: ids[i], version: 0 } as OrderRow,
      rider,
      at,
      dayOfInstant(at, ZONE),
    ))!;
    if (k % 5 === 4) return;
    const delivered = k % 5 !== 3;
    const method =
      delivered && bagged.package_order_amount > 0 ? METHODS[i % METHODS.length] : null;
    const tried = new Date(Date.parse(at) + 3600_000).toISOString();
    await store.recordAttempt(
      bagged,
      {
        order_id: bagged.id,
        rider_id: rider,
        created_at: tried,
        day: dayOfInstant(tried, ZONE),
        outcome: delivered ? 'DELIVERED' : 'PENDING',
        calls_made: 1,
        amount: bagged.package_order_amount,
        receiver_name: delivered ? 'X' : null,
        receiver_relation: delivered ? 'SELF' : null,
        payment_method: method,
        payment_reference: method && method !== 'CASH_RIDER' ? `REF${i}` : null,
        reason_code: delivered ? null : 'PHONE_OFF',
        reason_text: null,
        reschedule_date: null,
        note: null,
        latitude: null,
        longitude: null,
        accuracy: null,
      },
      {
        status: 'ACTIVE',
        delivery_status: delivered ? 'DELIVERED' : 'PENDING',
        payment_method: method,
        payment_reference: null,
        failed_attempts: delivered ? 0 : 1,
        return_due: false,
      },
    );
  };
  let next = 0;
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = next++; i < ids.length; i = next++) await work(i);
    }),
  );
  // Rider 0's handover settles everything before today: its report holds one day; every other
  // rider's holds all 60. The parcels it took back are at the office from then on.
  const office = createService({
    store,
    rules: loadRules(undefined),
    zone: ZONE,
    now: () => new Date(startOfDay(today, ZONE)),
  });
  await office.recordHandover('rider0@example.com', 0, 'Bench');
  const ofRider0 = ids.map((id, i) => ({ id, i })).filter(({ i }) => i % riders === 0);
  const readIds = ofRider0.slice(0, 500).map(({ id }) => id);
  const readCodes = ofRider0.slice(0, 500).map(({ i }) => codes[i]);
  const triedIds = ofRider0
    .filter(({ i }) => Math.floor(i / riders) % 5 !== 4)
    .slice(0, 500)
    .map(({ id }) => id);
  // Every parcel still open to an attempt: not tried yet, or tried once and not delivered
  // (rider 0's of those went back at its handover).
  const attemptTargets: AttemptTarget[] = [];
  ids.forEach((id, i) => {
    const rider = i % riders;
    const k = Math.floor(i / riders) % 5;
    if (k === 4 || (k === 3 && rider !== 0))
      attemptTargets.push({ id, rider, amount: (i % 7) * 250, tried: k === 3 ? 1 : 0 });
  });
  // Parcels in a scanning rider's bag, not yet tried: scanning them again writes what a first scan
  // writes. Rider 0's reads are measured, so scans go to riders 1, 2, 3 (one per server column).
  const scans = Array.from({ length: SCANNERS }, (_, s) => {
    const r = (s + 1) % riders;
    return codes
      .filter((_, i) => i % riders === r && Math.floor(i / riders) % 5 === 4)
      .slice(0, 500);
  });
  // The same kind of parcels of every rider but 0, for scans spread over riders' phones.
  const byRider = Array.from({ length: riders - 1 }, (_, s) =>
    codes.filter((_, i) => i % riders === s + 1 && Math.floor(i / riders) % 5 === 4).slice(0, 100),
  );
  return {
    today,
    scans,
    byRider,
    riders,
    firstRider: riderIds[0],
    readIds,
    readCodes,
    triedIds,
    attemptTargets,
  };
}

/** The data written fast: the same rows, without waiting for the disk at each commit. */
export async function buildSqlite(file: string, size: number) {
  const store = openSqliteStore(file, { sync: 'OFF' });
  const data = await build(store, size);
  const week = periodOf(addDays(data.today, -6), data.today, ZONE);
  const plans = store.explainHotQueries(data.firstRider, week.start, week.end, RETURN_STATUSES);
  await store.close();
  return { data, plans };
}

/** Every server process a bench started and that still runs. */
const running = new Set<ChildProcess>();

/** Ends every server process still running; for a bench interrupted midway. */
export function stopAll() {
  for (const child of running) child.kill('SIGTERM');
}

/** A server process on a free port, its request log drained; resolves once it listens. */
function spawnServer(
  script: string,
  args: string[],
  env: Record<string, string>,
  banner: RegExp,
  root = ROOT,
  nodeArgs: readonly string[] = [],
): Promise<Running> {
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', script, ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return new Promise((resolve, reject) => {
    let out = '';
    const listen = (chunk: Buffer) => {
      out += chunk.toString();
      const m = banner.exec(out);
      if (!m) return;
      // From here on the log is read and dropped, as a log collector would.
      child.stdout!.off('data', listen);
      child.stdout!.on('data', () => {});
      out = '';
      resolve({ url: m[1], child });
    };
    child.stdout!.on('data', listen);
    child.on('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
  });
}

export interface Running {
  url: string;
  child: ChildProcess;
}

/**
 * The rider server as production starts it: `npm run server`'s entry, request log on; from
 * another checkout of the repository when `root` is given (to compare two versions in one run).
 */
export function startServer(
  env: Record<string, string>,
  root?: string,
  nodeArgs?: readonly string[],
): Promise<Running> {
  return spawnServer(
    'server/src/main.ts',
    [],
    { ...env, ZEV_SERVER_PORT: '0', ZEV_WEB_ROOT: '/nonexistent' },
    /ZEV Rider server on (http:\/\/\S+)/,
    root,
    nodeArgs,
  );
}

/** The two minimal same-stack servers (limits.ts) on a database file or PostgreSQL address of their own. */
export function startLimits(
  file: string,
  synchronous: string,
  flags: readonly string[] = [],
): Promise<Running> {
  return spawnServer(
    'bench/server/limits.ts',
    [file, synchronous, ...flags],
    {},
    /limits on (http:\/\/\S+)/,
  );
}

export async function stop(child: ChildProcess) {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/**
 * `rps`: successful answers a second (a refusal is no throughput); `all`: every answer a second.
 */
export type Figure = { rps: number; all: number; p50: number; p99: number; bad: string };

/**
 * A request's path, and the session and body it goes out with when not the run's own; undefined
 * when there is nothing left to ask (the run ends early).
 */
export type Next = () => string | { path: string; token: string; body?: string } | undefined;

/**
 * One endpoint for SECONDS (or until its requests run out), autocannon spreading its
 * connections evenly over `urls`.
 */
export function load(
  urls: string[],
  run: Run,
  connections = CONNECTIONS,
  seconds = SECONDS,
): Promise<Figure> {
  let instance: { stop(): void } | undefined;
  let ended = false;
  const setupRequest = (req: { path: string; headers: Record<string, string> }) => {
    const n = ended ? undefined : run.next();
    if (n === undefined) {
      ended = true;
      instance?.stop();
      // Something valid to send while the run winds down; it is not counted apart.
      return { ...req, method: 'GET', path: '/riderapi/constants' };
    }
    if (typeof n === 'string') return { ...req, path: n };
    const headers = { ...req.headers, apikey: n.token };
    if (n.body === undefined) return { ...req, path: n.path, headers };
    return {
      ...req,
      path: n.path,
      headers: { ...headers, 'content-type': 'application/json' },
      body: n.body,
    };
  };
  return new Promise<Figure>((resolve, reject) => {
    instance = autocannon(
      {
        url: urls.length === 1 ? urls[0] : urls,
        connections,
        duration: seconds,
        // As a phone's HTTP stack asks (OkHttp, browsers): large answers come back gzipped.
        headers: { apikey: run.token, 'accept-encoding': 'gzip' },
        requests: [{ method: run.method, setupRequest }],
      },
      (error, r) => {
        if (error) return reject(error);
        const codes = Object.entries(r.statusCodeStats ?? {})
          .filter(([code]) => !code.startsWith('2'))
          .map(([code, s]) => `${s.count}x${code}`);
        if (r.errors) codes.push(`${r.errors} errors`);
        if (ended) codes.push(`requests ran out after ${r.duration.toFixed(1)} s`);
        const ok = Object.entries(r.statusCodeStats ?? {})
          .filter(([code]) => code.startsWith('2'))
          .reduce((n, [, stat]) => n + stat.count, 0);
        const answered = Object.values(r.statusCodeStats ?? {}).reduce((n, st) => n + st.count, 0);
        resolve({
          // Refusals answered meanwhile take their share away from the average.
          rps: answered > 0 ? (r.requests.average * ok) / answered : 0,
          all: r.requests.average,
          p50: r.latency.p50,
          p99: r.latency.p99,
          bad: codes.join(' '),
        });
      },
    );
  });
}

export async function login(url: string, rider: number): Promise<string> {
  const r = await fetch(`${url}/riderapi/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ _username: `rider${rider}@example.com`, _password: 'bench-password' }),
  });
  if (!r.ok) throw new Error(`login of rider${rider} answered ${r.status}`);
  return ((await r.json()) as { data: { api_token: string } }).data.api_token;
}

/** Every rider endpoint of a rider's day, in the order they run: the reads, then the writes. */
export const ENDPOINTS = [
  'order by code',
  'order by id',
  'attempts history',
  'bag page',
  'bag page, keyword',
  'summary, 7 days',
  'handover, 1 day',
  'handover, 60 days',
  'scan-putinbag',
  'attempt',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];
const WRITES: readonly Endpoint[] = ['scan-putinbag', 'attempt'];
/** The limit each endpoint is held against: reads to a key read, writes to one insert. */
export const LIMIT_OF = Object.fromEntries(
  ENDPOINTS.map((e) => [e, WRITES.includes(e) ? 'insert' : 'key read']),
) as Record<Endpoint, 'key read' | 'insert'>;

export type Data = Awaited<ReturnType<typeof build>>;

/** One endpoint's traffic: its method, the session its requests go out with, what each asks. */
export interface Run {
  method: 'GET' | 'POST';
  token: string;
  next: Next;
}

/**
 * The runs of a rider's day on `url`'s server. Rider 0 reads (its handover settled up to today),
 * rider 1's handover holds all 60 days; rider `scanner + 1` scans; the attempts go to every
 * rider's parcels still open, each tried until it is delivered, so none is refused.
 */
export async function dayRuns(url: string, data: Data, scanner: number) {
  // One sign-in at a time: the server answers 503 past its queue of password hashes.
  const tokens: string[] = [];
  for (let r = 0; r < data.riders; r += 1) tokens.push(await login(url, r));
  const reader = tokens[0];
  const read = readPaths(data.today);
  const pick = <T>(list: readonly T[]) => {
    let n = 0;
    return () => list[n++ % list.length];
  };
  const code = pick(data.readCodes);
  const id = pick(data.readIds);
  const tried = pick(data.triedIds);
  const scans = data.scans[scanner];
  let s = 0;
  const jobs = attemptJobs(data.attemptTargets);
  const runs: Record<Endpoint, Run> = {
    'order by code': {
      method: 'GET',
      token: reader,
      next: () => `/riderapi/orders/detail/${code()}`,
    },
    'order by id': { method: 'GET', token: reader, next: () => `/riderapi/orders/${id()}` },
    'attempts history': {
      method: 'GET',
      token: reader,
      next: () => `/riderapi/orders/${tried()}/attempts`,
    },
    'bag page': { method: 'GET', token: reader, next: () => read.bagAll },
    'bag page, keyword': { method: 'GET', token: reader, next: () => read.bag },
    'summary, 7 days': { method: 'GET', token: reader, next: () => read.summary },
    'handover, 1 day': { method: 'GET', token: reader, next: () => '/riderapi/handover' },
    'handover, 60 days': {
      method: 'GET',
      token: tokens[1 % data.riders],
      next: () => ({ path: '/riderapi/handover', token: tokens[1 % data.riders] }),
    },
    'scan-putinbag': {
      method: 'GET',
      token: tokens[(scanner + 1) % data.riders],
      next: () => scanPath(scans[s++ % scans.length]),
    },
    attempt: {
      method: 'POST',
      token: reader,
      next: () => {
        const job = jobs.next();
        if (job.done) return undefined;
        const { target, body } = job.value;
        return {
          path: `/riderapi/orders/${target.id}/attempts`,
          token: tokens[target.rider],
          body,
        };
      },
    },
  };
  return { runs, tokens };
}

/** A parcel the attempts bench may try: its rider's index, and how often it was tried already. */
export interface AttemptTarget {
  id: number;
  rider: number;
  amount: number;
  tried: number;
}

/**
 * Attempts that are all accepted, round after round over the targets: failed tries until the
 * parcel is due for return (3 by the built-in rules), then its delivery, which closes it.
 */
function* attemptJobs(targets: readonly AttemptTarget[]) {
  const failed = JSON.stringify({ outcome: 'PENDING', calls_made: 0, reason_code: 'OUT_OF_TIME' });
  const delivered = (amount: number) =>
    JSON.stringify({
      outcome: 'DELIVERED',
      calls_made: 1,
      receiver_name: 'Bench Receiver',
      receiver_relation: 'SELF',
      ...(amount > 0 ? { payment_method: 'CASH_RIDER' } : {}),
    });
  for (let round = 0; round < MAX_TRIES; round += 1)
    for (const target of targets) {
      const left = MAX_TRIES - target.tried;
      if (round < left - 1) yield { target, body: failed };
      else if (round === left - 1) yield { target, body: delivered(target.amount) };
    }
}
/** Failed tries a parcel takes until it is due for return, plus its delivery. */
const MAX_TRIES = 4;

/**
 * Each endpoint of a rider's day in turn, reads first, so that every read sees the data as it was
 * built; `each` may wrap each run (to take the CPU of the processes meanwhile).
 */
export async function measure(
  urls: string[],
  data: Data,
  scanner: number,
  connections = CONNECTIONS,
): Promise<Map<Endpoint, Figure>> {
  const { runs } = await dayRuns(urls[0], data, scanner);
  const out = new Map<Endpoint, Figure>();
  for (const name of ENDPOINTS) out.set(name, await load(urls, runs[name], connections));
  return out;
}

/** The reads over the last 7 days, as rider 0 reads them. */
export function readPaths(today: string) {
  const from = addDays(today, -6);
  const bagAll = `/riderapi/orders?assigned=1&from=${from}&to=${today}&page=1&per_page=30`;
  return {
    bagAll,
    bag: `${bagAll}&keyword=sharma`,
    summary: `/riderapi/summary?from=${from}&to=${today}`,
  };
}

export const scanPath = (code: string) => `/riderapi/orders/scan-putinbag/${code}`;

/** The two limits: a token looked up by key, and the same plus one indexed insert. */
export async function measureLimits(url: string, seconds = SECONDS) {
  const token = 'bench-limit-token';
  let n = 0;
  return {
    'key read': await load(
      [url],
      { method: 'GET', token, next: () => '/key' },
      CONNECTIONS,
      seconds,
    ),
    insert: await load(
      [url],
      { method: 'GET', token, next: () => `/insert/${n++}` },
      CONNECTIONS,
      seconds,
    ),
  };
}

export const cell = (f: Figure) =>
  `${f.rps.toFixed(0)} req/s p50 ${f.p50} p99 ${f.p99} ms` +
  (f.bad ? ` (${f.bad}${f.all > f.rps ? `; with them ${f.all.toFixed(0)} answers/s` : ''})` : '');
