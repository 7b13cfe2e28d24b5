// The office tool's update commands: publish an export, list what went out, stage a rollout,
// watch it, roll back.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { openUpdatesStore } from '../db/updates';
import type { UpdateRow } from '../db/updates';
import { ServiceError } from '../service';
import type { Settings } from '../start/settings';
import { readExport } from '../updates/exportDir';
import { checkPercent } from '../updates/rollout';
import { certificateBeside } from '../updates/signing';
import {
  createUpdatesService,
  DEFAULT_CHANNEL,
  type UpdateStatus,
  type UpdatesService,
} from '../service/updates';

export const UPDATE_USAGE = `  update-publish --platform android --dir EXPORT [--channel ${DEFAULT_CHANNEL}] [--message TEXT]
                 [--rollout PERCENT] [--allow-other-server]
                                            makes an "npm run build:android" export the newest
                                            update of its runtime version on the channel, for
                                            PERCENT of the phones (default 100)
  update-rollout --platform android [--channel C] [--runtime-version V] (--percent N | --resume)
                                            raises or lowers the newest update's share of phones
                                            (100 completes it); --resume lifts a halt
  update-status [--platform P] [--channel C] [--json]
                                            each recent update: its rollout, the phones that ran
                                            it in the last 24 h and 7 days, failures, halts
  update-list [--platform P] [--channel C]  what went out, newest first
  update-rollback --platform android [--channel ${DEFAULT_CHANNEL}] [--runtime-version V] [--to-embedded] [--message TEXT]
                                            undoes the newest publish not undone yet: the one
                                            before it goes out again, or the scripts built into
                                            the app when there is none`;

/** Publishing writes megabytes in one transaction: more time than a phone's request gets. */
const OFFICE_DB_TIMEOUT_MS = 60_000;

const line = (u: UpdateRow) =>
  [
    u.created_at,
    u.id,
    u.platform,
    u.runtime_version,
    u.channel,
    u.kind === 'update' ? 'update' : 'roll back to embedded',
    u.kind === 'update' && u.rollout < 100 ? `rollout ${u.rollout} %` : '',
    u.halted_at ? `HALTED ${u.halted_at}` : '',
    u.rolled_back_at ? `(rolled back ${u.rolled_back_at})` : '',
    u.message,
  ]
    .filter((part) => part !== '')
    .join('  ');

