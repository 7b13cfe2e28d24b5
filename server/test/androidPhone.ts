// A phone as the expo-updates Android client (57) is one, written from its own sources in
// node_modules/expo-updates/android/src/main/java/expo/modules/updates:
// - loader/FileDownloader.kt createRequestForRemoteUpdate: the manifest request's headers, with
//   the extra ones of getExtraHeadersForRemoteUpdateRequest (Expo-Current-Update-ID,
//   Expo-Embedded-Update-ID, Expo-Recent-Failed-Update-IDs as a structured list, lower-case ids);
// - loader/FileDownloader.kt createRequestForAsset: each file's request (Accept */*, A-IM: bsdiff
//   for the launch asset when patches are on, Expo-Requested-Update-ID);
// - codesigning/CodeSigningConfiguration.kt getAcceptSignatureHeader: expo-expect-signature;
// - the settings a build embeds, read from the export's app-config.json (what the native build of
//   that configuration carries): update address, request headers, certificate, code-signing metadata.
// okhttp adds Host, Connection, Accept-Encoding: gzip (and unzips itself) and its User-Agent.
import assert from 'node:assert/strict';
import { createHash, randomUUID, verify, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { parseMultipartMixedResponseAsync } from '@expo/multipart-body-parser';
import { parseDictionary, serializeList } from 'structured-headers';

const KEY = 'expo.modules.updates.';

/** What a build of the export's configuration embeds. */
export interface Build {
  updateUrl: URL;
  runtimeVersion: string;
  requestHeaders: Record<string, string>;
  certificate: string;
  keyid: string;
  alg: string;
  patches: boolean;
}

export function buildOf(exportDir: string): Build {
  const config = JSON.parse(readFileSync(path.join(exportDir, 'app-config.json'), 'utf8')) as {
    runtimeVersion: string;
    embedded: Record<string, string>;
  };
  const e = (name: string) => config.embedded[KEY + name];
  const metadata = JSON.parse(e('CODE_SIGNING_METADATA')) as { keyid: string; alg: string };
  return {
    updateUrl: new URL(e('EXPO_UPDATE_URL')),
    runtimeVersion: config.runtimeVersion,
    requestHeaders: JSON.parse(e('UPDATES_CONFIGURATION_REQUEST_HEADERS_KEY') ?? '{}'),
    certificate: e('CODE_SIGNING_CERTIFICATE'),
    keyid: metadata.keyid,
    alg: metadata.alg,
    patches: e('ENABLE_BSDIFF_PATCH_SUPPORT') === 'true',
  };
}

export interface PhoneManifest {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  launchAsset: { hash: string; key: string; url: string };
  assets: { hash: string; key: string; url: string }[];
  metadata: Record<string, string>;
}

export type Answer =
  | { kind: 'manifest'; manifest: PhoneManifest }
  | { kind: 'directive'; type: string; parameters?: Record<string, unknown> };

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as okhttp sends it, to the host the build's address names (here: `server`). */
function okhttp(server: URL, url: URL, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: server.hostname,
        port: server.port,
        path: url.pathname + url.search,
        method: 'GET',
        agent: false,
        headers: {
          Host: url.host,
          Connection: 'Keep-Alive',
          'Accept-Encoding': 'gzip',
          'User-Agent': 'okhttp/4.12.0',
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode!,
            headers: res.headers,
            body: res.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body,
          });
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const EPOCH = new Date(0).toISOString();

/**
 * One install of the app: its EAS-Client-ID, the update it runs (at first the embedded one),
 * and the updates that failed to launch on it. It asks the server its build names, at the address
 * `server` (as DNS would have it), checks every signature with the certificate it carries, takes
 * only what is newer than what it runs, and downloads and checks each file before it runs one.
 */
export class Phone {
  readonly embeddedId = randomUUID();
  running: { id: string; createdAt: string };
  readonly failed: string[] = [];
  /** Manifests it downloaded, by id: what it can launch. */
  private readonly loaded = new Map<string, PhoneManifest>();
  private readonly previous: { id: string; createdAt: string }[] = [];

  constructor(
    readonly build: Build,
    public server: URL,
    /** Null for a client that sends none. */
    readonly clientId: string | null = randomUUID(),
  ) {
    this.running = { id: this.embeddedId, createdAt: EPOCH };
  }

  get onEmbedded() {
    return this.running.id === this.embeddedId;
  }

  /** The manifest request's headers, exactly as FileDownloader.kt makes them. */
  manifestHeaders(): Record<string, string> {
    const h: Record<string, string> = {
      'Expo-Current-Update-ID': this.running.id.toLowerCase(),
      'Expo-Embedded-Update-ID': this.embeddedId.toLowerCase(),
      ...(this.failed.length
        ? {
            'Expo-Recent-Failed-Update-IDs': serializeList(
              this.failed.map((id) => [id, new Map()]),
            ),
          }
        : {}),
      Accept: 'multipart/mixed,application/expo+json,application/json',
      'Expo-Platform': 'android',
      'Expo-Protocol-Version': '1',
      'Expo-API-Version': '1',
      'Expo-Updates-Environment': 'BARE',
      'Expo-JSON-Error': 'true',
      'Expo-Runtime-Version': this.build.runtimeVersion,
      ...this.build.requestHeaders,
      'expo-expect-signature': `sig, keyid="${this.build.keyid}", alg="${this.build.alg}"`,
    };
    if (this.clientId !== null) h['EAS-Client-ID'] = this.clientId;
    return h;
  }

  private verified(body: string, signature: string | undefined): void {
    assert.ok(signature, 'an answer without expo-signature: the phone refuses it');
    const fields = parseDictionary(signature);
    const sig = fields.get('sig')?.[0];
    assert.equal(fields.get('keyid')?.[0], this.build.keyid, 'signed with another key');
    const key = new X509Certificate(this.build.certificate).publicKey;
    assert.ok(
      typeof sig === 'string' &&
        verify('sha256', Buffer.from(body), key, Buffer.from(sig, 'base64')),
      'the signature does not verify with the certificate the build carries',
    );
  }

  /** Asks for an update: the signed manifest or directive, refused when it does not verify. */
  async check(): Promise<Answer> {
    const r = await okhttp(this.server, this.build.updateUrl, this.manifestHeaders());
    assert.equal(r.status, 200, r.body.toString());
    assert.equal(r.headers['expo-protocol-version'], '1');
    const type = String(r.headers['content-type']);
    if (!type.startsWith('multipart/mixed')) {
      const body = r.body.toString('utf8');
      this.verified(body, r.headers['expo-signature'] as string | undefined);
      return { kind: 'manifest', manifest: JSON.parse(body) };
    }
    const parts = await parseMultipartMixedResponseAsync(type, r.body);
    assert.equal(parts.length, 1, 'one part: a manifest or a directive');
    const [part] = parts;
    const header = (n: string) => [part.headers.get(n) ?? []].flat().join(', ') || undefined;
    const name = /name="([^"]+)"/.exec(header('content-disposition') ?? '')?.[1];
    this.verified(part.body, header('expo-signature'));
    const json = JSON.parse(part.body);
    if (name === 'manifest') return { kind: 'manifest', manifest: json };
    assert.equal(name, 'directive');
    return json.parameters === undefined
      ? { kind: 'directive', type: json.type }
      : { kind: 'directive', type: json.type, parameters: json.parameters };
  }

  /** Downloads every file of the manifest as the client does, each checked against its hash. */
  async download(m: PhoneManifest): Promise<void> {
    for (const asset of [m.launchAsset, ...m.assets]) {
      const url = new URL(asset.url);
      const launch = asset === m.launchAsset;
      const r = await okhttp(this.server, url, {
        'Expo-Current-Update-ID': this.running.id.toLowerCase(),
        'Expo-Embedded-Update-ID': this.embeddedId.toLowerCase(),
        'Expo-Requested-Update-ID': m.id.toLowerCase(),
        'Expo-Platform': 'android',
        'Expo-Protocol-Version': '1',
        'Expo-API-Version': '1',
        'Expo-Updates-Environment': 'BARE',
        ...(this.clientId !== null ? { 'EAS-Client-ID': this.clientId } : {}),
        Accept: '*/*',
        ...(launch && this.build.patches ? { 'A-IM': 'bsdiff' } : {}),
        'Expo-Runtime-Version': this.build.runtimeVersion,
        ...this.build.requestHeaders,
      });
      assert.equal(r.status, 200, `${asset.url}: ${r.body.toString()}`);
      assert.equal(r.headers.im, undefined, 'a patch was sent, but none was asked of the server');
      assert.equal(
        createHash('sha256').update(r.body).digest('base64url'),
        asset.hash,
        `${asset.key} does not match its hash`,
      );
    }
    this.loaded.set(m.id, m);
  }

  /**
   * One start of the app: it asks, and takes what it is sent if newer than what it runs (a
   * manifest is downloaded for the start after; a roll-back to the embedded scripts applies at
   * once). Gives the answer.
   */
  async start(options: { download?: boolean } = {}): Promise<Answer> {
    const answer = await this.check();
    if (answer.kind === 'manifest') {
      if (Date.parse(answer.manifest.createdAt) > Date.parse(this.running.createdAt)) {
        if (options.download ?? true) await this.download(answer.manifest);
        else this.loaded.set(answer.manifest.id, answer.manifest);
      }
    } else if (answer.type === 'rollBackToEmbedded') {
      const at = String(answer.parameters?.commitTime);
      if (Date.parse(at) > Date.parse(this.running.createdAt) && !this.onEmbedded)
        this.running = { id: this.embeddedId, createdAt: EPOCH };
    }
    return answer;
  }

  /** The next start launches the newest update it downloaded. */
  launch(): void {
    const newest = [...this.loaded.values()].sort(
      (a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt),
    )[0];
    if (newest && Date.parse(newest.createdAt) > Date.parse(this.running.createdAt)) {
      this.previous.push(this.running);
      this.running = { id: newest.id, createdAt: newest.createdAt };
    }
  }

  /** The update it runs crashed at launch: the client marks it failed and falls back. */
  crash(): void {
    assert.ok(!this.onEmbedded, 'the embedded scripts have nothing to fall back to');
    this.failed.push(this.running.id.toLowerCase());
    this.loaded.delete(this.running.id);
    this.running = this.previous.pop()!;
  }
}
