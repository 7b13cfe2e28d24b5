// The app's own lint rules for what its screens are made of: spacing only from the theme's steps,
// and the feature folders (whose zones keep them apart) read from the routes. Each rule is shown
// refusing a planted file and letting the sound form pass.
// Not run again on PostgreSQL: lint rules only, no database.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';
import { ESLint } from 'eslint';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const { featureFolders } = createRequire(import.meta.url)('../../scripts/feature-folders.cjs') as {
  featureFolders: (root: string) => string[];
};

/** Lints each planted source and holds whether `rule` reports it. */
async function checkRefusals(
  rule: string,
  cases: [file: string, source: string, refused: boolean][],
) {
  const eslint = new ESLint({ cwd: ROOT });
  for (const [file, source, refused] of cases) {
    const [result] = await eslint.lintText(source, { filePath: path.join(ROOT, file) });
    const hits = result.messages.filter((m) => m.ruleId === rule);
    assert.equal(hits.length > 0, refused, `${file}: ${source}\n${JSON.stringify(hits)}`);
  }
}

const sheet = (style: string) =>
  `import { StyleSheet } from 'react-native';\nimport { space } from '../ui/theme';\n` +
  `declare const insets: { bottom: number };\nvoid space;\nvoid insets;\n` +
  `export const styles = StyleSheet.create({ box: { ${style} } });\n`;

const SPACING_CASES: [file: string, source: string, refused: boolean][] = [
  ['src/home/planted.tsx', sheet('padding: 12'), true],
  ['src/home/planted.tsx', sheet('marginTop: 4'), true],
  ['src/home/planted.tsx', sheet('paddingHorizontal: -4'), true],
  ['src/home/planted.tsx', sheet('columnGap: 8'), true],
  ['src/home/planted.tsx', sheet('gap: space.md + 2'), true],
  ['src/home/planted.tsx', sheet('paddingBottom: 16 + insets.bottom'), true],
  ['src/platform/planted.ts', sheet('padding: 10'), true],
  [
    'src/home/planted.tsx',
    "import { View } from 'react-native';\nexport const Box = () => <View style={{ margin: 8 }} />;\n",
    true,
  ],
  ['src/home/planted.tsx', sheet('padding: space.md, gap: space.hair'), false],
  ['src/home/planted.tsx', sheet('paddingBottom: space.lg + insets.bottom'), false],
  ['src/home/planted.tsx', sheet('margin: 0, paddingTop: 0'), false],
  ['src/home/planted.tsx', sheet('width: 12, borderRadius: 8, minHeight: 48'), false],
  // Tests draw what they like.
  ['src/home/planted.test.tsx', sheet('padding: 12'), false],
];

it('refuses a raw number in a padding, margin or gap and allows a spacing token', () =>
  checkRefusals('no-restricted-syntax', SPACING_CASES));

it("reads the feature folders from the screens the app's routes show", () => {
  assert.deepEqual(featureFolders(ROOT), ['bag', 'handover', 'home', 'login', 'order', 'scan']);
});

it('finds a new screen whether a route imports it or reaches it through a shared list', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'features-'));
  const files: Record<string, string> = {
    'src/routes/returns.tsx': "import { ReturnsScreen } from '../returns/ReturnsScreen';",
    'src/routes/(app)/pickup.tsx':
      "export default lazy(() => import('../../shell/screens').then((m) => m.PickupScreen));",
    'src/routes/(app)/_layout.tsx': "import { colors } from '../../ui/theme';",
    'src/shell/screens.ts': "export { PickupScreen } from '../pickup/PickupScreen';",
    'src/ui/theme.ts': "export { lazyScreen } from './lazyScreen';",
    // A screen no route shows is no feature; neither is test support.
    'src/drafts/DraftScreen.tsx': "import { StubScreen } from '../test/StubScreen';",
  };
  try {
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    assert.deepEqual(featureFolders(root), ['pickup', 'returns']);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});

/** A component whose body holds `lines` lines of logic and JSX, besides blanks and comments. */
function component(lines: number): string {
  const body = Array.from({ length: lines - 3 }, (_, i) => `  const v${i} = ${i};\n\n  // why\n`);
  const sum = Array.from({ length: lines - 3 }, (_, i) => `v${i}`).join(' + ');
  return `export function Planted() {\n${body.join('')}  return ${sum};\n}\n`;
}

const LENGTH_CASES: [file: string, source: string, refused: boolean][] = [
  ['src/order/Planted.tsx', component(81), true],
  ['src/api/planted.ts', component(95), true],
  // Blank lines and comments do not count: 80 lines of code stand however they are spaced.
  ['src/order/Planted.tsx', component(80), false],
  // A test's describe block is a list of cases, not a function to split.
  ['src/order/Planted.test.tsx', component(120), false],
];

it('refuses an app function over 80 lines of code and lets one of 80 pass', () =>
  checkRefusals('max-lines-per-function', LENGTH_CASES));
