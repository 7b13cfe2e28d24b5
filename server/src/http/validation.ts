// Request checks: one Ajv for every route schema, and the refusal message of a failed check.
// The refusal is the first problem as a person would look for it: the body not being an object,
// then unknown, repeated or mistyped members in the order sent, then missing ones, then values.
import { isRefusalCode, refusal, type Refusal, type RefusalCode } from '@zev/contract/refusals';
import { isObject } from '@zev/contract/rules';
import { Ajv, type ErrorObject } from 'ajv';
import type { FastifySchemaCompiler } from 'fastify';
import { isDayText } from '../domain/time';

const ajv = new Ajv({
  allErrors: true,
  verbose: true,
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  strict: true,
});
ajv.addKeyword({ keyword: 'x-refusal', schemaType: ['string', 'object'] });
ajv.addKeyword({ keyword: 'x-members-checked-by-service', schemaType: 'boolean' });
ajv.addFormat('day', { type: 'string', validate: isDayText });

/** Compiles a route's schema; a body whose members the service checks is only checked whole. */
export const compileSchema: FastifySchemaCompiler<Record<string, unknown>> = ({ schema }) => {
  const s = schema as Record<string, unknown>;
  // Fastify reads `errors` off the function when it answers false.
  return ajv.compile(
    s['x-members-checked-by-service'] ? { type: 'object', 'x-refusal': s['x-refusal'] } : s,
  );
};

type Part = 'body' | 'querystring' | 'params' | 'headers' | string;

/**
 * The refusal a schema names: a code (its `name` parameter the member's), a code with further
 * parameters ({code, ...}), or an office text.
 */
function refusalOf(schema: unknown, name: string): Refusal | string | undefined {
  const said = isObject(schema) ? schema['x-refusal'] : undefined;
  if (isRefusalCode(said)) return { code: said, params: { name } };
  if (isObject(said) && isRefusalCode(said.code)) {
    const { code, ...params } = said as { code: RefusalCode } & Record<string, string | number>;
    return { code, params: { name, ...params } };
  }
  return typeof said === 'string' ? said : undefined;
}

/** The schema of the member a `required` error misses. */
function missingSchema(e: ErrorObject): unknown {
  const parent = e.parentSchema;
  return isObject(parent) && isObject(parent.properties)
    ? parent.properties[String(e.params.missingProperty)]
    : undefined;
}

function memberOf(e: ErrorObject): string {
  if (e.keyword === 'additionalProperties') return String(e.params.additionalProperty);
  if (e.keyword === 'required') return String(e.params.missingProperty);
  return e.instancePath.split('/')[1]?.replace(/~1/g, '/').replace(/~0/g, '~') ?? '';
}

function wording(e: ErrorObject, part: Part): Refusal | string {
  const inQuery = part === 'querystring';
  const name = memberOf(e);
  const named = (code: RefusalCode): Refusal => ({ code, params: { name } });
  if (e.instancePath === '' && e.keyword !== 'required' && e.keyword !== 'additionalProperties')
    return (
      refusalOf(e.parentSchema, name) ??
      refusal(part === 'body' ? 'body_not_object' : 'request_invalid')
    );
  switch (e.keyword) {
    case 'additionalProperties':
      return named(inQuery ? 'query_unknown' : 'member_unknown');
    case 'required':
      if (inQuery) return named('query_missing');
      return refusalOf(missingSchema(e), name) ?? named('member_missing');
    case 'type':
      // Every query parameter is a text: only a repeated one arrives as something else.
      if (inQuery) return named('query_repeated');
      return refusalOf(e.parentSchema, name) ?? named('member_not_text');
    case 'maxLength':
      if (!inQuery) return refusalOf(e.parentSchema, name) ?? named('member_too_long');
  }
  return refusalOf(e.parentSchema, name) ?? named('member_invalid');
}

/** Where an error stands among the others; lower comes first. */
function rank(e: ErrorObject, part: Part, given: string[]): number {
  if (e.instancePath === '' && e.keyword !== 'required' && e.keyword !== 'additionalProperties')
    return 0;
  // A worded refusal of a body's shape is its first problem.
  if (
    part === 'body' &&
    refusalOf(e.keyword === 'required' ? missingSchema(e) : e.parentSchema, '')
  )
    return 1;
  const position = Math.max(0, given.indexOf(memberOf(e)));
  const shape =
    e.keyword === 'additionalProperties' ||
    e.keyword === 'type' ||
    (part === 'body' && e.keyword === 'maxLength');
  if (shape) return 10 + position / (given.length + 1);
  if (e.keyword === 'required') return 20;
  return 30;
}

/** The refusal of a request failing its schema. */
export function validationRefusal(
  errors: ErrorObject[],
  part: Part,
  given: unknown,
): Refusal | string {
  const names = isObject(given) ? Object.keys(given) : [];
  const ranked = errors
    .map((e, i) => ({ e, r: rank(e, part, names), i }))
    .sort((a, b) => a.r - b.r || a.i - b.i);
  return ranked.length ? wording(ranked[0].e, part) : refusal('request_invalid');
}
