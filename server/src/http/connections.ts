// How long a client may take: a whole request (headers and body), its headers alone, and an idle
// kept-alive connection. Past the first two Node answers 408 and closes; past the third it
// closes. A client trickling its body a byte at a time is cut off, instead of holding a socket
// and a file descriptor for as long as it likes. And what is refused before routing (headers too
// large, a broken request line, a time-out) is answered with the error envelope and
// `Connection: close`, so a client on a kept-alive connection knows not to send on it again.
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import { REFUSALS, refusalText } from '@zev/contract/refusals';

export interface ConnectionLimits {
  /** The whole request, headers and body, must arrive within this; default 30 s. */
  requestMs: number;
  /** The headers must arrive within this; default 10 s (never more than `requestMs`). */
  headersMs: number;
  /** A kept-alive connection idle this long is closed; default 72 s, above load balancers' 60 s. */
  keepAliveMs: number;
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
