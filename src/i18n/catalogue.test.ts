import {
  ATTEMPT_OUTCOMES,
  COLLECTORS,
  DELIVERY_STATUSES,
  PAYMENT_METHOD_CODES,
  REASON_CODES,
  RELATION_CODES,
} from '../api/records';
import { en, type MessageKey } from './en';
import { ne } from './ne';

const keys = Object.keys(en) as MessageKey[];
const catalogues = { en, ne } as const;

const placeholders = (text: string): string[] =>
  [...text.matchAll(/\{([A-Za-z0-9_]+)\}/g)].map((m) => m[1]).sort();

describe('the catalogues', () => {
  it('have the same 204 keys', () => {
    expect(keys).toHaveLength(204);
    expect(Object.keys(ne).sort()).toEqual([...keys].sort());
  });

  it('pair every plural form with its other form', () => {
    const stems = keys.filter((k) => /\.(one|other)$/.test(k)).map((k) => k.replace(/\.\w+$/, ''));
    expect(new Set(stems)).toEqual(
      new Set(['bag.count', 'order.called', 'order.calls', 'form.calls']),
    );
    for (const stem of stems) {
      expect(keys).toContain(`${stem}.one`);
      expect(keys).toContain(`${stem}.other`);
    }
  });

  it('write Nepali postpositions joined to the Nepali word before them', () => {
    // After a placeholder or a Latin name ("{name} लाई", "ZEV मा") the space stays.
    const postpositions = ['लाई', 'को', 'का', 'की', 'मा', 'बाट', 'देखि', 'सम्म', 'सँग', 'अनुसार'];
    const loose = new RegExp(`[\\u0900-\\u097F] (${postpositions.join('|')})(?=[\\s।,?)]|$)`, 'u');
    expect(keys.filter((k) => loose.test(ne[k])).map((k) => `${k}: ${ne[k]}`)).toEqual([]);
  });

  it('give the Nepali text exactly the placeholders of the English one', () => {
    const mismatched = keys.filter(
      (k) => placeholders(en[k]).join() !== placeholders(ne[k]).join(),
    );
    expect(mismatched).toEqual([]);
  });

  it('use only the known placeholder names', () => {
    const known = new Set([
      'amount',
      'what',
      'title',
      'n',
      'max',
      'calls',
      'name',
      'phone',
      'when',
      'date',
      'method',
      'added',
      'cancelled',
      'rejected',
      'delivered',
      'returned',
      'version',
      'language',
    ]);
    const used = new Set(keys.flatMap((k) => placeholders(en[k])));
    expect([...used].filter((name) => !known.has(name))).toEqual([]);
    // an unbalanced brace would never be filled and would show as written
    const stray = (['en', 'ne'] as const).flatMap((lang) =>
      keys
        .filter((k) => /[{}]/.test(catalogues[lang][k].replace(/\{[A-Za-z0-9_]+\}/g, '')))
        .map((k) => `${lang} ${k}`),
    );
    expect(stray).toEqual([]);
  });

  it('have no empty or padded texts', () => {
    for (const lang of ['en', 'ne'] as const) {
      const bad = keys.filter((k) => {
        const text = catalogues[lang][k];
        return text.trim() === '' || text !== text.trim() || /\s{2}/.test(text);
      });
      expect({ lang, bad }).toEqual({ lang, bad: [] });
    }
  });

  it('end a Nepali text with the danda where the English one ends a sentence', () => {
    const missing = keys.filter((k) => en[k].endsWith('.') && !ne[k].endsWith('।'));
    const stray = keys.filter((k) => /\.$/.test(ne[k]));
    expect({ missing, stray }).toEqual({ missing: [], stray: [] });
  });

  it('write Nepali in Devanagari, keeping only brand and service names in Latin letters', () => {
    const latin = new Set(['ZEV', 'Rider', 'COD', 'QR', 'ID', 'Fonepay', 'eSewa', 'Khalti']);
    const offenders = keys.flatMap((k) =>
      (ne[k].replace(/\{[A-Za-z0-9_]+\}/g, '').match(/[A-Za-z]+/g) ?? [])
        .filter((word) => !latin.has(word))
        .map((word) => `${k}: ${word}`),
    );
    expect(offenders).toEqual([]);
    expect(keys.filter((k) => /[0-9]/.test(ne[k]))).toEqual([]);
    expect(ne['update.body']).toContain('ZEV Rider');
  });

  it('keep English free of Devanagari', () => {
    expect(keys.filter((k) => /[\u0900-\u097F]/.test(en[k]))).toEqual([]);
  });

  it.each([
    ['pay.BANK_ZEV', 'Fonepay QR / bank – ZEV', '–'],
    ['pay.WALLET_VENDOR', 'eSewa / Khalti – merchant', '–'],
    ['pay.BANK_ZEV.hint', 'Scanned ZEV’s QR or paid ZEV’s bank', '’'],
    ['order.txnPlaceholder', "From the customer's payment screen", "'"],
    ['order.callFirst', 'Call the customer {n}× from this screen first · called {calls}', '×'],
    ['putIn.adding', 'Adding…', '…'],
    ['handover.historyLine', '{delivered} delivered · {returned} returned', '·'],
    ['range.dayBeforeYesterday', '2 days ago', '2'],
  ] as const)('keeps the typographic characters of %s', (key, text, mark) => {
    expect(en[key]).toBe(text);
    expect(en[key]).toContain(mark);
  });

  it('give every Nepali plural pair one text', () => {
    for (const stem of ['bag.count', 'order.called', 'order.calls', 'form.calls'] as const) {
      expect(ne[`${stem}.one`]).toBe(ne[`${stem}.other`]);
      expect(en[`${stem}.one`]).not.toBe(en[`${stem}.other`]);
    }
  });
});

