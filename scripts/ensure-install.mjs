// Runs before `npm start`: installs the dependencies when they are missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const mtime = (file) => {
  try {
    return statSync(path.join(root, file)).mtimeMs;
  } catch {
    return undefined;
  }
};

const lock = mtime('package-lock.json');
// npm writes this file at the end of every install.
const installed = mtime('node_modules/.package-lock.json');

if (installed === undefined || (lock !== undefined && installed < lock)) {
  console.log(
    installed === undefined
      ? 'Installing dependencies…'
      : 'package-lock.json changed: reinstalling dependencies…',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(
    npm,
    [lock === undefined ? 'install' : 'ci', '--no-audit', '--no-fund'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) {
    console.error('Installing the dependencies failed; see the output above.');
    process.exit(result.status ?? 1);
  }
}
