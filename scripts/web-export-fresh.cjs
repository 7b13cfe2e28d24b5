/* global __dirname */
// Whether dist/ holds a web export newer than everything it is built from, for `npm start` and the
// e2e harness alike. Also run as a command under the export lock (exit 0 when fresh): another run
// may have built dist/ while this one waited.
const { existsSync, readdirSync, statSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const INPUTS = [
  'src',
  'assets',
  'public',
  'app.json',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];

/** Newest modification time under a file or folder (test files do not change the build). */
function newest(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return /\.test\.[jt]sx?$/.test(target) ? 0 : stat.mtimeMs;
  let value = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    value = Math.max(value, newest(path.join(target, entry)));
  }
  return value;
}

module.exports = function fresh() {
  const index = path.join(ROOT, 'dist', 'index.html');
  if (!existsSync(index)) return false;
  const built = statSync(index).mtimeMs;
  return INPUTS.every((input) => newest(path.join(ROOT, input)) < built);
};

if (require.main === module) process.exit(module.exports() ? 0 : 1);
