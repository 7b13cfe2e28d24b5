// `node scripts/icon-font.mjs`: writes assets/fonts/zev-icons.ttf, the Ionicons font cut down to
// the glyphs named in src/ui/icons.json, and fills in their code points there. Run it after
// adding an icon name; only these glyphs reach the phone and the browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const vendor = path.dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/Ionicons.json'),
);
const ionicons = JSON.parse(readFileSync(path.join(vendor, 'Ionicons.json'), 'utf8'));
const listPath = path.join(root, 'src', 'ui', 'icons.json');
const names = Object.keys(JSON.parse(readFileSync(listPath, 'utf8'))).sort();

const glyphs = {};
for (const name of names) {
  if (typeof ionicons[name] !== 'number') throw new Error(`Ionicons has no glyph "${name}".`);
  glyphs[name] = ionicons[name];
}
const text = names.map((name) => String.fromCodePoint(glyphs[name])).join('');
const font = await subsetFont(
  readFileSync(path.join(vendor, '..', 'Fonts', 'Ionicons.ttf')),
  text,
  {
    targetFormat: 'truetype',
  },
);
writeFileSync(path.join(root, 'assets', 'fonts', 'zev-icons.ttf'), font);
writeFileSync(listPath, JSON.stringify(glyphs, null, 2) + '\n');
console.log(`zev-icons.ttf: ${names.length} glyphs, ${font.length} bytes`);
