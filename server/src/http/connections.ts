// How long a client may take: a whole request (headers and body), its headers alone, and an idle
// kept-alive connection. Past the first two Node answers 408 and closes; past the third it
// closes. A client trickling its body a byte at a time is cut off, instead of holding a socket
// and a file descriptor for as long as it likes. And what is refused before routing (headers too
// large, a broken request line, a time-out) is answered with the error envelope and
// `Connection: close`, so a client on a kept-alive connection knows not to send on it again.
//
// How many connections may be open: from one client address, and in all. Each holds a file
// descriptor, and a process out of descriptors can neither accept a connection nor open its
// database; so the total stays below the process's descriptor limit, read at start, with room
// left for everything else, and a new connection past either cap is closed at once.
import { readFileSync } from 'node:fs';
import { STATUS_CODES, type ServerOptions } from 'node:http';
import { isIPv6, type Server, type Socket } from 'node:net';
import { REFUSALS, refusalText } from '@zev/contract/refusals';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this; default 30 s. */
  requestMs: number;
  /** The headers must arrive within this; default 10 s (never more than `requestMs`). */
  headersMs: number;
  /** A kept-alive connection idle this long is closed; default 72 s, above load balancers' 60 s. */
  keepAliveMs: number;
  /**
   * Connections open at once from one client address (an IPv6 client: its /64); default 256.
   * Not counted behind a proxy, where every connection comes from the proxy.
   */
  perAddress?: number;
  /** Connections open at once in all; default, and at most, what the descriptor limit leaves. */
  total?: number;
}

export const DEFAULT_PER_ADDRESS = 256;
/** Where the descriptor limit cannot be read: the usual default soft limit. */
const FALLBACK_DESCRIPTORS = 1024;

/** The soft limit on open files from /proc/self/limits (Linux); undefined where unreadable. */
export function descriptorLimit(limits?: string): number | undefined {
  let text = limits;
  if (text === undefined) {
    try {
      text = readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const soft = /^Max open files\s+(\S+)/m.exec(text)?.[1];
  return soft !== undefined && /^\d+$/.test(soft) ? Number(soft) : undefined;
}

/**
 * Connections at most: the descriptor limit less a reserve (a tenth, at least 64) for the
 * database's files and connections, files served, and the process's own; lower if asked.
 */
export function connectionCeiling(descriptors: number | undefined, asked?: number): number {
  const limit = descriptors ?? FALLBACK_DESCRIPTORS;
  const room = limit - Math.max(64, Math.ceil(limit / 10));
  return Math.max(1, Math.min(asked ?? Infinity, room));
}

/** The client an address counts for: itself, or for IPv6 its /64 (one subscriber's network). */
export function addressGroup(address: string): string {
  if (!isIPv6(address) || address.includes('.')) return address;
  const [head, tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}

export interface ConnectionCaps {
  /** None: not counted by address. */
  perAddress?: number;
  total: number;
}

/** The caps of `limits`, the total read against this process's descriptor limit now. */
export function connectionCaps(limits: Partial<ConnectionLimits>, behindProxy: boolean) {
  return {
    perAddress: behindProxy ? undefined : (limits.perAddress ?? DEFAULT_PER_ADDRESS),
    total: connectionCeiling(descriptorLimit(), limits.total),
  } satisfies ConnectionCaps;
}

/** Closes each new connection of `server` past the caps; gives how many were closed. */
export function capConnections(server: Server, caps: ConnectionCaps): { refused: number } {
  const counts = { refused: 0 };
  // Node closes a connection accepted past this itself.
  server.maxConnections = caps.total;
  server.on('drop', () => (counts.refused += 1));
  const perAddress = caps.perAddress;
  if (perAddress === undefined) return counts;
  const open = new Map<string, number>();
  // Before the HTTP server's own listener: the connection is closed before anything is read.
  server.prependListener('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? '');
    const n = open.get(group) ?? 0;
    if (n >= perAddress) {
      counts.refused += 1;
      socket.destroy();
      return;
    }
    open.set(group, n + 1);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left > 0) open.set(group, left);
      else open.delete(group);
    });
  });
  return counts;
}

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  requestMs: 30_000,
  headersMs: 10_000,
  keepAliveMs: 72_000,
};

/** Fastify's options for these limits, and Node's for checking them often enough. */
export function connectionOptions(limits: ConnectionLimits) {
  const headersMs = Math.min(limits.headersMs, limits.requestMs);
  const http: ServerOptions = {
    headersTimeout: headersMs,
    // Node looks for late requests this often (its default, 30 s, would double a 30 s limit).
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 4))),
  };
  return { requestTimeout: limits.requestMs, keepAliveTimeout: limits.keepAliveMs, http };
}

/**
 * Node's refusals of a connection, by its error code: given before any header is read, so no
 * language is known and they have English words only. Anything else is the table's request_invalid.
 */
export const CONNECTION_REFUSALS: Record<string, { status: number; code: string; en: string }> = {
  ERR_HTTP_REQUEST_TIMEOUT: {
    status: 408,
    code: 'request_too_slow',
    en: 'The request took too long to arrive.',
  },
  HPE_HEADER_OVERFLOW: {
    status: 431,
    code: 'headers_too_large',
    en: 'The request headers are too large.',
  },
};

const OTHER = {
  status: REFUSALS.request_invalid.status,
  code: 'request_invalid',
  en: refusalText({ code: 'request_invalid' }, 'en'),
};

/** Node's 'clientError': an envelope with `Connection: close`, then the connection ends. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, code, en } = CONNECTION_REFUSALS[error.code ?? ''] ?? OTHER;
  // Only where no answer has begun on this connection, or it would be corrupted.
  const inFlight = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !inFlight?.headersSent) {
    // No language is known before the headers are read: English.
    const body = JSON.stringify({ status: 'error', message: en, code });
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        'Connection: close\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Cache-Control: no-store\r\n' +
        'X-Content-Type-Options: nosniff\r\n\r\n' +
        body,
    );
  }
  socket.destroySoon();
}
