// `npm run seed`: demo data into an empty database.
import { describeStore, openStore } from '../db/open';
import { loadRules } from '../domain/deliveryRules';
import { seedDemo } from '../start/seed';
import { readSettings } from '../start/settings';

async function main(): Promise<number> {
  const s = readSettings();
  const store = await openStore({ databaseUrl: s.databaseUrl, dbPath: s.dbPath, poolSize: 2 });
  const where = describeStore({ databaseUrl: s.databaseUrl, dbPath: s.dbPath });
  try {
    if (!(await store.isEmpty())) {
      console.error(`${where} holds data already; demo data goes only into an empty database.`);
      return 1;
    }
    const seeded = await seedDemo(store, {
      rules: loadRules(s.rulesFile),
      zone: s.businessTz,
      password: s.demoPassword,
      now: new Date(),
    });
    console.log(
      `Seeded ${where}: ${seeded.parcels} parcels; sign in as ${seeded.riders.join(' or ')} ` +
        `with the password ${seeded.password}.\nWaiting at the office: ${seeded.waiting.join(', ')}`,
    );
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: Error) => {
    console.error(error.message);
    process.exit(1);
  },
);
