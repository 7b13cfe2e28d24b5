// Demo data: two riders living through the last week, so every screen has something true to show.
// It is made through the same rules as real traffic (put in bag, attempts, a handover), on a clock
// that walks through the days.
import { cashDue, isFinal } from '@zev/contract/rules';
import type { DeliveryRules, Order, PaymentMethod } from '@zev/contract/records';
import type { ScryptParams } from '../access/auth';
import type { Store } from '../db/store';
import { createService, type Rider } from '../service';
import { addDays, dayOf, startOfDay } from '../domain/time';

export const DEMO_RIDERS = [
  { email: 'asha.rai@example.com', name: 'Asha Rai', mobile: '9841000001' },
  { email: 'bikash.thapa@example.com', name: 'Bikash Thapa', mobile: '9841000002' },
] as const;

export interface DemoSeed {
  riders: string[];
  password: string;
  parcels: number;
  /** A few parcels waiting at the office, to put in the bag. */
  waiting: string[];
}

const MERCHANTS = [
  ['Himalayan Handicrafts', 'Himalayan Handicrafts Pvt Ltd'],
  ['Kathmandu Kitchenware', 'KTM Kitchenware Traders'],
  ['Everest Books', null],
  ['Lalitpur Electronics', 'Lalitpur Electronics Pvt Ltd'],
] as const;

const PEOPLE = [
  'Sita Sharma',
  'Ram Bahadur Karki',
  'Gita Gurung',
  'Hari Prasad Adhikari',
  'Maya Tamang',
  'Suman Shrestha',
  'Anita Magar',
  'Prakash Joshi',
  'Kamala Bhandari',
  'Dipesh Maharjan',
  'Sarita Limbu',
  'Bishnu Poudel',
  'Nirmala KC',
  'Rajesh Thapa Magar',
  'Pooja Basnet',
  'Sunil Rai',
  'Laxmi Dahal',
  'Kiran Bajracharya',
  'Sabina Lama',
  'Arjun Khadka',
];
const PLACES = [
  ['Baneshwor', 'Kathmandu', 'Shantinagar Marg, house 12'],
  ['Thamel', 'Kathmandu', 'JP Road, near Kathmandu Guest House'],
  ['Koteshwor', 'Kathmandu', 'Jadibuti chowk, 2nd floor'],
  ['Boudha', 'Kathmandu', 'Phulbari road, gate 3'],
  ['Jawalakhel', 'Lalitpur', 'Zoo road, blue gate'],
  ['Patan Dhoka', 'Lalitpur', 'Mangal Bazaar, behind the temple'],
  ['Kirtipur', 'Kathmandu', 'Naya Bazaar, ward 4'],
  ['Suryabinayak', 'Bhaktapur', 'Araniko Highway, opposite the petrol pump'],
  ['Balaju', 'Kathmandu', 'Machha Pokhari, lane 2'],
  ['Kalanki', 'Kathmandu', 'Ring road, Sunrise Apartments'],
] as const;
const GOODS = [
  'Pashmina shawl',
  'Pressure cooker',
  'Novels (3)',
  'Bluetooth speaker',
  'Singing bowl',
  'Rice cooker',
  'School books',
  'Phone charger',
  'Thangka print',
  'Tea set',
];
const AMOUNTS = [0, 450, 850, 1200, 1500, 2200, 3200, 650, 0, 990, 1750, 5400];

