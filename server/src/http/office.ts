// The office endpoints under "/office", open only with the office key; wrong keys are counted per
// client address and refused for a while past the limit.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sameSecret } from '../access/auth';
import { parcelFromJson } from '../domain/parcels';
import { ServiceError, type Service } from '../service';
import { FailureWindow, OFFICE_KEY_LIMIT, OFFICE_KEY_WINDOW_MS } from '../access/throttle';
import { Type } from 'typebox';
import { ok } from './envelope';
import { idempotent, KEY_HEADERS } from './idempotent';
import {
  answers,
  CODES,
  HANDOVER_BODY,
  HANDOVER_ROW,
  NO_QUERY,
  PARCELS_BODY,
  RIDER,
  textBody,
} from './schemas';

export function officeApi(service: Service, officeKey: string): FastifyPluginAsyncTypebox {
  return async function office(app) {
    app.addHook('onRequest', officeKeyCheck(officeKey));
    const tags = ['office'];
    const once = idempotent(service.requestKeys);
    const headers = KEY_HEADERS;
    app.get(
      '/waiting',
      { schema: { tags, querystring: NO_QUERY, response: answers(CODES) } },
      async () => ok(await service.waiting()),
    );
    app.post(
      '/riders',
      {
        schema: {
          tags,
          headers,
          body: textBody(['email', 'name', 'password'], ['mobile']),
          response: answers(RIDER),
        },
      },
      async (request, reply) => {
        const b = request.body;
        return ok(
          await once(request, reply, 'office', (seal) =>
            service.addRider(
              { email: b.email, name: b.name, mobile: b.mobile, password: b.password },
              seal,
            ),
          ),
        );
      },
    );
    app.post(
      '/revoke',
      {
        schema: {
          tags,
          body: textBody(['rider']),
          response: answers(Type.Object({ ended_sessions: Type.Integer() })),
        },
      },
      async (request) => ok({ ended_sessions: await service.revoke(request.body.rider) }),
    );
    app.post(
      '/handovers',
      { schema: { tags, headers, body: HANDOVER_BODY, response: answers(HANDOVER_ROW) } },
      async (request, reply) => {
        const b = request.body;
        return ok(
          await once(request, reply, 'office', (seal) =>
            service.recordHandover(b.rider, b.cash, b.received_by ?? null, seal),
          ),
        );
      },
    );
    app.post(
      '/parcels',
      { schema: { tags, headers, body: PARCELS_BODY, response: answers(CODES) } },
      async (request, reply) => {
        const parcels = request.body.parcels.map((p) => parcelFromJson(p));
        return ok(
          await once(request, reply, 'office', (seal) => service.importParcels(parcels, seal)),
        );
      },
    );
  };
}

/** Refuses a request without the office key, and a client past its limit of wrong keys. */
export function officeKeyCheck(
  officeKey: string,
  keyOf: (request: FastifyRequest) => unknown = (request) => request.headers['x-office-key'],
) {
  const wrongKeys = new FailureWindow(OFFICE_KEY_LIMIT, OFFICE_KEY_WINDOW_MS);
  return async (request: FastifyRequest) => {
    const at = Date.now();
    const wait = wrongKeys.blockedFor(request.ip, at);
    if (wait > 0)
      throw new ServiceError(429, 'Too many wrong office keys. Try again later.', undefined, wait);
    const given = keyOf(request);
    if (typeof given !== 'string' || !sameSecret(given, officeKey)) {
      wrongKeys.fail(request.ip, at);
      throw new ServiceError(401, 'The office key is missing or wrong.');
    }
  };
}
