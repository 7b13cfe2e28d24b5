// Publishing an export: its files stored once each by content hash, with compressed copies, and
// a new entry that makes it the newest update of its runtime version on the channel.
import { randomUUID } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { NewFile, NewUpdate, UpdateFile, UpdateRow } from '../db/updates';
import { judgeCertificate } from './certificate';
import {
  checkChannel,
  checkPlatform,
  contentHash,
  nextTime,
  writtenRow,
  type UpdatesContext,
} from './context';
import type { ExportedFile, ExportedUpdate } from './exportDir';
import { checkPercent } from './rollout';
import { ServiceError } from '../domain/refused';

export interface PublishOptions {
  channel?: string;
  message?: string;
  /** The share of phones it goes to first; default 100. */
  rollout?: number;
  /** Publish an export made for another server's address or certificate. */
  allowOtherServer?: boolean;
}

export interface PublishResult {
  /** False when the newest update of the channel already was this export. */
  published: boolean;
  update: UpdateRow;
}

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

const sameFiles = (a: UpdateRow, launch: UpdateFile, assets: UpdateFile[]) =>
  a.launch?.hash === launch.hash &&
  a.launch.key === launch.key &&
  a.assets.length === assets.length &&
  a.assets.every((f, i) => f.hash === assets[i].hash && f.key === assets[i].key);

const asFile = (f: ExportedFile, hash: string): UpdateFile => ({
  hash,
  key: f.key,
  contentType: f.contentType,
  fileExtension: f.fileExtension,
});

function checkRuntimeVersion(ctx: UpdatesContext, runtimeVersion: string): void {
  if (!ctx.runtimeVersions.includes(runtimeVersion))
    throw new ServiceError(
      400,
      `No build of the app runs runtime version "${runtimeVersion}" ` +
        `(builds in use run ${ctx.runtimeVersions.map((v) => `"${v}"`).join(', ')}): ` +
        'such an update could never be loaded. Export from the version of the app that is in ' +
        'riders’ hands, or list its runtime version in ZEV_UPDATES_RUNTIME_VERSIONS.',
    );
}

const pemText = (pem: string) => pem.replace(/\r\n/g, '\n').trim();
const ALLOW =
  'Export it again with this server’s settings, or give --allow-other-server if it is meant for another server.';

/**
 * Refuses an export phones would misuse: one whose certificate every phone refuses, and (unless
 * allowed) one built for another server, such as a development export that sends every phone to
 * its own 127.0.0.1, or one carrying a certificate this server does not sign for.
 */
function checkServer(ctx: UpdatesContext, exported: ExportedUpdate, allowOther: boolean): void {
  const { updateUrl, certificate } = exported.embedded;
  if (certificate !== undefined) {
    const { problem } = judgeCertificate(certificate, ctx.now());
    if (problem)
      throw new ServiceError(
        400,
        `The export carries a certificate every phone would refuse: ${problem}.`,
      );
  }
  if (allowOther) return;
  if (!ctx.publicUrl)
    throw new ServiceError(
      400,
      'ZEV_UPDATES_PUBLIC_URL is not set, so the export’s update address cannot be checked: set it ' +
        'to the address phones reach this server at (e.g. https://rider.example.com).',
    );
  const expected = `${ctx.publicUrl}/updates/manifest`;
  if (updateUrl !== expected)
    throw new ServiceError(
      400,
      `The export asks ${updateUrl ?? 'no update address'} for updates, not this server’s ${expected}: ` +
        `every phone that took it would ask there. ${ALLOW}`,
    );
  if (!ctx.certificatePem)
    throw new ServiceError(
      400,
      'This tool does not know which certificate the server signs for: give it the server’s ' +
        'ZEV_UPDATES_KEY (or ZEV_UPDATES_CERTIFICATE).',
    );
  if (certificate === undefined || pemText(certificate) !== pemText(ctx.certificatePem))
    throw new ServiceError(
      400,
      `The export ${certificate === undefined ? 'carries no certificate' : 'carries another certificate than the one this server signs for'}: ` +
        `phones that took it would refuse every later update. ${ALLOW}`,
    );
}

/**
 * The export's files as the manifest names them, and those of them to store. Compressed outside
 * the transaction, and only files not stored yet: a repeat is quick.
 */
async function filesOf(ctx: UpdatesContext, exported: ExportedUpdate) {
  const hashed = [exported.launch, ...exported.assets].map((f) => ({
    f,
    hash: contentHash(f.body),
  }));
  const launch = asFile(exported.launch, hashed[0].hash);
  const assets = hashed.slice(1).map(({ f, hash }) => asFile(f, hash));
  const stored = await ctx.store.storedHashes(hashed.map((h) => h.hash));
  const toStore: NewFile[] = [];
  for (const { f, hash } of hashed) {
    if (stored.has(hash) || toStore.some((x) => x.hash === hash)) continue;
    toStore.push({
      hash,
      content_type: f.contentType,
      body: f.body,
      ...compressed(f.body, f.contentType),
    });
  }
  return { launch, assets, toStore };
}

export function publishing(ctx: UpdatesContext) {
  return {
    async publish(exported: ExportedUpdate, options: PublishOptions): Promise<PublishResult> {
      const platform = checkPlatform(exported.platform);
      const channel = checkChannel(options.channel);
      const rollout = checkPercent(options.rollout ?? 100, '--rollout');
      checkRuntimeVersion(ctx, exported.runtimeVersion);
      checkServer(ctx, exported, options.allowOtherServer ?? false);
      const { launch, assets, toStore } = await filesOf(ctx, exported);
      return ctx.store.transaction(platform, channel, async (tx) => {
        const entries = await tx.entries(platform, channel, exported.runtimeVersion);
        const newest = entries[0];
        if (newest?.kind === 'update' && sameFiles(newest, launch, assets))
          return { published: false, update: newest };
        await tx.addFiles(toStore);
        const update: NewUpdate = {
          id: randomUUID(),
          platform,
          runtime_version: exported.runtimeVersion,
          channel,
          kind: 'update',
          created_at: nextTime(ctx, entries),
          message: options.message?.trim() ?? '',
          launch,
          assets,
          app_config: exported.appConfig,
          republished_from: null,
          rollout,
        };
        await tx.addUpdate(update);
        return { published: true, update: writtenRow(update) };
      });
    },
  };
}
