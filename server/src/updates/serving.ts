// What a client asking for updates gets: the manifest of the newest update, a directive (none
// available, back to the embedded scripts), the signing certificate, or one file of an update.
import type { StoredFile, UpdateRow } from '../db/updates';
import { checkChannel, checkPlatform, NO_KEY, type UpdatesContext } from './context';
import {
  answerForm,
  encodingsTaken,
  parseExpectation,
  PROTOCOL_VERSION,
  textDictionary,
  type AnswerForm,
  type Part,
} from './protocol';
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

/** The part for a client that runs `ask`'s update, given the newest entry of its channel. */
function partFor(ctx: UpdatesContext, ask: ManifestAsk, newest: UpdateRow | undefined): Part {
  const current = ask.currentUpdateId?.trim().toLowerCase();
  const onEmbedded =
    current !== undefined && current === ask.embeddedUpdateId?.trim().toLowerCase();
  if (!newest || (newest.kind === 'update' ? current === newest.id : onEmbedded))
    return signed(ctx.signer, 'directive', JSON.stringify({ type: 'noUpdateAvailable' }));
  if (newest.kind === 'rollBackToEmbedded')
    return signed(
      ctx.signer,
      'directive',
      JSON.stringify({ type: 'rollBackToEmbedded', parameters: { commitTime: newest.created_at } }),
    );
  return signed(ctx.signer, 'manifest', manifestBody(newest, ask.origin));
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
      const newest = await ctx.store.newest(platform, runtimeVersion, channel);
      const part = partFor(ctx, ask, newest);
      if (form === 'json' && part.name !== 'manifest')
        throw new ServiceError(406, 'There is no update to send as JSON: accept multipart/mixed.');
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
