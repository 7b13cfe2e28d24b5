// The rules of over-the-air updates: which answer a client gets, what a publish and a roll-back
// write, and which exports may go out at all. An area of its own: over the updates store and the
// signing key rather than the rider context, so the office tool runs it without the rider tables.
import { createHash, randomUUID } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type {
  NewFile,
  NewUpdate,
  StoredFile,
  UpdateFile,
  UpdateRow,
  UpdatesStore,
  UpdatesTx,
} from '../db/updates';
import { ServiceError } from './context';
import type { ExportedFile, ExportedUpdate } from '../updates/exportDir';
import {
  answerForm,
  encodingsTaken,
  parseExpectation,
  PROTOCOL_VERSION,
  textDictionary,
  type AnswerForm,
  type Part,
} from '../updates/protocol';
import { SIGNING_ALG, type Signer } from '../updates/signing';

export const PLATFORMS = ['android', 'ios'] as const;
export const DEFAULT_CHANNEL = 'production';
const CHANNEL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The protocol's request headers, as they came (lower-case names). */
export interface ManifestAsk {
  protocolVersion?: string;
  platform?: string;
  runtimeVersion?: string;
  channel?: string;
  currentUpdateId?: string;
  embeddedUpdateId?: string;
  expectSignature?: string;
  accept?: string;
  /** Where this server's files are reached from the client, e.g. "https://rider.example.com". */
  origin: string;
}

export interface ManifestAnswer {
  form: AnswerForm;
  part: Part;
  /** The `expo-manifest-filters` dictionary. */
  filters: string;
}

export interface PublishResult {
  /** False when the newest update of the channel already was this export. */
  published: boolean;
  update: UpdateRow;
}

export interface RollbackResult {
  runtimeVersion: string;
  /** What now goes out: an earlier update published again, or the embedded scripts. */
  outcome: 'republished' | 'embedded' | 'already-embedded';
  update: UpdateRow;
}

export interface UpdatesService {
  certificate(): string;
  manifest(ask: ManifestAsk): Promise<ManifestAnswer>;
  file(hash: string, acceptEncoding: string | undefined): Promise<StoredFile>;
  publish(
    exported: ExportedUpdate,
    options: { channel?: string; message?: string },
  ): Promise<PublishResult>;
  rollBack(options: {
    platform: string;
    channel?: string;
    runtimeVersion?: string;
    toEmbedded?: boolean;
    message?: string;
  }): Promise<RollbackResult[]>;
  list(filter: { platform?: string; channel?: string }, limit?: number): Promise<UpdateRow[]>;
}

export interface UpdatesOptions {
  store: UpdatesStore;
  /** Without one, the server answers no request that expects a signature. */
  signer?: Signer;
  /** Runtime versions that builds of the app in riders' hands run. */
  runtimeVersions: readonly string[];
  now?: () => Date;
}

export const NO_KEY =
  'This server has no code-signing key, so it cannot sign updates: set ZEV_UPDATES_KEY to the private key (PEM).';

/** Base64url SHA-256: the protocol's asset hash, and the file's address here. */
export const contentHash = (body: Buffer) => createHash('sha256').update(body).digest('base64url');

/** Types whose files shrink when compressed; images and fonts in woff2 are compressed already. */
const COMPRESSIBLE = /javascript|json|svg|ttf|otf|wasm|text\/|octet-stream/;

/** The brotli and gzip copies worth keeping: only those smaller than the file. */
function compressed(body: Buffer, contentType: string): Pick<NewFile, 'br' | 'gzip'> {
  if (!COMPRESSIBLE.test(contentType) || body.length < 1024) return { br: null, gzip: null };
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gzip = gzipSync(body, { level: 9 });
  return { br: br.length < body.length ? br : null, gzip: gzip.length < body.length ? gzip : null };
}

const checkPlatform = (platform: string | undefined): string => {
  if (platform === undefined || !(PLATFORMS as readonly string[]).includes(platform))
    throw new ServiceError(400, `The platform must be one of ${PLATFORMS.join(', ')}.`);
  return platform;
};

const checkChannel = (channel: string | undefined): string => {
  const c = channel?.trim() || DEFAULT_CHANNEL;
  if (!CHANNEL.test(c))
    throw new ServiceError(
      400,
      'A channel name is 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit.',
    );
  return c;
};

const sameFiles = (a: UpdateRow, launch: UpdateFile, assets: UpdateFile[]) =>
  a.launch?.hash === launch.hash &&
  a.launch.key === launch.key &&
  a.assets.length === assets.length &&
  a.assets.every((f, i) => f.hash === assets[i].hash && f.key === assets[i].key);

