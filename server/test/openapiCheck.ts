// Checks every answer the server gives during a suite against the committed OpenAPI document:
// fetch is watched, each rider API answer is matched to its operation and its status, and its
// body validated against the schema the document gives for it.
import { readFileSync } from 'node:fs';
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import { isDayText } from '../src/domain/time';
import { OPENAPI_FILE } from '../src/http/openapi';

interface Operation {
  responses: Record<string, { content?: { 'application/json'?: { schema: object } } }>;
}
type Document = { paths: Record<string, Record<string, Operation>> };

export function loadDocument(): Document {
  return JSON.parse(readFileSync(OPENAPI_FILE, 'utf8')) as Document;
}

/** The document's template ("/riderapi/orders/{id}") that a path stands for, if any. */
function templateOf(document: Document, path: string): string | undefined {
  const parts = path.split('/');
  return Object.keys(document.paths).find((t) => {
    const tp = t.split('/');
    return tp.length === parts.length && tp.every((p, i) => p === parts[i] || /^\{.+\}$/.test(p));
  });
}

export function watchAnswers(serverUrl: () => string) {
  const document = loadDocument();
  const ajv = new Ajv2020({ strict: false, allErrors: true });
  ajv.addFormat('day', { type: 'string', validate: isDayText });
  const compiled = new Map<object, ValidateFunction>();
  const problems: string[] = [];
  let checked = 0;
  const realFetch = globalThis.fetch;

  async function check(method: string, url: URL, response: Response) {
    const template = templateOf(document, url.pathname);
    if (!template) return;
    const operation = document.paths[template][method.toLowerCase()];
    const what = `${method} ${url.pathname} ${response.status}`;
    if (!operation) return void problems.push(`${what}: no such operation in the document`);
    const answer =
      operation.responses[String(response.status)] ??
      operation.responses[`${String(response.status)[0]}XX`];
    const schema = answer?.content?.['application/json']?.schema;
    if (!schema) return void problems.push(`${what}: the document gives no schema`);
    let validate = compiled.get(schema);
    if (!validate) compiled.set(schema, (validate = ajv.compile(schema)));
    const body: unknown = JSON.parse(await response.text());
    checked += 1;
    if (!validate(body)) problems.push(`${what}: ${ajv.errorsText(validate.errors)}`);
  }

  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.origin === new URL(serverUrl()).origin) {
      await check(
        init?.method ?? (input instanceof Request ? input.method : 'GET'),
        url,
        response.clone(),
      );
    }
    return response;
  };
  return {
    /** Stops watching; gives how many answers were checked and what did not match. */
    stop() {
      globalThis.fetch = realFetch;
      return { checked, problems };
    },
  };
}
