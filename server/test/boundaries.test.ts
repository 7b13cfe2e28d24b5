// The lint zones that keep each layer to its own imports: a planted import across a zone's line is
// refused, one that stays inside it is not. The server and the contract stay free of the app, the
// routes of the store; in the app the seams take no words or day helpers, the features stand side
// by side and the API layer knows no screens.
// Not run again on PostgreSQL: lint rules only, no database.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { it } from 'node:test';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const { SERVER_LAYERS, serverZones } = createRequire(import.meta.url)(
  '../../scripts/server-layers.cjs',
) as { SERVER_LAYERS: string[]; serverZones: (folders: string[], rootFiles: string[]) => unknown };
const RULE = 'import/no-restricted-paths';

/** One product module of each feature folder, for imports planted from another. */
const FEATURE_MODULES: [folder: string, module: string][] = [
  ['login', 'LoginScreen'],
  ['home', 'homeFigures'],
  ['scan', 'results'],
  ['bag', 'bagRows'],
  ['order', 'mapSearch'],
  ['handover', 'figures'],
];

// Every feature planted with an import of the next one, and of its own module.
const FEATURE_CASES = FEATURE_MODULES.flatMap(([folder, own], i): [string, string, boolean][] => {
  const [other, module] = FEATURE_MODULES[(i + 1) % FEATURE_MODULES.length];
  return [
    [`src/${folder}/planted.ts`, `import * as other from '../${other}/${module}';`, true],
    [`src/${folder}/planted.ts`, `import * as own from './${own}';`, false],
  ];
});

// The server's folders import downwards only: domain, db, access, updates, service, http, start,
// cli. Each folder planted with an import from the one above it and from the one below it.
const SERVER_LAYER_CASES: [file: string, source: string, refused: boolean][] = [
  ['server/src/domain/planted.ts', "import type { Store } from '../db/store';", true],
  ['server/src/domain/planted.ts', "import { createService } from '../service';", true],
  ['server/src/domain/planted.ts', "import { checkAttempt } from './deliveryRules';", false],
  ['server/src/db/planted.ts', "import { hashPassword } from '../access/auth';", true],
  ['server/src/db/planted.ts', "import type { Sealed } from '../domain/requestKeys';", false],
  ['server/src/access/planted.ts', "import { normalEmail } from '../service';", true],
  [
    'server/src/access/planted.ts',
    "import { createUpdatesService } from '../service/updates';",
    true,
  ],
  ['server/src/access/planted.ts', "import type { Store } from '../db/store';", false],
  ['server/src/updates/planted.ts', "import { ServiceError } from '../service';", true],
  ['server/src/updates/planted.ts', "import type { UpdatesStore } from '../db/updates';", false],
  ['server/src/updates/planted.ts', "import { ServiceError } from '../domain/refused';", false],
  ['server/src/service/planted.ts', "import { refuse } from '../http/refusal';", true],
  ['server/src/service/planted.ts', "import { checkChannel } from '../updates/context';", false],
  ['server/src/service/planted.ts', "import { hashPassword } from '../access/auth';", false],
  ['server/src/http/planted.ts', "import { buildApp } from '../start/app';", true],
  ['server/src/http/planted.ts', "import { refused } from '../domain/refused';", false],
  ['server/src/start/planted.ts', "import '../cli/office';", true],
  ['server/src/start/planted.ts', "import { refuse } from '../http/refusal';", false],
  ['server/src/cli/planted.ts', "import { buildApp } from '../start/app';", false],
  // No folder imports an entry point.
  ['server/src/start/planted.ts', "import '../main';", true],
  ['server/src/cli/planted.ts', "import '../main';", true],
];

const CASES: [file: string, source: string, refused: boolean][] = [
  ['server/src/planted.ts', "import { FALLBACK_RULES } from '../../src/attempts/rules';", true],
  ['server/src/db/planted.ts', "import type { Order } from '../../../src/api/records';", true],
  ['contract/src/planted.ts', "import type { Order } from '../../src/api/records';", true],
  ['contract/src/planted.ts', "import { createService } from '../../server/src/service';", true],
  ['server/src/planted.ts', "import { FALLBACK_RULES } from '@zev/contract/rules';", false],
  ['server/src/db/planted.ts', "import { SQL } from './statements';", false],
  ['server/src/http/planted.ts', "import type { RiderRow } from '../db/store';", true],
  ['server/src/http/planted.ts', "import { SQL } from '../db/statements';", true],
  ['server/src/http/planted.ts', "import { ServiceError } from '../service';", false],
  ['server/src/http/planted.ts', "import type { Rider } from '../service';", false],
  ['src/platform/planted.ts', "import { ymd } from '../dates/range';", true],
  ['src/platform/planted.tsx', "import { useT } from '../i18n/LanguageProvider';", true],
  ['src/platform/planted.ts', "import { translator } from '../i18n/translator';", true],
  ['src/platform/planted.ts', "import type { DialogPalette } from './webDialog';", false],
  ['src/api/planted.ts', "import { TextField } from '../ui/TextField';", true],
  ['src/api/planted.ts', "import { bagRows } from '../bag/bagRows';", true],
  ['src/api/queries/planted.ts', "import { codeLine } from '../../scan/results';", true],
  ['src/api/planted.ts', "import { ApiError } from './errors';", false],
  ['src/bag/planted.ts', "import { TextField } from '../ui/TextField';", false],
  ['src/bag/planted.ts', "import { useBag } from '../api/queries/bag';", false],
  ...FEATURE_CASES,
  ...SERVER_LAYER_CASES,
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

it('refuses an import across a layer and lets one within it pass', () =>
  checkRefusals(RULE, CASES));

it('refuses to load while a server folder has no layer, or a layer no folder', () => {
  const onDisk = readdirSync(path.join(ROOT, 'server', 'src'), { withFileTypes: true });
  const folders = onDisk.filter((e) => e.isDirectory()).map((e) => e.name);
  assert.doesNotThrow(() => serverZones(folders, ['main.ts']));
  assert.throws(
    () => serverZones([...folders, 'reports'], []),
    /server\/src\/reports has no layer/,
  );
  const fewer = SERVER_LAYERS.filter((name) => name !== 'access');
  assert.throws(() => serverZones(fewer, []), /No server\/src\/access/);
});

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
