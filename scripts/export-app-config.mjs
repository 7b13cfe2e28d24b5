// Writes app-config.json beside an `expo export`: the runtime version the export's scripts need,
// the app's public configuration (an update's extra.expoClient), and the update settings an
// Android build of this configuration embeds and the attributes of its main activity (how the
// window makes room for the keyboard), made by the same code the native build runs.
// `npm run office -- update-publish` reads it; CI checks the embedded settings.
// Usage: node scripts/export-app-config.mjs PLATFORM FOLDER
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Expo's config packages are CommonJS folders that ES modules cannot import by name.
const require = createRequire(import.meta.url);
const { getConfig } = require('expo/config');
const { AndroidConfig, Updates } = require('expo/config-plugins');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const [platform, folder] = process.argv.slice(2);
if (platform !== 'android' || !folder) {
  console.error('Usage: node scripts/export-app-config.mjs android FOLDER');
  process.exit(2);
}

const { exp } = getConfig(root, { skipSDKVersionRequirement: true });
const { exp: publicConfig } = getConfig(root, {
  isPublicConfig: true,
  skipSDKVersionRequirement: true,
});
const runtimeVersion = await Updates.getRuntimeVersionNullableAsync(root, exp, platform);
if (!runtimeVersion) {
  console.error('The app has no runtime version: updates cannot be matched to builds.');
  process.exit(1);
}

const mainActivity = { $: { 'android:name': '.MainActivity' } };
const manifest = {
  manifest: {
    application: [{ $: { 'android:name': '.MainApplication' }, activity: [mainActivity] }],
  },
};
await AndroidConfig.Updates.setUpdatesConfigAsync(
  root,
  exp,
  manifest,
  Updates.getExpoUpdatesPackageVersion(root),
);
// How the window makes room for the keyboard, as the build writes it on the main activity.
AndroidConfig.WindowSoftInputMode.setWindowSoftInputModeMode(exp, manifest);
const embedded = Object.fromEntries(
  (manifest.manifest.application[0]['meta-data'] ?? []).map((m) => [
    m.$['android:name'],
    m.$['android:value'],
  ]),
);

const out = path.resolve(folder, 'app-config.json');
writeFileSync(
  out,
  JSON.stringify(
    { platform, runtimeVersion, expoClient: publicConfig, embedded, mainActivity: mainActivity.$ },
    null,
    2,
  ) + '\n',
);
console.log(`Wrote ${path.relative(process.cwd(), out)} (runtime version ${runtimeVersion}).`);
