// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const fs = require('node:fs');
const path = require('node:path');
const { serverZones } = require('./scripts/server-layers.cjs');

const { featureFolders } = require('./scripts/feature-folders.cjs');

// Native modules are reached only through their seam in src/platform, so tests
// replace one small file and the web build has one place to fall back.
const NATIVE_MODULES = [
  'expo-secure-store',
  'expo-camera',
  'expo-location',
  'expo-haptics',
  'expo-linking',
  'expo-application',
  'expo-updates',
  '@react-native-community/datetimepicker',
];

const SEAM_PATHS = [
  ...NATIVE_MODULES.map((name) => ({ name, message: 'Use the seam in src/platform instead.' })),
  {
    name: 'react-native',
    importNames: ['Alert', 'Linking', 'Share', 'Vibration'],
    message: 'Use the seam in src/platform instead.',
  },
  {
    // The package root pulls every family's glyph map into the bundle (about 90 KiB gzip).
    name: '@expo/vector-icons',
    message: "Use Icon from src/ui/Icon: its font holds only the app's glyphs.",
  },
];

// A whole family's font is hundreds of KiB for a dozen glyphs.
const NO_ICON_FAMILY = {
  group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
  message: "Use Icon from src/ui/Icon: its font holds only the app's glyphs.",
};

const NO_SCHEMAS = ['typebox', '@zev/contract/schemas', './schemas'].map((name) => ({
  name,
  allowTypeImports: true,
  message: 'The app loads no schemas: import their types only (import type).',
}));

const TEST_FILES = ['src/test/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'];

// The screens' folders: each stands beside the others and shares only what lies below them. Read
// from the routes, so a new screen's folder gets its zone without a list to keep.
const FEATURES = featureFolders(path.dirname(require.resolve('./package.json')));
if (FEATURES.length === 0)
  throw new Error('No feature folder found: do the routes still name their screens?');

// Spacing comes from the scale in src/ui/theme (`space`): a number written into a padding, margin
// or gap, also as `space.md + 2`, is a step the scale does not know. 0 is no step.
const SPACING_KEY = '/^(padding|margin)([A-Z]|$)|^(gap|rowGap|columnGap)$/';
const RAW_SPACING = {
  selector: `Property[key.name=${SPACING_KEY}] Literal[raw=/^[0-9.]/]:not([value=0])`,
  message:
    'Use a spacing token (space in src/ui/theme; a seam takes it as an argument), not a number.',
};

// The server's folders and entry points as they are on disk, so a new folder cannot slip past.
const ROOT = path.dirname(require.resolve('./package.json'));
const SERVER_SRC = fs.readdirSync(path.join(ROOT, 'server', 'src'), { withFileTypes: true });
const SERVER_ZONES = serverZones(
  SERVER_SRC.filter((entry) => entry.isDirectory()).map((entry) => entry.name),
  SERVER_SRC.filter((entry) => entry.isFile()).map((entry) => entry.name),
);

const NO_TEST_SUPPORT = {
  group: ['**/test', '**/test/*'],
  message: 'Test support (src/test) is for tests only.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      '.expo/*',
      'node_modules/*',
      'server/node_modules/*',
      'coverage/*',
      '.tmp/*',
    ],
  },
  // Native modules only through their seam; product code never reaches into test support.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', ...TEST_FILES],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: SEAM_PATHS, patterns: [NO_TEST_SUPPORT, NO_ICON_FAMILY] },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-syntax': ['error', RAW_SPACING],
      // A screen is split by what each part shows or decides before one function holds it all.
      // JSX counts: a long tree is as hard to follow as long logic.
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true }],
    },
  },
  // Tests and their support may import each other, but still reach native modules by the seams.
  {
    files: TEST_FILES.filter((glob) => !glob.startsWith('src/platform')),
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: SEAM_PATHS, patterns: [NO_ICON_FAMILY] }],
    },
  },
  // The seams stand below every screen: they take the theme as an argument, never import it.
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: TEST_FILES,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            NO_TEST_SUPPORT,
            { group: ['**/ui', '**/ui/*'], message: 'src/platform imports nothing from src/ui.' },
          ],
        },
      ],
    },
  },
  {
    // The app loads the contract's records, received records and rules: they take only types from
    // the schemas, so TypeBox stays out of the app's bundle.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'contract/src/**/*.ts'],
    ignores: ['contract/src/schemas.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { paths: NO_SCHEMAS }],
    },
  },
  {
    // The Nepali catalogue is loaded on demand (src/i18n/languages.ts); translator.ts and the
    // i18n index hold it, so the app's own code takes only types from them.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [...TEST_FILES, 'src/i18n/nepali.ts', 'src/i18n/translator.ts', 'src/i18n/index.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: NO_SCHEMAS,
          patterns: [
            {
              regex: '(^|/)i18n(/(ne|translator|index))?$',
              allowTypeImports: true,
              message:
                'The app loads Nepali on demand: use languages.ts (types may come from here).',
            },
          ],
        },
      ],
    },
  },
  {
    // Layers import downwards only. The server and the contract stand on their own: what both
    // sides need lives in contract/, never in the app. (The server's tests drive the app's own
    // client against it, so they may.) In the app, the seams know no language or day helpers,
    // features stand side by side, and the API layer knows no screens. Zones are read from the
    // repository root wherever ESLint runs from.
    files: ['server/src/**/*.ts', 'contract/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    ignores: TEST_FILES,
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: ROOT,
          zones: [
            {
              target: './server/src',
              from: './src',
              message: 'The server never imports the app: move what both need to contract/.',
            },
            {
              target: './contract',
              from: ['./src', './server'],
              message: 'The contract imports neither the app nor the server.',
            },
            {
              target: './server/src/http',
              from: './server/src/db',
              message: 'Routes reach the data through the service: move the type to the service.',
            },
            ...SERVER_ZONES,
            {
              target: './src/platform',
              from: ['./src/i18n', './src/dates'],
              message: 'A seam takes words and day helpers as arguments; it never imports them.',
            },
            {
              target: './src/api',
              from: ['./src/ui', ...FEATURES.map((name) => `./src/${name}`)],
              message: 'The API layer knows no screens or controls.',
            },
            ...FEATURES.map((name) => ({
              target: `./src/${name}`,
              from: FEATURES.filter((other) => other !== name).map((other) => `./src/${other}`),
              message: 'Features do not import each other: move what both need to a shared folder.',
            })),
          ],
        },
      ],
    },
  },
]);
