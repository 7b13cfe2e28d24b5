// The release information the app checks at start: no token, no envelope.
import type { AppRelease } from '@zev/contract/records';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { APP_RELEASE } from '@zev/contract/schemas';
import { bareAnswers, NO_QUERY } from './schemas';

export function releaseInfo(release: AppRelease): FastifyPluginAsyncTypebox {
  return async function releaseRoutes(app) {
    app.get(
      '/download/rider-app/version',
      { schema: { tags: ['release'], querystring: NO_QUERY, response: bareAnswers(APP_RELEASE) } },
      async () => release,
    );
  };
}