describe('keys the app builds from its fixed lists', () => {
  const built: string[] = [
    ...ATTEMPT_OUTCOMES.flatMap((o) => [`attempt.${o}`, `attempt.${o}.hint`]),
    ...PAYMENT_METHOD_CODES.flatMap((m) => [`pay.${m}`, `pay.${m}.hint`]),
    'pay.OTHER',
    ...COLLECTORS.map((c) => `collector.${c}`),
    'home.cashWithYou',
    ...DELIVERY_STATUSES.map((s) => `status.${s}`),
    ...REASON_CODES.map((r) => `reason.${r}`),
    ...RELATION_CODES.map((r) => `relation.${r}`),
    ...['today', 'yesterday', 'dayBeforeYesterday', 'custom'].map((p) => `range.${p}`),
    // the error mapping and the fallback keys that screens hand to it
    'error.network',
    'error.session',
    'error.rateLimited',
    'error.generic',
    'home.loadError',
    'handover.loadError',
    'putIn.failed',
    'deliver.failed',
    // the plural stems, both forms
    ...['bag.count', 'order.called', 'order.calls', 'form.calls'].flatMap((s) => [
      `${s}.one`,
      `${s}.other`,
    ]),
    // the attempt form's field messages
    ...[
      'outcome',
      'receiverName',
      'receiverRelation',
      'paymentMethod',
      'paymentReference',
      'reasonCode',
      'rescheduleDate',
    ].map((f) => `form.${f}`),
  ];

  it.each(built)('%s is in both catalogues', (key) => {
    expect(Object.prototype.hasOwnProperty.call(en, key)).toBe(true);
    expect(Object.prototype.hasOwnProperty.call(ne, key)).toBe(true);
  });

  it('has a hint only for the methods the form offers', () => {
    const hinted = keys.filter((k) => /^pay\..*\.hint$/.test(k)).map((k) => k.split('.')[1]);
    expect(hinted.sort()).toEqual([...PAYMENT_METHOD_CODES].sort());
  });
});
