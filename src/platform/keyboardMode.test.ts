// The Android build resizes the app's window for the keyboard (with the app drawn edge to edge,
// the screens give up its height themselves: src/ui/KeyboardRoom.tsx); panning would push the
// top of a screen, its title and scanner, off the screen instead. Read from the export's app
// config, which the build writes with the code the native build runs.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const CONFIG = path.join(ROOT, 'dist-android', 'app-config.json');

interface ExportedConfig {
  mainActivity: Record<string, string>;
  expoClient: { android?: { softwareKeyboardLayoutMode?: string } };
}

function exportedConfig(): ExportedConfig {
  if (!existsSync(CONFIG)) {
    const built = spawnSync('npm', ['run', 'build:android'], { cwd: ROOT, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`npm run build:android failed:\n${built.stderr}`);
  }
  return JSON.parse(readFileSync(CONFIG, 'utf8')) as ExportedConfig;
}

it('the exported Android app resizes its window for the keyboard', () => {
  const config = exportedConfig();
  expect(config.mainActivity['android:windowSoftInputMode']).toBe('adjustResize');
  expect(config.expoClient.android?.softwareKeyboardLayoutMode).toBe('resize');
}, 120_000);
