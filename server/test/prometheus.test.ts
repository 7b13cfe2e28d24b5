// A real Prometheus scrapes `npm run server` in its own process, through the office key on the
// rider address and keyless on the metrics' own, and its query API gives the request rate and
// the latency quantiles of a route just loaded: the series are what Prometheus itself can use.
// Not run again on PostgreSQL: what Prometheus reads of the server is the same on either engine.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, it } from 'node:test';
import { setTimeout as pause } from 'node:timers/promises';
import { DEMO, loginToken, OFFICE_KEY, send, spawnMain, type Child } from './helpers';

/** Debian's package puts it on PATH; PROMETHEUS_PATH names another. */
const PROMETHEUS = process.env.PROMETHEUS_PATH ?? 'prometheus';
const installed = spawnSync(PROMETHEUS, ['--version']).status === 0;
const ROUTE = '/riderapi/constants';
const ROOT = path.resolve(import.meta.dirname, '../..');
const JOBS = ['zev-rider', 'zev-rider-metrics'];

/** A port free now, for Prometheus's own listener (it takes no port 0). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

const hostPort = (url: string) => new URL(url).host;

let dir: string;
let server: Child;
let prometheus: ChildProcess | undefined;
let prometheusUrl: string;
let prometheusLog = '';

/** Paces a poll: what is waited for is the condition polled, never this pause. */
const nextPoll = () => pause(50);

/** One value of an instant query, or undefined while Prometheus has none (or NaN). */
async function query(promql: string): Promise<number | undefined> {
  const r = await fetch(`${prometheusUrl}/api/v1/query?query=${encodeURIComponent(promql)}`);
  const body = (await r.json()) as {
    status: string;
    data?: { result: { value: [number, string] }[] };
    error?: string;
  };
  assert.equal(body.status, 'success', `${promql}: ${body.error}`);
  const value = body.data?.result[0]?.value[1];
  return value === undefined || value === 'NaN' ? undefined : Number(value);
}

