// A client of the Expo Updates protocol (version 1) as its client rules say: it sends the
// request headers, reads the multipart answer, checks the signature of the manifest or directive
// with the certificate it trusts before using it, honours the manifest filters, and downloads the
// launch asset and every asset, checking each one's hash. What expo-updates does on a phone, but
// the scripts are only stored, not run.
import assert from 'node:assert/strict';
import { createHash, verify, X509Certificate } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { parseMultipartMixedResponseAsync } from '@expo/multipart-body-parser';
import { parseDictionary } from 'structured-headers';
import { rawGet } from './helpers';

export interface ManifestAsset {
  hash: string;
  key: string;
  contentType: string;
  fileExtension?: string;
  url: string;
}

export interface Manifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: ManifestAsset;
  assets: ManifestAsset[];
  metadata: Record<string, string>;
  extra: Record<string, unknown>;
}

export interface Directive {
  type: string;
  parameters?: Record<string, unknown>;
}

export type Check =
  | { kind: 'manifest'; manifest: Manifest; files: Map<string, Buffer>; encodings: string[] }
  | { kind: 'directive'; directive: Directive };

export interface ClientState {
  runtimeVersion: string;
  channel: string;
  /** The update running now; the embedded one's id while the built-in scripts run. */
  currentUpdateId: string;
  embeddedUpdateId: string;
}

export interface ClientOptions {
  /** The certificate the app carries; signatures are checked with it. */
  certificate: string;
  keyId?: string;
  acceptEncoding?: string;
  /** Changes a part's body on its way to the client (a man in the middle). */
  tamper?: (body: string) => string;
}

export class SignatureRejected extends Error {}

const base64urlSha256 = (body: Buffer) => createHash('sha256').update(body).digest('base64url');

function textOf(dictionary: Map<string, unknown>, key: string): string | undefined {
  const item = dictionary.get(key) as [unknown, unknown] | undefined;
  return item && typeof item[0] === 'string' ? item[0] : undefined;
}

/** Refuses a body whose signature was not made with the certificate's key. */
function checkSignature(body: string, header: string | undefined, o: ClientOptions): void {
  if (header === undefined) throw new SignatureRejected('The part is not signed.');
  const dictionary = parseDictionary(header);
  const sig = textOf(dictionary, 'sig');
  const keyid = textOf(dictionary, 'keyid');
  if (!sig) throw new SignatureRejected('The signature header has no sig.');
  if (keyid !== undefined && keyid !== (o.keyId ?? 'main'))
    throw new SignatureRejected(`Signed with key "${keyid}", which the app does not have.`);
  const { publicKey } = new X509Certificate(o.certificate);
  if (!verify('sha256', Buffer.from(body, 'utf8'), publicKey, Buffer.from(sig, 'base64')))
    throw new SignatureRejected('The signature does not match the manifest.');
}

function decoded(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  assert.equal(encoding, undefined, `unknown content-encoding ${encoding}`);
  return body;
}

export async function checkForUpdate(
  server: { url: string },
  state: ClientState,
  o: ClientOptions,
): Promise<Check> {
  const response = await fetch(`${server.url}/updates/manifest`, {
    headers: {
      'expo-protocol-version': '1',
      'expo-platform': 'android',
      'expo-runtime-version': state.runtimeVersion,
      'expo-channel-name': state.channel,
      'expo-current-update-id': state.currentUpdateId,
      'expo-embedded-update-id': state.embeddedUpdateId,
      'expo-expect-signature': `sig, keyid="${o.keyId ?? 'main'}", alg="rsa-v1_5-sha256"`,
      accept: 'multipart/mixed, application/expo+json;q=0.9, application/json;q=0.8',
    },
  });
  const raw = Buffer.from(await response.arrayBuffer());
  assert.equal(response.status, 200, raw.toString());
  assert.equal(response.headers.get('expo-protocol-version'), '1');
  assert.equal(response.headers.get('expo-sfv-version'), '0');
  assert.equal(response.headers.get('cache-control'), 'private, max-age=0');
  const type = response.headers.get('content-type') ?? '';
  assert.match(type, /^multipart\/mixed; *boundary=/);

  const parts = await parseMultipartMixedResponseAsync(type, raw);
  const named = (name: string) => parts.filter((p) => p.name === name);
  const [manifestPart, ...moreManifests] = named('manifest');
  const [directivePart, ...moreDirectives] = named('directive');
  assert.equal(moreManifests.length + moreDirectives.length, 0, 'one part of each kind at most');
  const part = manifestPart ?? directivePart;
  assert.ok(part, 'an answer with neither a manifest nor a directive');
  const headerOf = (name: string) => {
    const v = part.headers.get(name);
    return Array.isArray(v) ? v.join(', ') : v;
  };
  assert.match(headerOf('content-type') ?? '', /^application\/(expo\+)?json/);
  const body = o.tamper ? o.tamper(part.body) : part.body;
  // Checked before anything in it is used or downloaded.
  checkSignature(body, headerOf('expo-signature'), o);

  if (part === directivePart)
    return { kind: 'directive', directive: JSON.parse(body) as Directive };

  const manifest = JSON.parse(body) as Manifest;
  assert.match(manifest.id, /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i);
  assert.ok(!Number.isNaN(Date.parse(manifest.createdAt)), manifest.createdAt);
  assert.equal(manifest.runtimeVersion, state.runtimeVersion);
  // The stored filters keep out updates whose metadata disagrees.
  const filters = parseDictionary(response.headers.get('expo-manifest-filters') ?? '');
  for (const [key] of filters) {
    const wanted = textOf(filters, key);
    const has = manifest.metadata[key];
    assert.ok(has === undefined || has === wanted, `metadata ${key}=${has} fails the filter`);
  }

  const files = new Map<string, Buffer>();
  const encodings: string[] = [];
  for (const asset of [manifest.launchAsset, ...manifest.assets]) {
    const r = await rawGet(asset.url, o.acceptEncoding ?? 'br, gzip');
    assert.equal(r.status, 200, `${asset.url}: ${r.body.toString()}`);
    assert.equal(r.headers['content-type'], asset.contentType);
    assert.match(String(r.headers['cache-control']), /immutable/);
    const encoding = r.headers['content-encoding'];
    const content = decoded(r.body, encoding);
    assert.equal(base64urlSha256(content), asset.hash, `${asset.key}: the hash does not match`);
    encodings.push(encoding ?? 'identity');
    files.set(asset.key, content);
  }
  return { kind: 'manifest', manifest, files, encodings };
}
