// A fake parcel API on a local HTTP socket for the scan screens' tests: answers the put-in-bag
// and lookup calls by tracking code (an order by id under its id), and can hold an answer back
// until the test releases it, so answers arrive in exactly the order a test needs.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Order } from '../api/records';
import { deferred, type Deferred } from './deferred';

export interface ParcelReply {
  status: number;
  body: unknown;
}

export interface SeenRequest {
  url: string;
  headers: IncomingHttpHeaders;
}

export interface FakeParcelApi {
  url: string;
  received: SeenRequest[];
  /** The answer for a code; codes without one get a 404 with the server's words. */
  answer(code: string, reply: ParcelReply): void;
  /** Holds back every answer for `code` until the returned release is called. */
  hold(code: string): () => void;
  /** Resolves once `n` requests have arrived. */
  requests(n: number): Promise<void>;
  reset(): void;
  close(): Promise<void>;
}

export const PUT_IN_BAG_PATH = '/riderapi/orders/scan-putinbag/';
export const LOOKUP_PATH = '/riderapi/orders/detail/';
/** An order by its id: answered and held under the id as text. */
export const ORDER_PATH = '/riderapi/orders/';

export function parcel(fields: Partial<Order>): ParcelReply {
  return {
    status: 200,
    body: {
      status: 'success',
      message: '',
      data: { id: 1, number: 'N-1', package_order_amount: 0, ...fields },
    },
  };
}

export const notFoundMessage = (code: string) => `No parcel with tracking code ${code}.`;

function codeOf(url: string): string {
  for (const prefix of [PUT_IN_BAG_PATH, LOOKUP_PATH, ORDER_PATH]) {
    if (url.startsWith(prefix)) return decodeURIComponent(url.slice(prefix.length));
  }
  return '';
}

export async function startFakeParcelApi(): Promise<FakeParcelApi> {
  let answers = new Map<string, ParcelReply>();
  let held = new Map<string, Deferred>();
  let waiters: { n: number; resolve: () => void }[] = [];
  const received: SeenRequest[] = [];

  const server = createServer((req, res) => {
    const url = req.url ?? '';
    received.push({ url, headers: req.headers });
    waiters = waiters.filter((w) => (received.length >= w.n ? (w.resolve(), false) : true));
    const code = codeOf(url);
    const reply = answers.get(code) ?? {
      status: 404,
      body: { status: 'error', message: notFoundMessage(code) },
    };
    void (held.get(code)?.promise ?? Promise.resolve()).then(() => {
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      res.writeHead(reply.status, {
        'Content-Type': typeof reply.body === 'string' ? 'text/plain' : 'application/json',
      });
      res.end(text);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    received,
    answer: (code, reply) => {
      answers.set(code, reply);
    },
    hold: (code) => {
      const answer = deferred();
      held.set(code, answer);
      return answer.resolve;
    },
    requests: (n) =>
      received.length >= n
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ n, resolve })),
    reset: () => {
      for (const { resolve } of held.values()) resolve();
      answers = new Map();
      held = new Map();
      waiters = [];
      received.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
