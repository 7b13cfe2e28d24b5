// The HTTP side: one Fastify instance with a plugin per area (rider API, release information,
// over-the-air updates, office, web app), the schema checks, the security headers and the one error handler.
import fastifySwagger from '@fastify/swagger';
import type { AppRelease } from '@zev/contract/records';
import { refusal, type Refusal } from '@zev/contract/refusals';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import { StoreUnavailableError } from '../db/unavailable';
import { refuse } from '../http/refusal';
import {
  answerClientError,
  connectionOptions,
  DEFAULT_CONNECTION_LIMITS,
  type ConnectionLimits,
} from '../http/connections';
import { ANSWER_CACHE_BYTES, answerCache } from '../http/answerCache';
import { health } from '../http/health';
import { LABELLED_UPDATES, metricsKeyOf, metricsRoute, type ServerMetrics } from './metrics';
import { officeApi, officeKeyCheck } from '../http/office';
import { OPENAPI_INFO, riderPaths } from '../http/openapi';
import { releaseInfo } from '../http/release';
import { riderApi } from '../http/rider';
import { updatesApi } from '../http/updates';
import { compileSchema, validationRefusal } from '../http/validation';
import { HSTS, webApp } from '../http/web';
import { refused, ServiceError, type Service } from '../service';
import type { UpdatesService } from '../service/updates';

export const BODY_LIMIT = 64 * 1024;

/** What the web build needs: its own scripts plus wasm for the barcode reader, inline styles from react-native-web. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "media-src 'self' blob:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface AppOptions {
  service: Service;
  release: AppRelease;
  /** Over-the-air updates for the app; without them "/updates/" answers nothing. */
  updates?: UpdatesService;
  officeKey?: string;
  webRoot?: string | null;
  logger?: boolean;
  /** TLS ends in a proxy in front: browsers are told to come back over HTTPS only. */
  hsts?: boolean;
  /** Reverse proxies in front whose X-Forwarded-For is believed (0: none, the peer is the client). */
  trustProxyHops?: number;
  /** How long a request, its headers and an idle kept-alive connection may take; how many. */
  connections?: ConnectionLimits;
  /** What the rider's answers kept in memory may take, in bytes; 0 keeps none. */
  answerCacheBytes?: number;
  /** What /readyz tells an operator to act on soon (a certificate near its end). */
  warnings?: () => string[];
  /** Counts what the server does; served at GET /metrics with the office key. */
  metrics?: ServerMetrics;
}

type Failure = Error & {
  statusCode?: number;
  code?: string;
  validation?: unknown;
  validationContext?: string;
};

/** The 4xx refusal of a failure Fastify raised before the route ran. */
function requestRefusal(
  error: Failure,
  request: { body?: unknown; query?: unknown },
): Refusal | string {
  if (error.code === 'FST_ERR_VALIDATION' && Array.isArray(error.validation)) {
    const part = error.validationContext ?? 'body';
    return validationRefusal(
      error.validation,
      part,
      part === 'body' ? request.body : request.query,
    );
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return refusal('body_too_large', { kib: BODY_LIMIT / 1024 });
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return refusal('body_not_json_type');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return refusal('body_empty');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return refusal('body_not_json');
  }
  // Any other refusal of the framework's: its own text is English only and names its internals.
  return refusal(error instanceof SyntaxError ? 'body_not_json' : 'request_invalid');
}

/**
 * One log line per request, written when it is answered, with its method and path beside the
 * status and time: the same fields as a line at arrival and one at the answer, at half the writes.
 */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    ...[error, request, reply]: Parameters<LogController['requestCompleted']>
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const { service } = opts;
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    exposeHeadRoutes: false,
    return503OnClosing: true,
    ...connectionOptions(opts.connections ?? DEFAULT_CONNECTION_LIMITS),
    clientErrorHandler: answerClientError,
    // Each trusted hop's X-Forwarded-For entry names the client; beyond them it may be forged.
    trustProxy: (_address: string, hop: number) => hop < (opts.trustProxyHops ?? 0),
    logger: opts.logger
      ? {
          level: 'info',
          // Only method, path and status: no headers (tokens), no query texts, no bodies.
          serializers: {
            req: (req) => ({ method: req.method, path: req.url.split('?')[0] }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    frameworkErrors: (error, request, reply) => {
      // A path that does not decode, or one too long for the router.
      refuse(
        request,
        reply,
        refused(error instanceof URIError ? 'address_invalid' : 'request_invalid'),
      );
    },
  });
  app.setValidatorCompiler(compileSchema);

  // Bodies are JSON or nothing.
  app.removeContentTypeParser('text/plain');

  app.setErrorHandler((error: Failure, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfter !== undefined) reply.header('Retry-After', String(error.retryAfter));
      return refuse(request, reply, error);
    }
    if (error instanceof StoreUnavailableError) {
      request.log.warn({ reason: error.reason }, 'database unavailable');
      reply.header('Retry-After', '5');
      return refuse(request, reply, refused('data_unreachable'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500)
      return refuse(request, reply, { status, refusal: requestRefusal(error, request) });
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return refuse(request, reply, refused('server_failed'));
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    if (opts.hsts) reply.header('Strict-Transport-Security', HSTS);
    if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });

  // The document of the rider API, made from the route schemas.
  await app.register(fastifySwagger, {
    openapi: { openapi: '3.1.0', ...OPENAPI_INFO },
    hideUntagged: true,
    transform: riderPaths,
  });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  const { metrics } = opts;
  const cache = answerCache(opts.answerCacheBytes ?? ANSWER_CACHE_BYTES);
  if (metrics) {
    metrics.countRequests(app);
    const { updates } = opts;
    metrics.watch({
      gate: () => service.hashing.busy,
      answers: cache.counts,
      phones:
        updates &&
        (async () => {
          const [seen, published] = await Promise.all([
            updates.phonesByUpdate(),
            updates.list({}, LABELLED_UPDATES),
          ]);
          return { seen, published };
        }),
    });
    if (opts.officeKey)
      await app.register(metricsRoute(metrics, officeKeyCheck(opts.officeKey, metricsKeyOf)));
  }
  await app.register(health(service.ping, opts.warnings));
  await app.register(riderApi(service, cache), { prefix: '/riderapi' });
  await app.register(releaseInfo(opts.release));
  if (opts.updates)
    await app.register(
      updatesApi(opts.updates, {
        tlsInFront: opts.hsts,
        onServed: metrics && ((served) => metrics.updateServed(served)),
      }),
    );
  if (opts.officeKey) await app.register(officeApi(service, opts.officeKey), { prefix: '/office' });
  await app.register(webApp(opts.webRoot));

  return app;
}
