// Connections a client cannot use up: past the cap of one address, and past the total (kept below
// the process's descriptor limit), a new connection is closed at once, while other clients still
// get answers. Clients come from their own loopback addresses (127.0.0.x).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { addressGroup, connectionCeiling, descriptorLimit } from '../src/http/connections';
import { sendFrom, startTestServer, type TestServer } from './helpers';

/** An open connection from `from`, once the server has it: it has answered one request on it. */
function openIdle(server: { url: string }, from: string): Promise<net.Socket> {
  // localAddress sets the source address, which is what the per-address cap counts.
  const url = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress: from });
    let text = '';
    // Headers and body may arrive in separate chunks, so the text is gathered until the blank line
    // and "ok" after it are both there.
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (/\r\n\r\n[\s\S]*"ok"/.test(text)) resolve(socket);
    });
    // A promise settles once, so this matters only before the answer; a close after resolve
    // changes nothing.
    socket.once('close', () => reject(new Error(`closed by the server: ${text || 'no answer'}`)));
    // An error event without a listener would throw and end the test process. The close event that
    // follows does the rejecting.
    socket.once('error', () => undefined);
    // HTTP/1.1 keeps the connection open after the answer, which leaves the socket idle but
    // counted.
    socket.write(`GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n`);
  });
}

/** Whether a new connection from `from` is closed by the server before any answer. */
function refused(server: { url: string }, from: string): Promise<boolean> {
  // A connection that was kept is destroyed here, so a wrong result does not also hold a place.
  return openIdle(server, from).then(
    (socket) => {
      socket.destroy();
      return false;
    },
    () => true,
  );
}

/**
 * Waits for the close event of each socket. One already destroyed may have fired it before, so it
 * is not waited for. The listener is added before destroy is called.
 */
async function closeAll(sockets: net.Socket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((resolve) => {
          if (s.destroyed) resolve();
          else s.once('close', () => resolve()).destroy();
        }),
    ),
  );
}

/** Opens a connection from `from` again and again until the server keeps one (a freed place). */
async function keptOnceFreed(server: { url: string }, from: string): Promise<net.Socket> {
  // The server learns of a closed socket a little after the client, so early tries may still be
  // refused. Attempts 0 to 200 are made, 201 in all, and the last error is then thrown.
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await openIdle(server, from);
    } catch (error) {
      if (attempt >= 200) throw error;
    }
  }
}

