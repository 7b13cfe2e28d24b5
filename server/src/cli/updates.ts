// The office tool's update commands: publish an export, list what went out, roll back.
import { parseArgs } from 'node:util';
import { openUpdatesStore } from '../db/updates';
import type { UpdateRow } from '../db/updates';
import { ServiceError } from '../service';
import type { Settings } from '../start/settings';
import { readExport } from '../updates/exportDir';
import { createUpdatesService, DEFAULT_CHANNEL, type UpdatesService } from '../service/updates';

export const UPDATE_USAGE = `  update-publish --platform android --dir EXPORT [--channel ${DEFAULT_CHANNEL}] [--message TEXT]
                                            makes an "npm run build:android" export the newest
                                            update of its runtime version on the channel
  update-list [--platform P] [--channel C]  what went out, newest first
  update-rollback --platform android [--channel ${DEFAULT_CHANNEL}] [--runtime-version V] [--to-embedded] [--message TEXT]
                                            sends the update before the newest again, or the
                                            scripts built into the app when there is none`;

const line = (u: UpdateRow) =>
  [
    u.created_at,
    u.id,
    u.platform,
    u.runtime_version,
    u.channel,
    u.kind === 'update' ? 'update' : 'roll back to embedded',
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
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS }>>['values'];

/** What one command gets: the parsed options, a reader of a needed one, and the service. */
interface Run {
  values: Values;
  need(name: 'platform' | 'dir'): string;
  updates: UpdatesService;
}

async function publishCommand({ values, need, updates }: Run): Promise<void> {
  const platform = need('platform');
  const exported = readExport(need('dir'), platform);
  const { published, update } = await updates.publish(exported, {
    channel: values.channel,
    message: values.message,
  });
  console.log(
    published
      ? `Published update ${update.id}: ${platform}, runtime version ${update.runtime_version}, ` +
          `channel ${update.channel}, the bundle and ${update.assets.length} assets.`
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

const COMMANDS = new Map<string, (run: Run) => Promise<void>>([
  ['update-publish', publishCommand],
  ['update-list', listCommand],
  ['update-rollback', rollbackCommand],
]);

/** Runs one update command; gives the exit code. */
export async function runUpdateCommand(
  command: string,
  args: string[],
  settings: Settings,
  usage: string,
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
      updates: createUpdatesService({ store, runtimeVersions: settings.updates.runtimeVersions }),
    });
    return 0;
  } finally {
    await store.close();
  }
}
