// Makes the development key pair for signing updates under data/updates/ when it is missing:
// `npm start` and `npm run build:android` run this, so the app and the server agree on a key.
// A release is built and served with a key kept elsewhere (docs/updates.md).
import path from 'node:path';
import { REPO_ROOT } from '../start/settings';
import { ensureDevelopmentKeyPair } from '../updates/signing';

export const DEVELOPMENT_KEY_DIR = path.join(REPO_ROOT, 'data', 'updates');

const files = ensureDevelopmentKeyPair(DEVELOPMENT_KEY_DIR);
console.log(`Development update signing key: ${path.relative(process.cwd(), files.key)}`);
