// The rider API under "/riderapi": every route after login needs the rider's session token.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { BAG_PAGE_SIZE, MAX_KEYWORD_LENGTH } from '@zev/contract/rules';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { checkTrackingCode } from '../domain/parcels';
import { type Rider, type Service } from '../service';
import { FIRST_YEAR, isDayInRange, LAST_YEAR } from '../domain/time';
import {
  ATTEMPT_HISTORY,
  ATTEMPT_RESULT,
  BAG_ANSWER,
  DELIVERY_RULES,
  HANDOVER_REPORT,
  LOGIN_DATA,
  ORDER,
  RIDER_CONSTANTS,
  RIDER_SUMMARY,
} from '@zev/contract/schemas';
import {
  answers,
  ATTEMPT_BODY,
  BAG_QUERY,
  bareAnswers,
  CODE_PARAMS,
  ID_PARAMS,
  NO_QUERY,
  PERIOD_QUERY,
  textBody,
} from './schemas';
import {
  ANSWER_CACHE_BYTES,
  ANSWER_KEYS,
  answerCache,
  JSON_TYPE,
  type AnswerCache,
} from './answerCache';
import { ok } from './envelope';
import { idempotent, KEY_HEADERS } from './idempotent';
import { refused } from '../domain/refused';

declare module 'fastify' {
  interface FastifyRequest {
    rider?: Rider;
  }
}

/** A tracking code from the path, as the app sends it; the refusal shows what came. */
const readCode = (raw: string): string => checkTrackingCode(raw.trim());

function checkPeriod(q: { from: string; to: string }) {
  // The schema checked the form; the years are kept where the period arithmetic holds.
  for (const name of ['from', 'to'] as const)
    if (!isDayInRange(q[name]))
      throw refused('day_out_of_range', { name, first: FIRST_YEAR, last: LAST_YEAR });
  if (q.from > q.to) throw refused('period_reversed');
  return q;
}

/** What every group of rider routes shares: the service, the signed-in rider and the document tags. */
interface RiderRoutes {
  api: Parameters<FastifyPluginAsyncTypebox>[0];
  service: Service;
  riderOf: (request: FastifyRequest) => Rider;
  cache: AnswerCache;
  tags: string[];
  security: { apikey: never[] }[];
}

/** `cache`: the rider's answers kept in memory. */
export function riderApi(
  service: Service,
  cache: AnswerCache = answerCache(ANSWER_CACHE_BYTES),
): FastifyPluginAsyncTypebox {
  return async function rider(api) {
    // Refusals are worded in the language the app asks for.
    api.addHook('onRequest', async (_request, reply) => {
      reply.header('Vary', 'Accept-Language');
    });
    api.addHook('onRequest', async (request) => {
      if (request.routeOptions.url === '/riderapi/login') return;
      const header = request.headers.apikey;
      const found = await service.riderForToken(
        typeof header === 'string' ? header.trim() : undefined,
      );
      if (!found) throw refused(header ? 'session_ended' : 'log_in_first');
      request.rider = found;
      request.answersVersion = found.answersVersion;
    });
    api.addHook('onSend', cache.keep);
    const routes: RiderRoutes = {
      api,
      service,
      riderOf: (request) => request.rider as Rider,
      cache,
      tags: ['rider'],
      security: [{ apikey: [] }],
    };
    // Registered in this order so the document lists the paths as before.
    sessionRoutes(routes);
    figureRoutes(routes);
    bagRoutes(routes);
    attemptRoutes(routes);
  };
}

/** Signing in, and what the app needs to know once signed in. */
function sessionRoutes({ api, service, riderOf, tags, security }: RiderRoutes) {
  api.post(
    '/login',
    {
      schema: {
        tags,
        summary: 'Signs a rider in and gives the session token.',
        querystring: NO_QUERY,
        body: textBody(['_username', '_password']),
        response: answers(LOGIN_DATA),
      },
    },
    async (request) =>
      ok(await service.login(request.body._username, request.body._password, request.ip)),
  );
  api.get(
    '/constants',
    { schema: { tags, security, querystring: NO_QUERY, response: answers(RIDER_CONSTANTS) } },
    async (request) => ok(service.constants(riderOf(request))),
  );
}

