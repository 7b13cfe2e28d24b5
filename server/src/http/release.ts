// The release information the app checks at start: no token, no envelope.
import type { AppRelease } from '@zev/contract/records';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { bareAnswers, NO_QUERY, RELEASE } from './schemas';

export function releaseInfo(release: AppRelease): FastifyPluginAsyncTypebox {
  return async function releaseRoutes(app) {
    app.get(
      '/download/rider-app/version',
      { schema: { tags: ['release'], querystring: NO_QUERY, response: bareAnswers(RELEASE) } },
      async () => release,
    );
  };
}
