// The lint zones that keep the server and the contract free of the app, and the routes off the
// store: a planted import across a zone is refused, one within it is not.
import assert from 'node:assert/strict';
import path from 'node:path';
import { it } from 'node:test';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const RULE = 'import/no-restricted-paths';

const CASES: [file: string, source: string, refused: boolean][] = [
  ['server/src/planted.ts', "import { FALLBACK_RULES } from '../../src/attempts/rules';", true],
  ['server/src/db/planted.ts', "import type { Order } from '../../../src/api/records';", true],
  ['contract/src/planted.ts', "import type { Order } from '../../src/api/records';", true],
  ['contract/src/planted.ts', "import { createService } from '../../server/src/service';", true],
  ['server/src/planted.ts', "import { FALLBACK_RULES } from '@zev/contract/rules';", false],
  ['server/src/db/planted.ts', "import { SQL } from './statements';", false],
  ['server/src/http/planted.ts', "import type { RiderRow } from '../db/store';", true],
  ['server/src/http/planted.ts', "import type { Rider } from '../service';", false],
];

/** Lints each planted import and holds whether `rule` refuses it. */
async function checkRefusals(rule: string, cases: [string, string, boolean][]) {
  const eslint = new ESLint({ cwd: ROOT });
  for (const [file, source, refused] of cases) {
    const [result] = await eslint.lintText(`${source}\nexport const planted = 1;\n`, {
      filePath: path.join(ROOT, file),
    });
    const hits = result.messages.filter((m) => m.ruleId === rule);
    assert.equal(hits.length > 0, refused, `${file}: ${source}`);
  }
}

it('refuses an import of the app from the server or the contract', () =>
  checkRefusals(RULE, CASES));

// What the app loads from the contract takes only types from the schemas, so TypeBox never
// reaches the app's bundle; the server loads them freely.
const SCHEMA_CASES: [file: string, source: string, refused: boolean][] = [
  ['contract/src/received.ts', "import { ORDER } from './schemas';", true],
  ['contract/src/records.ts', "import type { ORDER } from './schemas';", false],
  ['src/api/planted.ts', "import { ORDER } from '@zev/contract/schemas';", true],
  ['src/api/planted.ts', "import { Type } from 'typebox';", true],
  ['src/api/planted.ts', "import type { Static } from 'typebox';", false],
  ['contract/src/schemas.ts', "import { Type } from 'typebox';", false],
  ['server/src/planted.ts', "import { ORDER } from '@zev/contract/schemas';", false],
];

it('refuses a loaded schema in what the app bundles, and allows its types', () =>
  checkRefusals('@typescript-eslint/no-restricted-imports', SCHEMA_CASES));
