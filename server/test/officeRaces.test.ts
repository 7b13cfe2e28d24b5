// Simultaneous office writes without a key: the one that loses a race is refused in words, never
// answered with a server fault, and exactly one thing is created.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, it } from 'node:test';
import { OFFICE_KEY, send, startTestServer, type Answer, type TestServer } from './helpers';

let server: TestServer;
const office = { 'x-office-key': OFFICE_KEY };

before(async () => {
  server = await startTestServer({ officeKey: OFFICE_KEY });
});
after(() => server.close());

const TIMES = 10;
const together = (make: (i: number) => Promise<Answer>) =>
  Promise.all(Array.from({ length: TIMES }, (_, i) => make(i)));
const officePost = (path: string, body: object) =>
  send(server, 'POST', path, { headers: office, body });
const statuses = (answers: Answer[]) => answers.map((a) => a.status).sort();

it('adds a rider once when the same new e-mail arrives ten times at once', async () => {
  const email = `race-${randomUUID()}@example.com`;
  const answers = await together(() =>
    officePost('/office/riders', { email, name: 'Race', password: 'long-enough' }),
  );
  assert.deepEqual(statuses(answers), [200, ...Array(TIMES - 1).fill(409)]);
  for (const refused of answers.filter((a) => a.status === 409))
    assert.equal(
      (refused.body as { message: string }).message,
      `A rider with the e-mail ${email} exists already.`,
    );
  assert.ok(await server.store.riderByEmail(email));
});

it('numbers ten simultaneous imports of unnumbered parcels without a clash', async () => {
  const answers = await together((i) =>
    officePost('/office/parcels', {
      parcels: [{ receiver_name: `Batch ${i} a` }, { receiver_name: `Batch ${i} b` }],
    }),
  );
  assert.deepEqual(statuses(answers), Array(TIMES).fill(200), answers.map((a) => a.text).join());
  const codes = answers.flatMap((a) => (a.body as { data: string[] }).data);
  assert.equal(new Set(codes).size, TIMES * 2);
  for (const code of codes) assert.ok(await server.store.orderByNumber(code), code);
});

it('imports the same numbered parcel once when it arrives ten times at once', async () => {
  const number = `RACE-${randomUUID().slice(0, 8).toUpperCase()}`;
  const answers = await together(() =>
    officePost('/office/parcels', { parcels: [{ number, receiver_name: 'Once' }] }),
  );
  assert.deepEqual(statuses(answers), [200, ...Array(TIMES - 1).fill(409)]);
  for (const refused of answers.filter((a) => a.status === 409))
    assert.equal(
      (refused.body as { message: string }).message,
      `Tracking code ${number} exists already.`,
    );
});

it('adds a new merchant once when simultaneous imports name it', async () => {
  const merchant = `Race shop ${randomUUID()}`;
  const answers = await together((i) =>
    officePost('/office/parcels', { parcels: [{ merchant, receiver_name: `Buyer ${i}` }] }),
  );
  assert.deepEqual(statuses(answers), Array(TIMES).fill(200), answers.map((a) => a.text).join());
  assert.ok(await server.store.merchantByName(merchant));
});

it('settles simultaneous handovers of one rider one after the other, without a fault', async () => {
  const answers = await together(() =>
    officePost('/office/handovers', { rider: 'asha.rai@example.com', cash: 0 }),
  );
  assert.deepEqual(statuses(answers), Array(TIMES).fill(200));
});