export function createUpdatesService(o: UpdatesOptions): UpdatesService {
  const now = o.now ?? (() => new Date());
  const { store, signer } = o;

  /** Later than every entry so far: a client takes only an update newer than the one it runs. */
  const nextTime = (entries: UpdateRow[]) => {
    const latest = entries.length ? Date.parse(entries[0].created_at) : -Infinity;
    return new Date(Math.max(now().getTime(), latest + 1)).toISOString();
  };

  const asFile = (f: ExportedFile, hash: string): UpdateFile => ({
    hash,
    key: f.key,
    contentType: f.contentType,
    fileExtension: f.fileExtension,
  });

  function manifestBody(u: UpdateRow, origin: string): string {
    const url = (hash: string) => `${origin}/updates/assets/${hash}`;
    const launch = u.launch!;
    return JSON.stringify({
      id: u.id,
      createdAt: u.created_at,
      runtimeVersion: u.runtime_version,
      launchAsset: {
        hash: launch.hash,
        key: launch.key,
        contentType: launch.contentType,
        url: url(launch.hash),
      },
      assets: u.assets.map((f) => ({
        hash: f.hash,
        key: f.key,
        contentType: f.contentType,
        ...(f.fileExtension ? { fileExtension: f.fileExtension } : {}),
        url: url(f.hash),
      })),
      metadata: { channel: u.channel },
      extra: u.app_config ? { expoClient: u.app_config } : {},
    });
  }

  function signed(name: Part['name'], body: string): Part {
    return signer
      ? { name, body, signature: textDictionary({ sig: signer.sign(body), keyid: signer.keyId }) }
      : { name, body };
  }

  return {
    certificate() {
      if (!signer)
        throw new ServiceError(
          404,
          'This server has no code-signing certificate: set ZEV_UPDATES_KEY to sign updates.',
        );
      return signer.certificatePem;
    },

    async manifest(ask) {
      if (ask.protocolVersion?.trim() !== PROTOCOL_VERSION)
        throw new ServiceError(
          406,
          'This server speaks version 1 of the Expo Updates protocol: send "expo-protocol-version: 1".',
        );
      const platform = checkPlatform(ask.platform?.trim());
      const runtimeVersion = ask.runtimeVersion?.trim();
      if (!runtimeVersion)
        throw new ServiceError(400, 'Send the app’s runtime version as "expo-runtime-version".');
      const channel = checkChannel(ask.channel);
      if (ask.expectSignature !== undefined) {
        let expected: { keyid?: string; alg?: string };
        try {
          expected = parseExpectation(ask.expectSignature);
        } catch {
          throw new ServiceError(400, '"expo-expect-signature" is not a structured dictionary.');
        }
        if (!signer) throw new ServiceError(503, NO_KEY);
        if (expected.alg !== undefined && expected.alg !== SIGNING_ALG)
          throw new ServiceError(
            400,
            `This server signs with ${SIGNING_ALG}, not ${expected.alg}.`,
          );
        if (expected.keyid !== undefined && expected.keyid !== signer.keyId)
          throw new ServiceError(
            400,
            `The app expects key "${expected.keyid}"; this server signs with key "${signer.keyId}".`,
          );
      }
      const form = answerForm(ask.accept);
      if (!form)
        throw new ServiceError(
          406,
          'Accept multipart/mixed or application/expo+json to get updates.',
        );

      const newest = await store.newest(platform, runtimeVersion, channel);
      const current = ask.currentUpdateId?.trim().toLowerCase();
      const onEmbedded =
        current !== undefined && current === ask.embeddedUpdateId?.trim().toLowerCase();
      let part: Part;
      if (!newest || (newest.kind === 'update' ? current === newest.id : onEmbedded)) {
        part = signed('directive', JSON.stringify({ type: 'noUpdateAvailable' }));
      } else if (newest.kind === 'rollBackToEmbedded') {
        part = signed(
          'directive',
          JSON.stringify({
            type: 'rollBackToEmbedded',
            parameters: { commitTime: newest.created_at },
          }),
        );
      } else {
        part = signed('manifest', manifestBody(newest, ask.origin));
      }
      if (form === 'json' && part.name !== 'manifest')
        throw new ServiceError(406, 'There is no update to send as JSON: accept multipart/mixed.');
      return { form, part, filters: textDictionary({ channel }) };
    },

    async file(hash, acceptEncoding) {
      const found = await store.file(hash, encodingsTaken(acceptEncoding));
      if (!found) throw new ServiceError(404, 'There is no such file.');
      return found;
    },

    async publish(exported, options) {
      const platform = checkPlatform(exported.platform);
      const channel = checkChannel(options.channel);
      if (!o.runtimeVersions.includes(exported.runtimeVersion))
        throw new ServiceError(
          400,
          `No build of the app runs runtime version "${exported.runtimeVersion}" ` +
            `(builds in use run ${o.runtimeVersions.map((v) => `"${v}"`).join(', ')}): ` +
            'such an update could never be loaded. Export from the version of the app that is in ' +
            'riders’ hands, or list its runtime version in ZEV_UPDATES_RUNTIME_VERSIONS.',
        );
      const hashed = [exported.launch, ...exported.assets].map((f) => ({
        f,
        hash: contentHash(f.body),
      }));
      const launch = asFile(exported.launch, hashed[0].hash);
      const assets = hashed.slice(1).map(({ f, hash }) => asFile(f, hash));
      // Compressed outside the transaction, and only files not stored yet: a repeat is quick.
      const stored = await store.storedHashes(hashed.map((h) => h.hash));
      const files: NewFile[] = [];
      for (const { f, hash } of hashed) {
        if (stored.has(hash) || files.some((x) => x.hash === hash)) continue;
        files.push({
          hash,
          content_type: f.contentType,
          body: f.body,
          ...compressed(f.body, f.contentType),
        });
      }
      return store.transaction(platform, channel, async (tx) => {
        const entries = await tx.entries(platform, channel, exported.runtimeVersion);
        const newest = entries[0];
        if (newest?.kind === 'update' && sameFiles(newest, launch, assets))
          return { published: false, update: newest };
        await tx.addFiles(files);
        const update: NewUpdate = {
          id: randomUUID(),
          platform,
          runtime_version: exported.runtimeVersion,
          channel,
          kind: 'update',
          created_at: nextTime(entries),
          message: options.message?.trim() ?? '',
          launch,
          assets,
          app_config: exported.appConfig,
          republished_from: null,
        };
        await tx.addUpdate(update);
        return { published: true, update: { ...update, rolled_back_at: null } };
      });
    },

    async rollBack(options) {
      const platform = checkPlatform(options.platform);
      const channel = checkChannel(options.channel);
      return store.transaction(platform, channel, async (tx) => {
        const entries = await tx.entries(
          platform,
          channel,
          options.runtimeVersion?.trim() || undefined,
        );
        if (!entries.length)
          throw new ServiceError(
            404,
            `Nothing was published for ${platform} on channel "${channel}"${options.runtimeVersion ? ` at runtime version "${options.runtimeVersion}"` : ''}.`,
          );
        const versions = [...new Set(entries.map((e) => e.runtime_version))];
        const results: RollbackResult[] = [];
        for (const runtimeVersion of versions) {
          const mine = entries.filter((e) => e.runtime_version === runtimeVersion);
          results.push(await rollBackOne(tx, mine, options));
        }
        return results;
      });
    },

    list: (filter, limit = 50) => store.list(filter, limit),
  };

  /**
   * Undoes the newest entry of one runtime version: it (and the update it published again) are
   * marked rolled back, and the newest entry left before them goes out again as a new entry, so
   * clients that took the undone one see something newer. With none left, the embedded scripts.
   */
  async function rollBackOne(
    tx: UpdatesTx,
    entries: UpdateRow[],
    options: { toEmbedded?: boolean; message?: string },
  ): Promise<RollbackResult> {
    const [newest] = entries;
    if (newest.kind === 'rollBackToEmbedded')
      return {
        runtimeVersion: newest.runtime_version,
        outcome: 'already-embedded',
        update: newest,
      };
    const undone = [newest.id, ...(newest.republished_from ? [newest.republished_from] : [])];
    const back = options.toEmbedded
      ? undefined
      : entries.find((e) => e.rolled_back_at === null && !undone.includes(e.id));
    const at = nextTime(entries);
    await tx.markRolledBack(undone, at);
    const base = {
      id: randomUUID(),
      platform: newest.platform,
      runtime_version: newest.runtime_version,
      channel: newest.channel,
      created_at: at,
    };
    const update: NewUpdate =
      back?.kind === 'update'
        ? {
            ...base,
            kind: 'update',
            message: options.message?.trim() || `Rolled back to ${back.id}`,
            launch: back.launch,
            assets: back.assets,
            app_config: back.app_config,
            republished_from: back.id,
          }
        : {
            ...base,
            kind: 'rollBackToEmbedded',
            message: options.message?.trim() || 'Rolled back to the embedded scripts',
            launch: null,
            assets: [],
            app_config: null,
            republished_from: null,
          };
    await tx.addUpdate(update);
    return {
      runtimeVersion: update.runtime_version,
      outcome: update.kind === 'update' ? 'republished' : 'embedded',
      update: { ...update, rolled_back_at: null },
    };
  }
}
