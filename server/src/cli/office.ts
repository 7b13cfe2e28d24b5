// `npm run office -- <command>`: the office's side of a day, straight on the database.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { parcelFromJson } from '../domain/parcels';
import { csvRecords } from '../domain/csv';
import { openStore } from '../db/open';
import { loadRules } from '../domain/deliveryRules';
import { createService, ImportCut, ServiceError, type Service } from '../service';
import { readSettings } from '../start/settings';
import { runUpdateCommand, UPDATE_USAGE } from './updates';

const USAGE = `Usage: npm run office -- <command>
  waiting                                   tracking codes of parcels no rider holds, one a line
  add-rider --email E --name N [--mobile M] [--password P]
                                            (without --password a random one is made and printed)
  import-parcels FILE.csv                   header: number (optional), merchant, company_name,
                                            receiver_name, receiver_address, receiver_location,
                                            receiver_district, receiver_mobile, receiver_mobile1,
                                            package_order_amount, package_name, package_total_items, note
  handover --rider EMAIL --cash N --received-by NAME
                                            settles the rider's period; any shortage is kept as balance
  revoke --rider EMAIL                      ends every session of that rider
  rebuild-figures                           counts the per-day figures anew from the parcels and
                                            attempts, in one transaction; the server may be running
${UPDATE_USAGE}`;

const OPTIONS = {
  email: { type: 'string' },
  name: { type: 'string' },
  mobile: { type: 'string' },
  password: { type: 'string' },
  rider: { type: 'string' },
  cash: { type: 'string' },
  'received-by': { type: 'string' },
} as const;

interface Args {
  values: Partial<Record<keyof typeof OPTIONS, string>>;
  positionals: string[];
  /** An option's value, or the refusal naming it. */
  need(name: keyof typeof OPTIONS): string;
}

type Command = (service: Service, args: Args) => Promise<void>;

const handoverLine = (h: Awaited<ReturnType<Service['recordHandover']>>) =>
  `Handover ${h.id}: ${h.delivered_count} delivered, ${h.returned_count} returned, ` +
  `due ${h.cash_due}, received ${h.received_cash}, ` +
  (h.shortage > 0
    ? `short by ${h.shortage}`
    : h.shortage < 0
      ? `${-h.shortage} paid back`
      : 'settled in full');

const COMMANDS: Record<string, Command> = {
  async waiting(service) {
    for (const code of await service.waiting(100000)) console.log(code);
  },
  async 'add-rider'(service, { values, need }) {
    const made = values.password === undefined;
    const password = values.password ?? randomBytes(9).toString('base64url');
    const rider = await service.addRider({
      email: need('email'),
      name: need('name'),
      mobile: values.mobile,
      password,
    });
    console.log(`Added rider ${rider.id}: ${rider.name} <${rider.email}>`);
    if (made) console.log(`Password (shown once): ${password}`);
  },
  async 'import-parcels'(service, { positionals }) {
    const file = positionals[0];
    if (!file) throw new ServiceError(400, `Name the CSV file.\n\n${USAGE}`);
    const rows = csvRecords(readGiven(file));
    const parcels = rows.map((row, i) => {
      try {
        return parcelFromJson(row);
      } catch (error) {
        throw new ServiceError(400, `Line ${i + 2}: ${(error as Error).message}`);
      }
    });
    let codes: string[];
    try {
      codes = await service.importParcelsInTurns(parcels);
    } catch (error) {
      // Part of the file is in: say which, so the rest can be imported on its own.
      if (error instanceof ImportCut) for (const code of error.written) console.log(code);
      throw error;
    }
    console.log(`Imported ${codes.length} parcels:`);
    for (const code of codes) console.log(code);
  },
  async handover(service, { need }) {
    const cashText = need('cash');
    if (!/^\d+$/.test(cashText))
      throw new ServiceError(400, '--cash must be a whole number of rupees.');
    console.log(
      handoverLine(
        await service.recordHandover(need('rider'), Number(cashText), need('received-by')),
      ),
    );
  },
  async 'rebuild-figures'(service) {
    const n = await service.rebuildFigures();
    console.log(`Figures counted anew: ${n.bag} bag rows, ${n.attempts} attempt rows.`);
  },
  async revoke(service, { need }) {
    const n = await service.revoke(need('rider'));
    console.log(`Ended ${n} session${n === 1 ? '' : 's'}.`);
  },
};

/**
 * A path the operator typed, from the folder they ran npm in: npm runs this tool inside server/,
 * and says where it was started in INIT_CWD.
 */
const given = (file: string) => path.resolve(process.env.INIT_CWD ?? process.cwd(), file);

/** The file's text, or a refusal that names it as the operator typed it. */
function readGiven(file: string): string {
  try {
    return readFileSync(given(file), 'utf8');
  } catch (error) {
    const code = (error as { code?: string }).code;
    throw new ServiceError(
      400,
      code === 'ENOENT'
        ? `There is no file ${file} (looked for ${given(file)}).`
        : `${file} cannot be read: ${(error as Error).message}`,
    );
  }
}

async function run(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (command?.startsWith('update-'))
    return runUpdateCommand(command, rest, readSettings(), USAGE, given);
  const { values, positionals } = parseArgs({
    args: rest,
    allowPositionals: true,
    options: OPTIONS,
  });
  const settings = readSettings();
  const store = await openStore({
    databaseUrl: settings.databaseUrl,
    dbPath: settings.dbPath,
    poolSize: 2,
  });
  const service = createService({
    store,
    rules: loadRules(settings.rulesFile),
    zone: settings.businessTz,
  });
  const need = (name: keyof typeof OPTIONS): string => {
    const v = values[name]?.trim();
    if (!v) throw new ServiceError(400, `--${name} is needed.\n\n${USAGE}`);
    return v;
  };
  try {
    const handler =
      command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
    if (!handler) {
      console.error(command ? `Unknown command "${command}".\n\n${USAGE}` : USAGE);
      return 2;
    }
    await handler(service, { values, positionals, need });
    return 0;
  } finally {
    await store.close();
  }
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
