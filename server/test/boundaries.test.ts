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

it('refuses an import of the app from the server or the contract', async () => {
  const eslint = new ESLint({ cwd: ROOT });
  for (const [file, source, refused] of CASES) {
    const [result] = await eslint.lintText(`${source}\nexport const planted = 1;\n`, {
      filePath: path.join(ROOT, file),
    });
    const hits = result.messages.filter((m) => m.ruleId === RULE);
    assert.equal(hits.length > 0, refused, `${file}: ${source}`);
  }
});