/** A small fixed-seed generator, so every seeded database looks the same. */
function random(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Plan =
  | { outcome: 'DELIVERED'; method?: PaymentMethod }
  | { outcome: 'PENDING' | 'REJECTED' | 'CANCELLED'; reason: string }
  | { outcome: 'KEEP' };

interface DemoOptions {
  rules: DeliveryRules;
  zone: string;
  password: string;
  now: Date;
  scrypt?: ScryptParams;
}

/** How delivered parcels were paid, in turn: cash most often. */
const DEMO_METHODS: PaymentMethod[] = [
  'CASH_RIDER',
  'CASH_RIDER',
  'CASH_RIDER',
  'WALLET_RIDER',
  'BANK_ZEV',
  'WALLET_ZEV',
  'BANK_VENDOR',
  'WALLET_VENDOR',
];

/** The service on a clock the demo days move, and the parcels that arrive at the office. */
function demoWorld(store: Store, o: DemoOptions) {
  const realNow = o.now.getTime();
  let clock = realNow;
  const service = createService({
    store,
    rules: o.rules,
    zone: o.zone,
    now: () => new Date(clock),
    scrypt: o.scrypt,
  });
  const rnd = random(20251223);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const today = dayOf(o.now, o.zone);
  const todayStart = startOfDay(today, o.zone);
  let person = 0;
  let reference = 7301;
  const world = {
    service,
    /**
     * A moment of a day, `hour` and `later` ms in: past days as given; today squeezed into the
     * part already gone, up to a minute before now, so a scan made right after is the newest.
     */
    at(daysAgo: number, hour: number, later = 0) {
      const into = hour * 3600_000 + later;
      if (daysAgo > 0) return startOfDay(addDays(today, -daysAgo), o.zone) + into;
      const gone = Math.max(0, realNow - todayStart - 60_000);
      return todayStart + Math.floor(gone * Math.min(1, into / (24 * 3600_000)));
    },
    setClock(at: number) {
      clock = at;
    },
    now: () => clock,
    /** How many parcels were made. */
    made: () => person,
    nextReference: () => reference++,
    parcel(merchant: number) {
      const [location, district, address] = PLACES[person % PLACES.length];
      const name = PEOPLE[person % PEOPLE.length];
      person += 1;
      return {
        merchant: MERCHANTS[merchant % MERCHANTS.length][0],
        company_name: MERCHANTS[merchant % MERCHANTS.length][1] ?? undefined,
        receiver_name: name,
        receiver_address: address,
        receiver_location: location,
        receiver_district: district,
        receiver_mobile: `98${String(41000000 + Math.floor(rnd() * 8999999)).padStart(8, '0')}`,
        receiver_mobile1:
          rnd() < 0.3 ? `98${String(51000000 + Math.floor(rnd() * 8999999))}` : null,
        package_order_amount: pick(AMOUNTS),
        package_name: pick(GOODS),
        package_total_items: 1 + Math.floor(rnd() * 3),
        note: rnd() < 0.15 ? 'Call before coming; the gate is locked after 6 pm.' : null,
      };
    },
    async arrive(daysAgo: number, count: number) {
      clock = world.at(daysAgo, 7);
      return service.importParcels(
        Array.from({ length: count }, (_, i) => world.parcel(i + daysAgo)),
      );
    },
  };
  return world;
}

type DemoWorld = ReturnType<typeof demoWorld>;

/** One attempt as planned, on a parcel still open. */
async function tryParcel(
  world: DemoWorld,
  o: DemoOptions,
  rider: Rider,
  order: Order,
  plan: Exclude<Plan, { outcome: 'KEEP' }>,
  at: { index: number; daysAgo: number },
) {
  const { service } = world;
  const relations = Object.keys(o.rules.relations);
  const relation = (code: string) => (relations.includes(code) ? code : relations[0]);
  const amount = Number(order.package_order_amount);
  if (plan.outcome === 'DELIVERED') {
    const method = plan.method ?? DEMO_METHODS[(at.index + at.daysAgo) % DEMO_METHODS.length];
    const digital = o.rules.digital_payment_methods.includes(method);
    const guard = at.index % 4 === 3;
    await service.recordAttempt(rider, order.id, {
      outcome: 'DELIVERED',
      calls_made: 1,
      receiver_name: guard ? 'Guard at the gate' : order.receiver_name,
      receiver_relation: relation(guard ? 'GUARD' : 'SELF'),
      ...(amount > 0 ? { payment_method: method } : {}),
      ...(amount > 0 && digital
        ? { payment_reference: `TXN${world.nextReference()}${at.daysAgo}` }
        : {}),
    });
    return;
  }
  // A rules file may lack the planned reason, or any reason for the outcome.
  const rule =
    o.rules.reasons.find((r) => r.code === plan.reason && r.outcome === plan.outcome) ??
    o.rules.reasons.find((r) => r.outcome === plan.outcome);
  if (!rule) return;
  const day = dayOf(new Date(world.now()), o.zone);
  await service.recordAttempt(rider, order.id, {
    outcome: plan.outcome,
    calls_made: rule.calls_required,
    reason_code: rule.code,
    ...(rule.needs_date
      ? { reschedule_date: addDays(day, Math.min(2, o.rules.max_reschedule_days)) }
      : {}),
    ...(plan.outcome === 'REJECTED' ? { note: 'Customer said the colour is wrong.' } : {}),
  });
}

/** One rider's day: put the codes in the bag in the morning, then try each as planned. */
async function playDay(
  world: DemoWorld,
  o: DemoOptions,
  rider: Rider,
  daysAgo: number,
  codes: string[],
  plans: Plan[],
) {
  for (const [i, code] of codes.entries()) {
    world.setClock(world.at(daysAgo, 9, i * 90_000));
    await world.service.putInBag(rider, code);
  }
  for (const [i, code] of codes.entries()) {
    const plan = plans[i % plans.length];
    if (plan.outcome === 'KEEP') continue;
    world.setClock(world.at(daysAgo, 10.5 + (i * 6.5) / codes.length));
    const order = await world.service.orderByCode(rider, code);
    if (isFinal(order)) continue;
    await tryParcel(world, o, rider, order, plan, { index: i, daysAgo });
  }
}

const D: Plan = { outcome: 'DELIVERED' };
const pending = (reason: string): Plan => ({ outcome: 'PENDING', reason });

/** How the demo riders' parcels go, in turn: Asha's today (some still in the bag) and before. */
const ASHA_TODAY: Plan[] = [
  D,
  D,
  pending('NOT_PICKING_UP'),
  D,
  { outcome: 'KEEP' },
  pending('RESCHEDULED'),
  { outcome: 'KEEP' },
  { outcome: 'REJECTED', reason: 'REFUSED' },
  D,
  { outcome: 'KEEP' },
];
const ASHA_EARLIER: Plan[] = [
  D,
  D,
  pending('NOT_AVAILABLE'),
  D,
  { outcome: 'REJECTED', reason: 'DAMAGED' },
  D,
  pending('PHONE_OFF'),
  D,
  { outcome: 'CANCELLED', reason: 'CUSTOMER_CANCELLED' },
];
const BIKASH_DAYS: Plan[] = [
  D,
  { outcome: 'DELIVERED', method: 'CASH_RIDER' },
  pending('ADDRESS_ISSUE'),
  { outcome: 'KEEP' },
];

export async function seedDemo(store: Store, o: DemoOptions): Promise<DemoSeed> {
  const world = demoWorld(store, o);
  const { service, at, arrive } = world;
  const riders: Rider[] = [];
  for (const r of DEMO_RIDERS) {
    await service.addRider({ ...r, password: o.password });
    riders.push(await service.riderByEmail(r.email));
  }
  const day = (rider: Rider, daysAgo: number, codes: string[], plans: Plan[]) =>
    playDay(world, o, rider, daysAgo, codes, plans);

  const [asha, bikash] = riders;
  const carried: string[] = [];

  // The last week for Asha, with her handover two days ago; a few days for Bikash.
  for (let ago = 6; ago >= 0; ago -= 1) {
    if (ago === 1) {
      // The handover two days ago, in the evening, settled the days before it, twenty rupees short.
      world.setClock(at(2, 19));
      const report = await service.handover(asha);
      const due = cashDue(report.cash_to_hand_over, report.cash_owed_from_earlier);
      await service.recordHandover(asha.email, Math.max(0, due - 20), 'Office: Binod');
    }
    const fresh = await arrive(ago, ago === 0 ? 8 : 7);
    // Parcels not delivered yesterday go out again today.
    const codes = [...carried.splice(0), ...fresh];
    const plans = ago === 0 ? ASHA_TODAY : ASHA_EARLIER;
    await day(asha, ago, codes, plans);
    for (const code of codes) {
      const order = await service.orderByCode(asha, code);
      if (order.delivery_status === 'PENDING' && order.status !== 'RETURN' && ago > 0)
        carried.push(code);
    }
    if (ago <= 2) {
      const own = await arrive(ago, 5);
      await day(bikash, ago, own, BIKASH_DAYS);
    }
  }

  // Waiting at the office: today's arrivals no rider has taken yet, and one void parcel.
  const waiting = await arrive(0, 12);
  world.setClock(at(0, 7));
  await service.importParcels([
    { ...world.parcel(1), status: 'VOID', note: 'Cancelled by the office.' },
  ]);

  const total = world.made();
  return {
    riders: DEMO_RIDERS.map((r) => r.email),
    password: o.password,
    parcels: total,
    waiting: waiting.slice(0, 5),
  };
}
