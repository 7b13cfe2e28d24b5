// The app's feature folders, read from the routes: a folder of src/ is a feature when a screen
// module (`<folder>/<Name>Screen`) the routes show comes from it. The routes name their screens
// directly (the login) or through a module they import (the signed-in screens, loaded together),
// so the modules a route imports are read too. Lint draws the features' zones from this list.
const { existsSync, readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');

const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*)['"](\.{1,2}\/[^'"]+)['"]/g;
const SCREEN = /^[A-Z]\w*Screen$/;
const CODE = /\.tsx?$/;

function routeFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    return CODE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The relative modules a file imports, as paths without extension. */
function importsOf(file) {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(SPECIFIER)].map((m) => path.resolve(path.dirname(file), m[1]));
}

/** The module's file, or undefined when it is none of ours (a folder index, an asset). */
function sourceOf(modulePath) {
  return ['.tsx', '.ts'].map((ext) => modulePath + ext).find((file) => existsSync(file));
}

/** The feature folders of the app under `root`, sorted. */
function featureFolders(root) {
  const src = path.join(root, 'src');
  const routes = routeFiles(path.join(src, 'routes'));
  const reached = routes.flatMap(importsOf);
  const secondHop = reached.flatMap((mod) => {
    const file = sourceOf(mod);
    return file ? importsOf(file) : [];
  });
  const folders = new Set();
  for (const mod of [...reached, ...secondHop]) {
    const parts = path.relative(src, mod).split(path.sep);
    if (parts.length === 2 && parts[0] !== 'routes' && SCREEN.test(parts[1])) folders.add(parts[0]);
  }
  return [...folders].sort();
}

exports.featureFolders = featureFolders;