const OPTIONS = {
  platform: { type: 'string' },
  dir: { type: 'string' },
  channel: { type: 'string' },
  message: { type: 'string' },
  'runtime-version': { type: 'string' },
  'to-embedded': { type: 'boolean' },
  rollout: { type: 'string' },
  percent: { type: 'string' },
  resume: { type: 'boolean' },
  json: { type: 'boolean' },
  'allow-other-server': { type: 'boolean' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/** What one command gets: the parsed options, a reader of a needed one, and the service. */
interface Run {
  values: Values;
  need(name: 'platform' | 'dir'): string;
  /** A path the operator typed, from the folder npm was run in. */
  given(file: string): string;
  updates: UpdatesService;
}

const share = (u: UpdateRow) => (u.rollout >= 100 ? 'every phone' : `${u.rollout} % of the phones`);

async function publishCommand({ values, need, given, updates }: Run): Promise<void> {
  const platform = need('platform');
  const exported = readExport(given(need('dir')), platform);
  const { published, update } = await updates.publish(exported, {
    channel: values.channel,
    message: values.message,
    rollout: values.rollout === undefined ? undefined : checkPercent(values.rollout, '--rollout'),
    allowOtherServer: values['allow-other-server'],
  });
  console.log(
    published
      ? `Published update ${update.id}: ${platform}, runtime version ${update.runtime_version}, ` +
          `channel ${update.channel}, the bundle and ${update.assets.length} assets, ` +
          `for ${share(update)}.`
      : `The newest update of ${platform} on channel ${update.channel} (runtime version ` +
          `${update.runtime_version}) is this export already: ${update.id}. Nothing published.`,
  );
}

async function listCommand({ values, updates }: Run): Promise<void> {
  const rows = await updates.list({
    platform: values.platform?.trim() || undefined,
    channel: values.channel?.trim() || undefined,
  });
  if (!rows.length) console.log('Nothing published yet.');
  for (const row of rows) console.log(line(row));
}

async function rollbackCommand({ values, need, updates }: Run): Promise<void> {
  const results = await updates.rollBack({
    platform: need('platform'),
    channel: values.channel,
    runtimeVersion: values['runtime-version'],
    toEmbedded: values['to-embedded'],
    message: values.message,
  });
  for (const r of results) {
    const where = `runtime version ${r.runtimeVersion}, channel ${r.update.channel}`;
    console.log(
      r.outcome === 'republished'
        ? `${where}: ${r.update.republished_from} goes out again as ${r.update.id}.`
        : r.outcome === 'embedded'
          ? `${where}: apps go back to the scripts built into them (${r.update.id}).`
          : `${where}: apps run the scripts built into them already; nothing changed.`,
    );
  }
}

async function rolloutCommand({ values, need, updates }: Run): Promise<void> {
  const results = await updates.setRollout({
    platform: need('platform'),
    channel: values.channel,
    runtimeVersion: values['runtime-version'],
    percent: values.percent === undefined ? undefined : checkPercent(values.percent, '--percent'),
    resume: values.resume,
  });
  for (const r of results) {
    const where = `runtime version ${r.runtimeVersion}, channel ${r.update.channel}`;
    const parts = [
      ...(r.resumed ? ['halt lifted'] : []),
      ...(r.update.rollout !== r.was ? [`from ${r.was} % to ${r.update.rollout} %`] : []),
    ];
    console.log(
      `${where}: update ${r.update.id} goes to ${share(r.update)}` +
        (parts.length ? ` (${parts.join(', ')}).` : ' (unchanged).') +
        (r.update.halted_at ? ` It is halted since ${r.update.halted_at}: --resume lifts it.` : ''),
    );
  }
}

const statusLine = (s: UpdateStatus) =>
  [
    s.createdAt,
    s.id,
    s.platform,
    s.runtimeVersion,
    s.channel,
    s.kind === 'update' ? `rollout ${s.rollout} %` : 'roll back to embedded',
    `phones 24 h ${s.phones24h}`,
    `7 days ${s.phones7d}`,
    `failed ${s.failed}`,
    s.halted ? `HALTED ${s.halted.at}: ${s.halted.reason}` : '',
    s.rolledBackAt ? `(rolled back ${s.rolledBackAt})` : '',
    s.message,
  ]
    .filter((part) => part !== '')
    .join('  ');

async function statusCommand({ values, updates }: Run): Promise<void> {
  const rows = await updates.status({
    platform: values.platform?.trim() || undefined,
    channel: values.channel?.trim() || undefined,
  });
  if (values.json) console.log(JSON.stringify(rows, null, 2));
  else if (!rows.length) console.log('Nothing published yet.');
  else for (const row of rows) console.log(statusLine(row));
}

/** The certificate the server signs for, as its settings name it; none without a key. */
function serverCertificate(settings: Settings): string | undefined {
  const { keyFile, certificateFile } = settings.updates;
  const file = certificateFile ?? (keyFile ? certificateBeside(keyFile) : undefined);
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    throw new ServiceError(400, `The server's updates certificate ${file} cannot be read.`);
  }
}

const COMMANDS = new Map<string, (run: Run) => Promise<void>>([
  ['update-publish', publishCommand],
  ['update-rollout', rolloutCommand],
  ['update-status', statusCommand],
  ['update-list', listCommand],
  ['update-rollback', rollbackCommand],
]);

/** Runs one update command; gives the exit code. */
export async function runUpdateCommand(
  command: string,
  args: string[],
  settings: Settings,
  usage: string,
  given: (file: string) => string,
): Promise<number> {
  const { values } = parseArgs({ args, options: OPTIONS });
  const need = (name: 'platform' | 'dir'): string => {
    const v = values[name]?.trim();
    if (!v) throw new ServiceError(400, `--${name} is needed.\n\n${usage}`);
    return v;
  };
  const store = await openUpdatesStore({
    databaseUrl: settings.databaseUrl,
    dbPath: settings.dbPath,
    timeoutMs: OFFICE_DB_TIMEOUT_MS,
  });
  try {
    const run = COMMANDS.get(command);
    if (!run) {
      console.error(`Unknown command "${command}".\n\n${usage}`);
      return 2;
    }
    await run({
      values,
      need,
      given,
      updates: createUpdatesService({
        store,
        runtimeVersions: settings.updates.runtimeVersions,
        publicUrl: settings.updates.publicUrl,
        certificatePem: serverCertificate(settings),
        haltAfter: settings.updates.haltAfter,
      }),
    });
    return 0;
  } finally {
    await store.close();
  }
}