/** The rider's figures over a period, the handover report and the delivery rules. */
function figureRoutes({ api, service, riderOf, cache, tags, security }: RiderRoutes) {
  api.get(
    '/summary',
    { schema: { tags, security, querystring: PERIOD_QUERY, response: answers(RIDER_SUMMARY) } },
    async (request, reply) => {
      const { from, to } = checkPeriod(request.query);
      return cache.answer(request, reply, ANSWER_KEYS.summary(from, to), async () =>
        ok(await service.summary(riderOf(request), from, to)),
      );
    },
  );
  api.get(
    '/handover',
    { schema: { tags, security, querystring: NO_QUERY, response: answers(HANDOVER_REPORT) } },
    async (request, reply) => {
      const today = service.today();
      return cache.answer(request, reply, ANSWER_KEYS.handover(today), async () =>
        ok(await service.handover(riderOf(request), today)),
      );
    },
  );
  api.get(
    '/delivery-reasons',
    { schema: { tags, security, querystring: NO_QUERY, response: answers(DELIVERY_RULES) } },
    async () => ok(service.rules()),
  );
}

/** The bag, searched by page, and single parcels by code or id. */
function bagRoutes({ api, service, riderOf, cache, tags, security }: RiderRoutes) {
  api.get(
    '/orders',
    {
      schema: {
        tags,
        security,
        summary: "A page of the rider's bag over a period, optionally searched.",
        querystring: BAG_QUERY,
        response: bareAnswers(BAG_ANSWER),
      },
    },
    async (request, reply) => {
      const q = request.query;
      const { from, to } = checkPeriod(q);
      const bag = {
        from,
        to,
        page: q.page === undefined ? 1 : Number(q.page),
        perPage: q.per_page === undefined ? BAG_PAGE_SIZE : Number(q.per_page),
        keyword: readKeyword(q.keyword),
      };
      // The answer's text as the database built it: no serialisation here.
      // Fastify sends a text of a JSON type as it is.
      const raw: FastifyReply = reply;
      return cache.answer(request, reply, ANSWER_KEYS.bag(bag), async () =>
        raw.type(JSON_TYPE).send(await service.bagAnswer(riderOf(request), bag)),
      );
    },
  );
  const byCode = { tags, security, params: CODE_PARAMS, querystring: NO_QUERY };
  api.get(
    '/orders/detail/:code',
    { schema: { ...byCode, response: answers(ORDER) } },
    async (request, reply) => {
      const code = readCode(request.params.code);
      return cache.answer(request, reply, ANSWER_KEYS.orderByCode(code), async () =>
        ok(await service.orderByCode(riderOf(request), code)),
      );
    },
  );
  api.get(
    '/orders/scan-putinbag/:code',
    {
      schema: {
        ...byCode,
        summary: 'Puts the parcel in the rider’s bag and gives it in its new state.',
        response: answers(ORDER),
      },
    },
    async (request) => ok(await service.putInBag(riderOf(request), readCode(request.params.code))),
  );
  api.get(
    '/orders/:id',
    { schema: { ...idSchema({ tags, security }), response: answers(ORDER) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      return cache.answer(request, reply, ANSWER_KEYS.order(id), async () =>
        ok(await service.order(riderOf(request), id)),
      );
    },
  );
}

/** A parcel's delivery attempts: the history, and recording one at most once per key. */
function attemptRoutes({ api, service, riderOf, cache, tags, security }: RiderRoutes) {
  const once = idempotent(service.requestKeys);
  const byId = idSchema({ tags, security });
  api.get(
    '/orders/:id/attempts',
    { schema: { ...byId, response: answers(ATTEMPT_HISTORY) } },
    async (request, reply) => {
      const id = Number(request.params.id);
      return cache.answer(request, reply, ANSWER_KEYS.attempts(id), async () =>
        ok(await service.attempts(riderOf(request), id)),
      );
    },
  );
  api.post(
    '/orders/:id/attempts',
    {
      schema: {
        ...byId,
        headers: KEY_HEADERS,
        body: ATTEMPT_BODY,
        response: answers(ATTEMPT_RESULT),
      },
    },
    async (request, reply) => {
      const rider = riderOf(request);
      return ok(
        await once(request, reply, `rider:${rider.id}`, (seal) =>
          service.recordAttempt(rider, Number(request.params.id), request.body, seal),
        ),
      );
    },
  );
}

/** The schema parts of every route that takes a parcel by its id. */
const idSchema = ({ tags, security }: Pick<RiderRoutes, 'tags' | 'security'>) => ({
  tags,
  security,
  params: ID_PARAMS,
  querystring: NO_QUERY,
});

/** The bag search's keyword, trimmed; none when blank. */
function readKeyword(raw: string | undefined): string | null {
  const keyword = (raw ?? '').trim();
  if (/[\u0000-\u001f\u007f]/.test(keyword)) {
    throw refused('keyword_control');
  }
  if (keyword.length > MAX_KEYWORD_LENGTH)
    throw refused('keyword_too_long', { max: MAX_KEYWORD_LENGTH });
  return keyword || null;
}
