// CI: the Android export's embedded update settings (app-config.json, made by the build as the
// native build embeds them) point at the build's server and carry the certificate it was given.
// Usage: node scripts/check-android-updates.mjs EXPORT_FOLDER API_ADDRESS CERTIFICATE_FILE
import { readFileSync } from 'node:fs';
import path from 'node:path';

const [folder, address, certificateFile] = process.argv.slice(2);
const { embedded } = JSON.parse(readFileSync(path.join(folder, 'app-config.json'), 'utf8'));
const key = (name) => embedded[`expo.modules.updates.${name}`];
const normalised = (pem) => pem.replace(/\r\n/g, '\n').trim();

const problems = [];
if (key('EXPO_UPDATE_URL') !== `${address}/updates/manifest`)
  problems.push(`the update address is ${key('EXPO_UPDATE_URL')}, not ${address}/updates/manifest`);
const certificate = key('CODE_SIGNING_CERTIFICATE');
if (!certificate || normalised(certificate) !== normalised(readFileSync(certificateFile, 'utf8')))
  problems.push(`it does not carry the certificate ${certificateFile}`);
const metadata = JSON.parse(key('CODE_SIGNING_METADATA') ?? '{}');
if (metadata.alg !== 'rsa-v1_5-sha256' || !metadata.keyid)
  problems.push(`its code-signing metadata is ${JSON.stringify(metadata)}`);
if (!JSON.parse(key('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY') ?? '{}')['expo-channel-name'])
  problems.push('it sends no expo-channel-name');
if (key('EXPO_UPDATES_LAUNCH_WAIT_MS') !== '0')
  problems.push(`a start waits ${key('EXPO_UPDATES_LAUNCH_WAIT_MS')} ms for the network`);

if (problems.length) {
  console.error(`The Android export's update settings are wrong: ${problems.join('; ')}.`);
  process.exit(1);
}
console.log(`The Android export takes signed updates from ${key('EXPO_UPDATE_URL')}.`);
