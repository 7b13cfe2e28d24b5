// What a client asking for updates gets: the manifest of the newest update, a directive (none
// available, back to the embedded scripts), the signing certificate, or one file of an update.
import type { StoredFile, UpdateRow } from '../db/updates';
import { checkChannel, checkPlatform, NO_KEY, type UpdatesContext } from './context';
import {
  answerForm,
  encodingsTaken,
  failedUpdateIds,
  parseExpectation,
  PROTOCOL_VERSION,
  textDictionary,
  type AnswerForm,
  type Part,
} from './protocol';
import { seePhone, takeReports } from './adoption';
import { inRollout, phoneKey } from './rollout';
import { SIGNING_ALG, type Signer } from './signing';
import { ServiceError } from '../domain/refused';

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
  /** `eas-client-id`: a stable id per install of the app. */
  clientId?: string;
  /** `expo-recent-failed-update-ids`: updates that failed to launch on the phone. */
  failedUpdateIds?: string;
  /** Where this server's files are reached from the client, e.g. "https://rider.example.com". */
  origin: string;
}

export interface ManifestAnswer {
  form: AnswerForm;
  part: Part;
  /** The `expo-manifest-filters` dictionary. */
  filters: string;
  /** The newest entry of the asked channel, if it has any. */
  entry?: { id: string; channel: string };
}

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

function signed(signer: Signer | undefined, name: Part['name'], body: string): Part {
  return signer
    ? { name, body, signature: textDictionary({ sig: signer.sign(body), keyid: signer.keyId }) }
    : { name, body };
}

/** Refuses an ask whose expected signature this server cannot give. */
function checkExpectation(signer: Signer | undefined, expectSignature: string): void {
  let expected: { keyid?: string; alg?: string };
  try {
    expected = parseExpectation(expectSignature);
  } catch {
    throw new ServiceError(400, '"expo-expect-signature" is not a structured dictionary.');
  }
  if (!signer) throw new ServiceError(503, NO_KEY);
  if (expected.alg !== undefined && expected.alg !== SIGNING_ALG)
    throw new ServiceError(400, `This server signs with ${SIGNING_ALG}, not ${expected.alg}.`);
  if (expected.keyid !== undefined && expected.keyid !== signer.keyId)
    throw new ServiceError(
      400,
      `The app expects key "${expected.keyid}"; this server signs with key "${signer.keyId}".`,
    );
}

/** The headers checked, in the order a refusal names the first thing wrong. */
function checkAsk(ctx: UpdatesContext, ask: ManifestAsk) {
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
  if (ask.expectSignature !== undefined) checkExpectation(ctx.signer, ask.expectSignature);
  const form = answerForm(ask.accept);
  if (!form)
    throw new ServiceError(406, 'Accept multipart/mixed or application/expo+json to get updates.');
  return { platform, runtimeVersion, channel, form };
}

/** Entries of a channel looked at for one phone: past them, it is told there is nothing. */
const WALK = 20;

/**
 * The entry a phone gets, walking down from the newest: the first that is meant for it (inside
 * its rollout and not halted), the one it runs already, or a roll-back to the embedded scripts,
 * which goes to every phone. Undone entries are skipped.
 */
function entryFor(entries: UpdateRow[], clientId: string | undefined, current: string | undefined) {
  for (const e of entries) {
    if (e.rolled_back_at) continue;
    if (e.kind === 'rollBackToEmbedded') return e;
    if (e.id === current) return e;
    if (!e.halted_at && inRollout(clientId, e.id, e.rollout)) return e;
  }
  return undefined;
}

/** The part for a client that runs `ask`'s update, given the entry meant for it. */
function partFor(ctx: UpdatesContext, ask: ManifestAsk, entry: UpdateRow | undefined): Part {
  const current = ask.currentUpdateId?.trim().toLowerCase();
  const onEmbedded =
    current !== undefined && current === ask.embeddedUpdateId?.trim().toLowerCase();
  if (!entry || (entry.kind === 'update' ? current === entry.id : onEmbedded))
    return signed(ctx.signer, 'directive', JSON.stringify({ type: 'noUpdateAvailable' }));
  if (entry.kind === 'rollBackToEmbedded')
    return signed(
      ctx.signer,
      'directive',
      JSON.stringify({ type: 'rollBackToEmbedded', parameters: { commitTime: entry.created_at } }),
    );
  return signed(ctx.signer, 'manifest', manifestBody(entry, ask.origin));
}

export function serving(ctx: UpdatesContext) {
  return {
    certificate(): string {
      if (!ctx.signer)
        throw new ServiceError(
          404,
          'This server has no code-signing certificate: set ZEV_UPDATES_KEY to sign updates.',
        );
      return ctx.signer.certificatePem;
    },

    async manifest(ask: ManifestAsk): Promise<ManifestAnswer> {
      const { platform, runtimeVersion, channel, form } = checkAsk(ctx, ask);
      const entries = await ctx.store.recent(platform, runtimeVersion, channel, WALK);
      const clientId = ask.clientId?.trim() || undefined;
      const current = ask.currentUpdateId?.trim().toLowerCase() || undefined;
      const running = current ?? (ask.embeddedUpdateId?.trim().toLowerCase() || undefined);
      const asker =
        clientId && running
          ? {
              phone: phoneKey(clientId),
              platform,
              runtimeVersion,
              channel,
              running,
              failed: failedUpdateIds(ask.failedUpdateIds),
            }
          : undefined;
      const before = asker && (await ctx.store.phone(asker.phone, channel));
      if (asker && entries[0]) entries[0] = (await takeReports(ctx, asker, before, entries[0]))!;
      const meant = entryFor(entries, clientId, current);
      const part = partFor(ctx, ask, meant);
      if (asker)
        await seePhone(ctx, asker, before, part.name === 'manifest' ? meant?.id : undefined);
      if (form === 'json' && part.name !== 'manifest')
        throw new ServiceError(406, 'There is no update to send as JSON: accept multipart/mixed.');
      const [newest] = entries;
      const entry = newest && { id: newest.id, channel: newest.channel };
      return { form, part, filters: textDictionary({ channel }), entry };
    },

    async file(hash: string, acceptEncoding: string | undefined): Promise<StoredFile> {
      const found = await ctx.store.file(hash, encodingsTaken(acceptEncoding));
      if (!found) throw new ServiceError(404, 'There is no such file.');
      return found;
    },
  };
}
