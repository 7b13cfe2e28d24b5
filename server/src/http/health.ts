// For process managers and load balancers: /healthz says the process answers, /readyz that the
// database answers too (503 while it does not, so traffic goes elsewhere).
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { envelope } from './envelope';
import { bareAnswers, HEALTH, NO_QUERY } from './schemas';

/** How long /readyz waits for the database before calling it unready. */
export const READY_WITHIN_MS = 2000;

export function health(
  ping: () => Promise<void>,
  warnings: () => string[] = () => [],
): FastifyPluginAsyncTypebox {
  return async function healthRoutes(app) {
    // Asked every few seconds: kept out of the request log.
    const options = {
      logLevel: 'warn' as const,
      schema: { querystring: NO_QUERY, response: bareAnswers(HEALTH) },
    };
    app.get('/healthz', options, async () => ({ status: 'ok' as const }));
    app.get('/readyz', options, async (_request, reply) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          ping(),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('no answer in time')), READY_WITHIN_MS);
          }),
        ]);
        const now = warnings();
        return { status: 'ok' as const, ...(now.length ? { warnings: now } : {}) };
      } catch {
        reply.header('Retry-After', '5');
        return envelope(reply, 503, 'The database does not answer.');
      } finally {
        clearTimeout(timer);
      }
    });
  };
}