before(async () => {
  if (!installed) return;
  dir = mkdtempSync(path.join(tmpdir(), 'zev-prometheus-test-'));
  server = await spawnMain({
    dbPath: path.join(dir, 'rider.db'),
    officeKey: OFFICE_KEY,
    env: { ZEV_DEMO: '1', ZEV_METRICS_PORT: '0' },
  });
  // The banner's metrics line: the rider address with the key, then their own address.
  const own = /^ +metrics .*, (http:\/\/[^\s/]+)\/metrics$/m.exec(server.banner);
  assert.ok(own, server.banner);
  const port = await freePort();
  prometheusUrl = `http://127.0.0.1:${port}`;
  // The shipped example, pointed at this server and scraping every second.
  const keyFile = path.join(dir, 'office-key');
  writeFileSync(keyFile, OFFICE_KEY);
  const example = readFileSync(path.join(ROOT, 'docs/ops/prometheus.yml'), 'utf8');
  const config = path.join(dir, 'prometheus.yml');
  const replaced = [
    ['scrape_interval: 15s', 'scrape_interval: 1s\n  scrape_timeout: 1s'],
    ['/etc/prometheus/zev-office-key', keyFile],
    ['rider.example.com:8080', hostPort(server.url)],
    ['10.0.0.5:9464', hostPort(own[1])],
  ].reduce((text, [from, to]) => {
    assert.ok(text.includes(from), `docs/ops/prometheus.yml no longer has ${from}`);
    return text.replace(from, to);
  }, example);
  writeFileSync(config, replaced);
  prometheus = spawn(
    PROMETHEUS,
    [
      `--config.file=${config}`,
      `--storage.tsdb.path=${path.join(dir, 'tsdb')}`,
      `--web.listen-address=127.0.0.1:${port}`,
      '--log.level=warn',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  prometheus.stderr!.on('data', (c: Buffer) => (prometheusLog += c.toString()));
  const exited = new Promise<never>((_, reject) =>
    prometheus!.once('exit', (code) =>
      reject(new Error(`prometheus exited with ${code}: ${prometheusLog}`)),
    ),
  );
  // Ready once its own readiness page says so.
  const ready = (async () => {
    for (;;) {
      const r = await fetch(`${prometheusUrl}/-/ready`).catch(() => undefined);
      if (r?.status === 200) return;
      await nextPoll();
    }
  })();
  await Promise.race([ready, exited]);
});

after(async () => {
  if (prometheus && prometheus.exitCode === null) {
    const gone = new Promise((r) => prometheus!.once('exit', r));
    prometheus.kill('SIGTERM');
    await gone;
  }
  if (server && server.process.exitCode === null) {
    const gone = new Promise((r) => server.process.once('exit', r));
    server.process.kill('SIGTERM');
    await gone;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it(
  'gives Prometheus the request rate and latency quantiles of a route just loaded',
  {
    skip: !installed && `no ${PROMETHEUS} on PATH (Debian: apt-get install prometheus)`,
    timeout: 120_000,
  },
  async () => {
    const token = await loginToken(server, DEMO.email);
    const rate = `sum(rate(zev_http_requests_total{job="zev-rider",route="${ROUTE}",status="200"}[5s]))`;
    const quantile = (q: number) =>
      `histogram_quantile(${q}, sum by (le) (rate(zev_http_request_duration_seconds_bucket{job="zev-rider",route="${ROUTE}"}[5s])))`;
    let sent = 0;
    let seen: { rate?: number; p50?: number; p99?: number } = {};
    // Load the route, and ask again after each round, until Prometheus has two scrapes of it.
    while (!(seen.rate! > 0 && seen.p99 !== undefined)) {
      const round = await Promise.all(
        Array.from({ length: 20 }, () => send(server, 'GET', ROUTE, { token })),
      );
      for (const r of round) assert.equal(r.status, 200, r.text);
      sent += round.length;
      // A scrape that failed (refused, unparsable) would never give a rate: fail at once.
      for (const job of JOBS)
        assert.notEqual(await query(`up{job="${job}"}`), 0, `${job} not scraped: ${prometheusLog}`);
      seen = {
        rate: await query(rate),
        p50: await query(quantile(0.5)),
        p99: await query(quantile(0.99)),
      };
    }
    assert.ok(seen.p50 !== undefined && seen.p50 > 0, JSON.stringify(seen));
    assert.ok(seen.p50 <= seen.p99!, JSON.stringify(seen));
    // Every bucket ends at the 10 s bound or below: a quantile past it would be +Inf.
    assert.ok(seen.p99! <= 10, JSON.stringify(seen));
    // What Prometheus counted of the route is no more than what was sent.
    const total = await query(
      `sum(zev_http_requests_total{job="zev-rider",route="${ROUTE}",status="200"})`,
    );
    assert.ok(total !== undefined && total > 0 && total <= sent, `${total} of ${sent}`);
    // Both ways in were scraped, once each at least by now or soon.
    for (const job of JOBS) {
      let up: number | undefined;
      while ((up = await query(`up{job="${job}"}`)) === undefined) await nextPoll();
      assert.equal(up, 1, `${job}: ${prometheusLog}`);
    }
  },
);

it(
  'runs every query of the shipped dashboard, and it has the panels an operator needs',
  { skip: !installed && `no ${PROMETHEUS} on PATH (Debian: apt-get install prometheus)` },
  async () => {
    const dashboard = JSON.parse(
      readFileSync(path.join(ROOT, 'docs/ops/grafana-dashboard.json'), 'utf8'),
    ) as { panels: { title: string; targets: { expr: string }[] }[] };
    const titles = dashboard.panels.map((p) => p.title);
    const wanted = [
      /^Request rate/,
      /^Latency p50 by route$/,
      /^Latency p99 by route$/,
      /^Error rate$/,
      /^Database time$/,
      /^Event-loop delay$/,
      /^Updates adoption$/,
    ];
    for (const title of wanted)
      assert.ok(
        titles.some((t) => title.test(t)),
        `${title}`,
      );
    for (const panel of dashboard.panels)
      for (const { expr } of panel.targets) {
        // Grafana's own interval, as it would fill it in.
        const promql = expr.replaceAll('$__rate_interval', '1m');
        const r = await fetch(`${prometheusUrl}/api/v1/query?query=${encodeURIComponent(promql)}`);
        const body = (await r.json()) as { status: string; error?: string };
        assert.equal(body.status, 'success', `${panel.title}: ${expr}: ${body.error}`);
      }
    // Each series a panel reads is one the server declares (the pool only has samples on
    // PostgreSQL, the updates' once a phone asked).
    const text = (
      await send(server, 'GET', '/metrics', { headers: { 'x-office-key': OFFICE_KEY } })
    ).text;
    const declared = new Map(
      [...text.matchAll(/^# TYPE (\S+) (\S+)$/gm)].map(([, name, type]) => [name, type]),
    );
    for (const panel of dashboard.panels)
      for (const { expr } of panel.targets)
        for (const [name] of expr.matchAll(/\b(zev|nodejs|process)_[a-z0-9_]+/g)) {
          const base = name.replace(/_(bucket|sum|count)$/, '');
          const known = declared.has(name) || (base !== name && declared.get(base) === 'histogram');
          assert.ok(known, `${panel.title} reads ${name}, which the server does not give`);
        }
  },
);
