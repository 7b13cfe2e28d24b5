// Writes the OpenAPI document of the rider API to docs/openapi.json.
// Run: npm run --workspace server openapi
import { writeFileSync } from 'node:fs';
import { buildApp } from '../start/app';
import { OPENAPI_FILE, openApiText } from '../http/openapi';
import { DEFAULT_RELEASE } from '../start/server';
import type { Service } from '../service';

// The routes are only declared here, never called, so no service stands behind them.
const app = await buildApp({ service: {} as Service, release: DEFAULT_RELEASE, webRoot: null });
await app.ready();
writeFileSync(OPENAPI_FILE, openApiText(app.swagger()));
await app.close();
console.log(`Wrote ${OPENAPI_FILE.pathname}`);
