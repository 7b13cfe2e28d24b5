// A rules file replaces the built-in delivery rules as a whole, and a faulty one stops the start.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, it } from 'node:test';
import { DEFAULT_RULES, loadRules } from '../src/domain/deliveryRules';
import { DEMO, loginToken, officeParcels, send, OFFICE_KEY, startTestServer } from './helpers';

const dir = mkdtempSync(path.join(tmpdir(), 'zev-rules-'));
after(() => rmSync(dir, { recursive: true, force: true }));

const RULES = {
  reasons: [
    {
      code: 'GATE_LOCKED',
      outcome: 'PENDING',
      text: 'Gate locked',
      calls_required: 1,
      needs_date: false,
    },
  ],
  relations: { SELF: 'Self', NEIGHBOUR: 'Neighbour' },
  digital_payment_methods: ['WALLET_ZEV'],
  max_attempts: 2,
  max_reschedule_days: 3,
};

it('serves the rules of the file and checks attempts by them', async () => {
  const file = path.join(dir, 'rules.json');
  writeFileSync(file, JSON.stringify(RULES));
  const server = await startTestServer({ rulesFile: file, officeKey: OFFICE_KEY });
  try {
    const token = await loginToken(server, DEMO.email);
    const rules = await send(server, 'GET', '/riderapi/delivery-reasons', { token });
    assert.deepEqual((rules.body as { data: unknown }).data, RULES);
    const [code] = await officeParcels(server, OFFICE_KEY, [{}]);
    const put = await send(server, 'GET', `/riderapi/orders/scan-putinbag/${code}`, { token });
    const id = (put.body as { data: { id: number } }).data.id;
    const builtIn = await send(server, 'POST', `/riderapi/orders/${id}/attempts`, {
      token,
      body: { outcome: 'PENDING', calls_made: 2, reason_code: 'NOT_PICKING_UP' },
    });
    assert.equal(builtIn.status, 422);
    for (const expectDue of [false, true]) {
      const r = await send(server, 'POST', `/riderapi/orders/${id}/attempts`, {
        token,
        body: { outcome: 'PENDING', calls_made: 1, reason_code: 'GATE_LOCKED' },
      });
      assert.equal(r.status, 200, r.text);
      assert.equal((r.body as { data: { return_due: boolean } }).data.return_due, expectDue);
    }
  } finally {
    await server.close();
  }
});

it('refuses a faulty rules file with the reason', () => {
  const cases: [string, RegExp][] = [
    ['{', /could not be read/],
    [JSON.stringify({ ...RULES, reasons: [] }), /"reasons"/],
    [
      JSON.stringify({ ...RULES, reasons: [{ ...RULES.reasons[0], outcome: 'DELIVERED' }] }),
      /reason/,
    ],
    [JSON.stringify({ ...RULES, digital_payment_methods: ['CHEQUE'] }), /digital_payment_methods/],
    [JSON.stringify({ ...RULES, max_attempts: 0 }), /max_attempts/],
  ];
  for (const [text, message] of cases) {
    const file = path.join(dir, 'bad.json');
    writeFileSync(file, text);
    assert.throws(() => loadRules(file), message);
  }
  assert.equal(loadRules(undefined), DEFAULT_RULES);
});
