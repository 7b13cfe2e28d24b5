// Reading an `expo export` folder for publishing: its metadata.json names the bundle and the
// assets of each platform, and app-config.json (written by the app's build beside it) the runtime
// version and the app's public configuration. Every named path must stay inside the folder.
import { lstatSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { isObject } from '@zev/contract/rules';
import { ServiceError } from '../domain/refused';

/** What the app's build writes beside the export: see scripts/export-app-config.mjs. */
export const APP_CONFIG_FILE = 'app-config.json';

export interface ExportedFile {
  key: string;
  /** With its leading "."; none for the bundle. */
  fileExtension: string | null;
  contentType: string;
  body: Buffer;
}

/** What a build of the export's configuration has built in: where it asks, what it trusts. */
export interface EmbeddedSettings {
  updateUrl?: string;
  certificate?: string;
}

export interface ExportedUpdate {
  platform: string;
  runtimeVersion: string;
  appConfig: Record<string, unknown>;
  embedded: EmbeddedSettings;
  launch: ExportedFile;
  assets: ExportedFile[];
}

/** Larger files are no app asset: refused rather than loaded into the database. */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  json: 'application/json',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  txt: 'text/plain',
  html: 'text/html',
};

export const contentTypeOf = (ext: string) =>
  CONTENT_TYPES[ext.toLowerCase()] ?? 'application/octet-stream';

const refuse = (message: string) => new ServiceError(400, message);

function readJson(file: string, what: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    throw refuse(`${what} is missing: ${file}`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw refuse(`${what} is not valid JSON: ${file}`);
  }
}

/** A file the export names, refused when it leaves the folder (through "..", a link or a root). */
function inside(root: string, named: unknown): string {
  if (typeof named !== 'string' || named === '' || named.includes('\0') || path.isAbsolute(named))
    throw refuse(`metadata.json names a file outside the export: ${JSON.stringify(named)}`);
  const full = path.resolve(root, named);
  const outside = (p: string) => {
    const rel = path.relative(root, p);
    return rel === '' || rel.startsWith('..') || path.isAbsolute(rel);
  };
  if (outside(full))
    throw refuse(`metadata.json names a file outside the export: ${JSON.stringify(named)}`);
  let real: string;
  try {
    real = realpathSync(full);
  } catch {
    throw refuse(`The export lacks a file its metadata.json names: ${named}`);
  }
  if (outside(real) || !lstatSync(real).isFile())
    throw refuse(`metadata.json names a file outside the export: ${JSON.stringify(named)}`);
  if (statSync(real).size > MAX_FILE_BYTES)
    throw refuse(`${named} is larger than ${MAX_FILE_BYTES / 1024 / 1024} MiB.`);
  return real;
}

const stem = (file: string) => path.basename(file).replace(/\.[^.]*$/, '');

/** The first bytes of every Hermes bytecode file (its magic number, little-endian). */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Refuses a bundle no phone could launch: empty, or neither Hermes bytecode nor JavaScript text
 * (a truncated copy, an image under the bundle's name). Phones would download it and fall back.
 */
function checkLaunchAsset(body: Buffer, named: string): void {
  if (body.length === 0) throw refuse(`The export's bundle ${named} is empty (0 bytes).`);
  if (body.subarray(0, HERMES_MAGIC.length).equals(HERMES_MAGIC)) return;
  let text: string | undefined;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    text = undefined;
  }
  if (text === undefined || text.includes('\0') || text.trim() === '')
    throw refuse(
      `The export's bundle ${named} is neither Hermes bytecode nor JavaScript: export it again.`,
    );
}

function embeddedOf(config: Record<string, unknown>): EmbeddedSettings {
  const embedded = isObject(config.embedded) ? config.embedded : {};
  const text = (name: string) => {
    const v = embedded[`expo.modules.updates.${name}`];
    return typeof v === 'string' ? v : undefined;
  };
  return { updateUrl: text('EXPO_UPDATE_URL'), certificate: text('CODE_SIGNING_CERTIFICATE') };
}

export function readExport(dir: string, platform: string): ExportedUpdate {
  let root: string;
  try {
    root = realpathSync(dir);
  } catch {
    throw refuse(`There is no export at ${dir}.`);
  }
  if (!statSync(root).isDirectory()) throw refuse(`${dir} is not a folder.`);
  const metadata = readJson(path.join(root, 'metadata.json'), 'The export’s metadata.json');
  const files = isObject(metadata) && isObject(metadata.fileMetadata) ? metadata.fileMetadata : {};
  const mine = files[platform];
  if (!isObject(mine) || typeof mine.bundle !== 'string')
    throw refuse(
      `The export at ${dir} has no ${platform} bundle: export it with "expo export --platform ${platform}".`,
    );
  const config = readJson(
    path.join(root, APP_CONFIG_FILE),
    `The export’s ${APP_CONFIG_FILE} (written by "npm run build:${platform}")`,
  );
  if (
    !isObject(config) ||
    config.platform !== platform ||
    typeof config.runtimeVersion !== 'string' ||
    config.runtimeVersion.trim() === '' ||
    !isObject(config.expoClient)
  )
    throw refuse(
      `The export’s ${APP_CONFIG_FILE} does not describe a ${platform} build with a runtime version.`,
    );

  const bundle = inside(root, mine.bundle);
  const launch: ExportedFile = {
    key: stem(bundle),
    fileExtension: null,
    contentType: 'application/javascript',
    body: readFileSync(bundle),
  };
  checkLaunchAsset(launch.body, mine.bundle);
  const listed = Array.isArray(mine.assets) ? mine.assets : [];
  const seen = new Set<string>();
  const assets: ExportedFile[] = [];
  for (const entry of listed) {
    const named = isObject(entry) ? entry.path : undefined;
    const ext = isObject(entry) ? entry.ext : undefined;
    if (typeof ext !== 'string' || !/^[A-Za-z0-9]{1,16}$/.test(ext))
      throw refuse(
        `metadata.json gives an asset an extension that is not one: ${JSON.stringify(ext)}`,
      );
    const file = inside(root, named);
    const key = stem(file);
    if (seen.has(key)) continue;
    seen.add(key);
    assets.push({
      key,
      fileExtension: `.${ext}`,
      contentType: contentTypeOf(ext),
      body: readFileSync(file),
    });
  }
  return {
    platform,
    runtimeVersion: config.runtimeVersion.trim(),
    appConfig: config.expoClient,
    embedded: embeddedOf(config),
    launch,
    assets,
  };
}
