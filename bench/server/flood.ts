// Sign-in under a flood: attacker addresses each keep logins with random e-mails in flight while
// real riders sign in from other addresses; every client has its own loopback source address
// (127.0.0.x), so the server sees real peers. The server runs as production starts it, with the
// production password hash. Then, at rest, the answer times of a known and an unknown e-mail.
// Not a test. Run: npm run bench:server:flood [-- --seconds=30 --attackers=6 --in-flight=4]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { startServer, stop } from './load';

const arg = (name: string, fallback: number) =>
  Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback);
const SECONDS = arg('seconds', 30);
const ATTACKERS = arg('attackers', 6);
const IN_FLIGHT = arg('in-flight', 4);
/** Real riders signing in side by side, each from a new address every time. */
const RIDERS = 2;
/** A real rider's pause between two sign-ins: riders do not sign in back to back. */
const RIDER_PAUSE_MS = 200;
/** Requests of each kind at rest, for the known and unknown e-mail medians. */
const AT_REST = 40;
const DEMO = { email: 'asha.rai@example.com', password: 'demo-rider' };

function login(url: string, from: string, email: string, password: string) {
  const body = JSON.stringify({ _username: email, _password: password });
  const t0 = performance.now();
  return new Promise<{ status: number; ms: number }>((resolve) => {
    const req = http.request(
      `${url}/riderapi/login`,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, ms: performance.now() - t0 }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - t0 }));
    req.end(body);
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)] ?? NaN;
const tally = (xs: number[]) => {
  const out: Record<number, number> = {};
  for (const s of xs) out[s] = (out[s] ?? 0) + 1;
  return JSON.stringify(out);
};

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'zev-flood-'));
  const server = await startServer({
    ZEV_DB_PATH: path.join(dir, 'rider.db'),
    ZEV_DEMO: '1',
    ZEV_LOG: '0',
  });
  try {
    console.log(
      `${ATTACKERS} attacker addresses × ${IN_FLIGHT} random-e-mail logins in flight for ` +
        `${SECONDS} s; ${RIDERS} riders signing in from other addresses; ${cpus().length} cores`,
    );
    const until = Date.now() + SECONDS * 1000;
    const attacks: number[] = [];
    const attacker = async (address: string) => {
      // Bounded by time and by count.
      for (let i = 0; i < 100_000 && Date.now() < until; i += 1) {
        const email = `${randomBytes(6).toString('hex')}@example.com`;
        attacks.push((await login(server.url, address, email, 'guess')).status);
      }
    };
    const real: { status: number; ms: number }[] = [];
    let next = 0;
    const rider = async () => {
      while (Date.now() < until) {
        next += 1;
        const from = `127.0.${1 + Math.floor(next / 250)}.${1 + (next % 250)}`;
        real.push(await login(server.url, from, DEMO.email, DEMO.password));
        await new Promise((r) => setTimeout(r, RIDER_PAUSE_MS));
      }
    };
    await Promise.all([
      ...Array.from({ length: ATTACKERS }, (_, a) =>
        Array.from({ length: IN_FLIGHT }, () => attacker(`127.0.0.${11 + a}`)),
      ).flat(),
      ...Array.from({ length: RIDERS }, rider),
    ]);
    const ok = real.filter((r) => r.status === 200);
    console.log(
      `real sign-ins: ${ok.length} of ${real.length} succeeded ` +
        `(${((100 * ok.length) / real.length).toFixed(1)} %), answers ${tally(real.map((r) => r.status))}, ` +
        `median ${median(real.map((r) => r.ms)).toFixed(0)} ms, p90 ${p90(real.map((r) => r.ms)).toFixed(0)} ms`,
    );
    console.log(`attackers' answers: ${tally(attacks)}`);

    // At rest: a known e-mail with a wrong password and an unknown one, interleaved, each from
    // an address of its own (the per-address limit plays no part).
    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < AT_REST; i += 1) {
      known.push((await login(server.url, `127.0.200.${i + 1}`, DEMO.email, 'wrong')).ms);
      const nobody = `nobody-${i}@example.com`;
      unknown.push((await login(server.url, `127.0.201.${i + 1}`, nobody, 'wrong')).ms);
    }
    console.log(
      `at rest, wrong password: known e-mail median ${median(known).toFixed(0)} ms, ` +
        `unknown e-mail median ${median(unknown).toFixed(0)} ms (${AT_REST} each)`,
    );
  } finally {
    await stop(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
