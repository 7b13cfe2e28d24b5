// A fake rider API on a local HTTP socket: records what arrives, answers as told.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Received {
  method: string;
  /** Path and query exactly as they arrived on the wire. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; texts as they are. */
  body?: string | object;
  /** Never answer (time-out tests). */
  hang?: boolean;
  /** Cut the connection without an answer: the request arrived, its answer is lost. */
  drop?: boolean;
  /** Answer only once this settles, so a test decides when the answer arrives. */
  after?: Promise<unknown>;
  /** Called when the client gives the exchange up before it was answered. */
  onClose?: () => void;
  /** Send the head at once and the body only after this many ms. */
  bodyDelayMs?: number;
}

export type Responder = (request: Received) => Reply;

/** The rider API's success envelope around `data`. */
export const envelope = (data: unknown) => ({ status: 'success', message: '', data });

/** A 200 answer carrying `data` in the success envelope. */
export const ok = (data: unknown): Reply => ({ body: envelope(data) });

export interface FakeApi {
  url: string;
  received: Received[];
  respond: (responder: Responder) => void;
  close: () => Promise<void>;
}

function send(res: ServerResponse, reply: Reply): void {
  const text =
    reply.body === undefined
      ? ''
      : typeof reply.body === 'string'
        ? reply.body
        : JSON.stringify(reply.body);
  const headers: Record<string, string> = {
    'Content-Type': typeof reply.body === 'object' ? 'application/json' : 'text/plain',
    ...reply.headers,
  };
  res.writeHead(reply.status ?? 200, headers);
  if (reply.bodyDelayMs) {
    res.flushHeaders();
    setTimeout(() => res.end(text), reply.bodyDelayMs);
  } else res.end(text);
}

export async function startFakeApi(initial: Responder = () => ({ body: {} })): Promise<FakeApi> {
  let responder = initial;
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(request);
      const reply = responder(request);
      if (reply.onClose) {
        const onClose = reply.onClose;
        res.on('close', () => {
          if (!res.writableFinished) onClose();
        });
      }
      if (reply.hang) return;
      if (reply.drop) {
        res.socket?.destroy();
        return;
      }
      if (reply.after) void reply.after.then(() => send(res, reply));
      else send(res, reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    received,
    respond: (next) => {
      responder = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Under jest-expo the global fetch is Expo's native-backed one, which cannot talk to a socket in
 * Node. Expo keeps the platform's own fetch aside in development; put that back for these tests.
 */
export function installNodeFetch(): void {
  const g = globalThis as { fetch: typeof fetch; originalfetch?: unknown; originalFetch?: unknown };
  const original = g.originalfetch ?? g.originalFetch;
  if (typeof original !== 'function') {
    throw new Error('Node fetch is not available in this test environment.');
  }
  g.fetch = original as typeof fetch;
}
