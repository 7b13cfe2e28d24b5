// Over-the-air updates by the Expo Updates protocol (version 1): the manifest or directive for
// the asking app, the files by content hash, and the certificate the app checks signatures with.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  FILE_CACHE_CONTROL,
  jsonType,
  MANIFEST_CACHE_CONTROL,
  multipartBody,
  PROTOCOL_VERSION,
} from '../updates/protocol';
import type { ManifestAnswer, UpdatesService } from '../service/updates';
import { ERROR_ENVELOPE, NO_QUERY } from './schemas';

const header = { type: 'string' } as const;

/** The protocol's request headers; others may come too (a client adds its own). */
const MANIFEST_HEADERS = {
  type: 'object',
  properties: {
    'expo-protocol-version': header,
    'expo-platform': header,
    'expo-runtime-version': header,
    'expo-channel-name': header,
    'expo-current-update-id': header,
    'expo-embedded-update-id': header,
    'expo-expect-signature': header,
    'expo-recent-failed-update-ids': header,
    'eas-client-id': header,
    accept: header,
  },
} as const;

const FILE_PARAMS = {
  type: 'object',
  properties: {
    // Base64url SHA-256: 43 characters, nothing that could name a path.
    hash: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$', 'x-refusal': 'There is no such file.' },
  },
  required: ['hash'],
  additionalProperties: false,
} as const;

const ACCEPT_ENCODING = {
  type: 'object',
  properties: { 'accept-encoding': header },
} as const;

/** Answers are the protocol's own (multipart, files, PEM); refusals the server's envelope. */
const REFUSALS = { '4xx': ERROR_ENVELOPE, '5xx': ERROR_ENVELOPE };

const one = (v: string | string[] | undefined) => (Array.isArray(v) ? v.join(', ') : v);

/**
 * Where the client reached this server, for the files' addresses: behind trusted proxies as they
 * report it, and https whenever TLS ends in front (a release build refuses cleartext downloads).
 */
const originOf = (request: FastifyRequest, tlsInFront: boolean) =>
  `${tlsInFront ? 'https' : request.protocol}://${request.host}`;

/** One manifest request answered: what the phone got. */
export interface UpdateServed {
  answer: ManifestAnswer;
}

export interface UpdatesApiOptions {
  tlsInFront?: boolean;
  onServed?: (served: UpdateServed) => void;
}

export function updatesApi(updates: UpdatesService, options: UpdatesApiOptions = {}) {
  return async function updatesRoutes(app: FastifyInstance) {
    app.get(
      '/updates/manifest',
      {
        schema: {
          tags: ['updates'],
          querystring: NO_QUERY,
          headers: MANIFEST_HEADERS,
          response: REFUSALS,
        },
      },
      async (request, reply) => {
        const h = request.headers;
        // Every answer, a refusal too, says which protocol this is and is never cached.
        reply.header('expo-protocol-version', PROTOCOL_VERSION);
        reply.header('expo-sfv-version', '0');
        reply.header('Cache-Control', MANIFEST_CACHE_CONTROL);
        const answer = await updates.manifest({
          protocolVersion: one(h['expo-protocol-version']),
          platform: one(h['expo-platform']),
          runtimeVersion: one(h['expo-runtime-version']),
          channel: one(h['expo-channel-name']),
          currentUpdateId: one(h['expo-current-update-id']),
          embeddedUpdateId: one(h['expo-embedded-update-id']),
          expectSignature: one(h['expo-expect-signature']),
          accept: one(h.accept),
          clientId: one(h['eas-client-id']),
          failedUpdateIds: one(h['expo-recent-failed-update-ids']),
          origin: originOf(request, options.tlsInFront ?? false),
        });
        reply.header('expo-manifest-filters', answer.filters);
        options.onServed?.({ answer });
        if (answer.form === 'json') {
          if (answer.part.signature) reply.header('expo-signature', answer.part.signature);
          return reply.type(`${jsonType(h.accept)}; charset=utf-8`).send(answer.part.body);
        }
        const { boundary, body } = multipartBody([answer.part]);
        return reply.type(`multipart/mixed; boundary=${boundary}`).send(body);
      },
    );

    app.get(
      '/updates/assets/:hash',
      {
        schema: {
          tags: ['updates'],
          querystring: NO_QUERY,
          params: FILE_PARAMS,
          headers: ACCEPT_ENCODING,
          response: REFUSALS,
        },
      },
      async (request, reply) => {
        const { hash } = request.params as { hash: string };
        const file = await updates.file(hash, one(request.headers['accept-encoding']));
        reply.header('Cache-Control', FILE_CACHE_CONTROL);
        reply.header('Vary', 'Accept-Encoding');
        reply.header('ETag', `"${hash}"`);
        if (file.encoding !== 'identity') reply.header('Content-Encoding', file.encoding);
        return reply.type(file.content_type).send(file.body);
      },
    );

    app.get(
      '/updates/certificate.pem',
      { schema: { tags: ['updates'], querystring: NO_QUERY, response: REFUSALS } },
      async (_request, reply) => {
        reply.header('Cache-Control', 'no-cache');
        return reply.type('application/x-pem-file').send(updates.certificate());
      },
    );
  };
}