describe('connection caps', () => {
  it('closes connections past the per-address cap, while another address gets answers', async () => {
    const server: TestServer = await startTestServer({ connections: { perAddress: 4 } });
    const held: net.Socket[] = [];
    try {
      // Opened one after another, so each is counted by the server before the next arrives and the
      // fifth is surely the one past the cap.
      for (let i = 0; i < 4; i += 1) held.push(await openIdle(server, '127.0.0.2'));
      assert.equal(await refused(server, '127.0.0.2'), true, 'a fifth from the same address');
      assert.equal((await sendFrom(server, '127.0.0.3', 'GET', '/healthz')).status, 200);
      assert.ok(server.connections.refused() >= 1);
      // A place given back is free again.
      await closeAll(held.splice(0, 1));
      // The new socket joins held, so the finally block closes it too.
      held.push(await keptOnceFreed(server, '127.0.0.2'));
    } finally {
      await closeAll(held);
      await server.close();
    }
  });

  it('closes connections past the total from any address', async () => {
    // A per-address cap of 100 is out of reach here, so only the total of 6 can refuse.
    const server = await startTestServer({ connections: { total: 6, perAddress: 100 } });
    const held: net.Socket[] = [];
    try {
      for (let i = 0; i < 6; i += 1) held.push(await openIdle(server, `127.0.0.${2 + (i % 3)}`));
      assert.equal(await refused(server, '127.0.0.9'), true, 'a seventh, from a new address');
      await closeAll(held.splice(0, 1));
      held.push(await keptOnceFreed(server, '127.0.0.9'));
    } finally {
      await closeAll(held);
      await server.close();
    }
  });

  it('keeps the total under a low descriptor limit, so a flood of idle sockets leaves room', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'zev-caps-'));
    const main = path.resolve(import.meta.dirname, '../src/main.ts');
    // The descriptor limit belongs to a process, so the server runs in one of its own. bash lowers
    // the limit and exec then replaces bash with node, so the SIGTERM below reaches the server
    // itself. Port 0 takes any free port, which is read from the banner.
    const child = spawn(
      'bash',
      ['-c', 'ulimit -n 256 && exec "$0" "$@"', process.execPath, '--import', 'tsx', main],
      {
        cwd: path.dirname(main),
        env: {
          ...process.env,
          ZEV_SERVER_PORT: '0',
          ZEV_LOG: '0',
          ZEV_WEB_ROOT: '/nonexistent',
          ZEV_DB_PATH: path.join(dir, 'rider.db'),
          ZEV_DATABASE_URL: '',
          ZEV_DEMO: '1',
          INIT_CWD: '',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const held: net.Socket[] = [];
    try {
      // The banner may come in pieces and is complete at its blank line. An exit before that fails
      // the test with the output so far instead of leaving it waiting.
      const banner = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (/ZEV Rider server on [\s\S]*?\n\n/.test(out)) resolve(out);
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const url = /ZEV Rider server on (http:\/\/\S+)/.exec(banner)![1];
      // 192 of 256 leaves 64 descriptors for whatever else the process opens. The per-address cap
      // is above the total here, and the flood puts only 15 sockets on each address, so the total
      // does the refusing.
      assert.match(banner, /at most 192 connections, 256 per client address/);
      const server = { url };
      // More idle sockets than the process has descriptors, from 20 addresses.
      const floods = await Promise.all(
        Array.from({ length: 300 }, (_, i) =>
          openIdle(server, `127.0.1.${10 + (i % 20)}`).then(
            (s) => held.push(s),
            () => 'closed',
          ),
        ),
      );
      // 300 sockets against 192 places means at least 108 must be turned away.
      assert.ok(floods.includes('closed'), 'some of the flood was closed');
      assert.ok(held.length <= 192, `${held.length} kept`);
      // Another client still gets answers that need the database, once there is a place free.
      await closeAll(held.splice(0, 1));
      const login = () =>
        sendFrom(server, '127.0.0.3', 'POST', '/riderapi/login', {
          _username: 'asha.rai@example.com',
          _password: 'demo-rider',
        });
      // Closed until the server has seen the freed place go.
      let answer: Awaited<ReturnType<typeof login>> | undefined;
      // Only a reset connection is tried again, as that is how a refusal shows here; another
      // error, or a reset at attempt 200, fails the test.
      for (let attempt = 0; !answer; attempt += 1)
        answer = await login().catch((error: NodeJS.ErrnoException) => {
          if (error.code !== 'ECONNRESET' || attempt >= 200) throw error;
          return undefined;
        });
      assert.equal(answer.status, 200, answer.text);
    } finally {
      await closeAll(held);
      child.kill('SIGTERM');
      // The database lies in dir, so the directory is removed only after the process has ended.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the descriptor limit and the total it leaves', () => {
  // Laid out like Linux's /proc/self/limits. The line before holds another number and the hard
  // limit stays 20000, so reading the wrong row or column gives a wrong result in the unlimited
  // case.
  const LIMITS = (soft: string) =>
    [
      'Limit                     Soft Limit           Hard Limit           Units     ',
      'Max processes             96333                96333                processes ',
      `Max open files            ${soft}                20000                files     `,
    ].join('\n');
  const cases: [string, string, number | undefined][] = [
    ['a number', LIMITS('20000'), 20000],
    ['unlimited', LIMITS('unlimited'), undefined],
    ['no such line', 'Limit  Soft Limit\n', undefined],
  ];
  for (const [name, text, expected] of cases)
    it(`reads ${name}`, () => assert.equal(descriptorLimit(text), expected));

  it('reads this process’s own limit', () => {
    const own = descriptorLimit();
    assert.ok(own === undefined || own > 0);
  });

  // Each row is the descriptor limit, the total asked for and the total expected. 18000 is nine
  // tenths of 20000, but 256 leaves 192, so a small limit keeps a larger share back. Asking can
  // lower the total (500 stays 500) and cannot raise it (5000 becomes 192).
  const ceilings: [number | undefined, number | undefined, number][] = [
    [20000, undefined, 18000],
    [256, undefined, 192],
    [20000, 500, 500],
    [256, 5000, 192],
    // Unreadable: the usual default soft limit is assumed.
    [undefined, undefined, 921],
  ];
  for (const [descriptors, asked, expected] of ceilings)
    it(`leaves ${expected} of ${descriptors} descriptors when asked for ${asked}`, () =>
      assert.equal(connectionCeiling(descriptors, asked), expected));

  // An IPv4 address counts alone. IPv6 counts by its first four groups, since one client usually
  // holds a whole /64 and could change address within it. A :: is written out first, so
  // 2001:db8::1 falls under 2001:db8:0:0.
  const groups: [string, string][] = [
    ['127.0.0.2', '127.0.0.2'],
    ['::ffff:127.0.0.2', '::ffff:127.0.0.2'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [address, group] of groups)
    it(`counts ${address} as ${group}`, () => assert.equal(addressGroup(address), group));
});
