// Slow clients are cut off: a body or headers trickled a byte at a time, and a kept-alive
// connection left idle, each end within its (short, here) setting. What is refused before
// routing says `Connection: close`, so a kept-alive client does not send on a closed connection.
import assert from 'node:assert/strict';
import net from 'node:net';
import { refusalText } from '@zev/contract/refusals';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers';

const LIMITS = { requestMs: 1500, headersMs: 1000, keepAliveMs: 1000 };
/** Room for a busy machine past each setting. */
const SLACK_MS = 5000;
/** A trickling client's pause between two bytes. */
const DRIP_MS = 100;

let server: TestServer;
before(async () => {
  server = await startTestServer({ connections: LIMITS });
});
after(() => server.close());

interface Ending {
  /** What the server sent before the connection ended. */
  answer: string;
  /** Milliseconds from the connection's start until the server ended it. */
  ms: number;
  /** The server ended the connection (rather than the client running out of bytes to send). */
  cut: boolean;
}

/**
 * Opens a connection, writes `head`, then `drip` a byte every DRIP_MS (a bounded count), and
 * settles when the server ends the connection, or (unless `untilClosed`) once every byte is out
 * and a whole answer came back that keeps the connection open.
 */
function exchange(head: string, drip = '', untilClosed = false): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const url = new URL(server.url);
    const socket = net.connect(Number(url.port), url.hostname);
    const t0 = performance.now();
    let answer = '';
    let sent = 0;
    let timer: ReturnType<typeof setInterval> | undefined;
    const done = (cut: boolean) => {
      clearInterval(timer);
      socket.destroy();
      resolve({ answer, ms: performance.now() - t0, cut });
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
      // Every byte sent and a whole answer back: the server let the slow client through.
      const whole = /\r\n\r\n/.test(answer) && !/connection: close/i.test(answer);
      if (!untilClosed && sent === drip.length && whole) done(false);
    });
    socket.on('close', () => done(true));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(head);
      if (!drip) return;
      timer = setInterval(() => {
        if (sent < drip.length && !socket.destroyed) socket.write(drip[sent++]);
        if (sent === drip.length) clearInterval(timer);
      }, DRIP_MS);
    });
    // The upper bound: a connection quiet this long was never going to be ended.
    socket.setTimeout(2 * SLACK_MS, () => {
      clearInterval(timer);
      socket.destroy();
      reject(new Error(`still open after ${2 * SLACK_MS} ms without a byte: ${answer}`));
    });
  });
}

describe('slow clients', () => {
  // Each trickle, left alone, would last well past its limit and then be answered in full.
  const CASES = [
    {
      name: 'a body trickled a byte at a time',
      limit: LIMITS.requestMs,
      head:
        'POST /riderapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 60\r\n\r\n',
      drip: JSON.stringify({ _username: 'a@b.c', _password: 'x'.repeat(30) }).padEnd(60, ' '),
    },
    {
      name: 'headers trickled a byte at a time',
      limit: LIMITS.headersMs,
      head: 'GET /healthz HTTP/1.1\r\nHost: x\r\n',
      drip: `X-Slow: ${'y'.repeat(40)}\r\n\r\n`,
    },
  ];
  for (const c of CASES) {
    it(`cuts off ${c.name} with 408 within its time-out`, async (t) => {
      assert.ok(c.drip.length * DRIP_MS > c.limit + SLACK_MS / 2, 'the trickle outlasts the limit');
      const end = await exchange(c.head, c.drip);
      t.diagnostic(`cut after ${Math.round(end.ms)} ms (setting ${c.limit} ms)`);
      assert.ok(end.cut, `answered in full after ${Math.round(end.ms)} ms: ${end.answer}`);
      assert.match(end.answer, /^HTTP\/1\.1 408 /);
      assert.match(end.answer, /"code":"request_too_slow"/);
      assert.match(end.answer, /connection: close/i);
      assert.ok(end.ms >= c.limit * 0.9, `cut after ${Math.round(end.ms)} ms, before the limit`);
      assert.ok(end.ms < c.limit + SLACK_MS, `cut after ${Math.round(end.ms)} ms`);
    });
  }

  it('closes a kept-alive connection left idle', async () => {
    const end = await exchange('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n', '', true);
    assert.ok(end.cut);
    assert.match(end.answer, /^HTTP\/1\.1 200 /);
    assert.ok(end.ms < LIMITS.keepAliveMs + SLACK_MS, `closed after ${Math.round(end.ms)} ms`);
  });

  it('says Connection: close on what it refuses before routing, with the error envelope', async () => {
    // Before the headers are read no language is known: English words only.
    const refusals: [string, string, number, string, string][] = [
      [
        'headers too large',
        `GET /healthz HTTP/1.1\r\nHost: x\r\nX-Big: ${'z'.repeat(20_000)}\r\n\r\n`,
        431,
        'headers_too_large',
        'The request headers are too large.',
      ],
      [
        'a broken request line',
        'NOT A REQUEST\r\n\r\n',
        400,
        'request_invalid',
        refusalText({ code: 'request_invalid' }, 'en'),
      ],
    ];
    for (const [what, head, status, code, message] of refusals) {
      const end = await exchange(head);
      assert.ok(end.cut, what);
      const [headers, body] = end.answer.split('\r\n\r\n');
      assert.match(headers, new RegExp(`^HTTP/1\\.1 ${status} `), what);
      assert.match(headers, /\r\nconnection: close\r\n/i, `${what}: ${headers}`);
      assert.deepEqual(JSON.parse(body), { status: 'error', message, code }, what);
    }
  });
});
