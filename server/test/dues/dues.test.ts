/**
 * The dues ledger through the server's /dues requests against a real server: settings, the month's
 * charges once per month (fixed and per area), one-off charges, payments with receipt numbers and
 * PDFs, a reversal, balances counted again after entries recorded at once; who reads what; the
 * overdue reminder (notice and mail) once a month on the office's day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '@nestora/core';
import { setClockOffset } from '../../src/clock.js';
import { Community, type As } from '../rules/harness.js';

/**
 * One community and one ledger serve the whole file: entries, balances and settings left by one
 * test are the starting point of the next, so the order of the tests matters and many figures
 * below are sums over earlier ones.
 */
let c: Community;
const as = (who: As) => c.tokens[who];

/**
 * Hands back status, parsed body and raw bytes alike for success and refusal: fetch does not
 * reject on a 4xx, so the tests read refusals from the status. A null token leaves the
 * authorization header out.
 */
async function call(token: string | null, method: string, path: string, body?: unknown) {
  const res = await fetch(`${c.server.url}${path}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  // Stays an empty object when the answer is not JSON, so body.error?.message gives undefined
  // there instead of throwing.
  let json: Record<string, unknown> & { error?: { message: string } } = {};
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    /* CSV or PDF */
  }
  return { status: res.status, body: json, bytes, type: res.headers.get('content-type') };
}
const account = (flatKey: string) => c.read(`/dues_accounts/${flatKey}`) as Promise<JsonObject>;
/**
 * Sends the full set each time, so a call without arguments also resets what an earlier override
 * changed. The fee is in minor units: 12000 is EUR 120.00.
 */
const settings = (over: Record<string, unknown> = {}) =>
  call(as('manager'), 'PUT', '/dues/settings', {
    currency: 'EUR',
    feeKind: 'fixed',
    fee: 12000,
    reminderDay: 0,
    ...over,
  });

beforeAll(async () => {
  c = await Community.start();
  // One area is text and one a number, as both forms have to be charged; F9 below gets neither an
  // area nor a resident, which the per-area charge and the reminder rely on.
  await c.update('/flats/f2', { AREA: '84.5' });
  await c.update('/flats/f3', { AREA: 60 });
  await c.server.app.db.set({ kind: 'admin' }, '/flats/f9', {
    FLAT_ID: 'F9',
    FLAT_NO: '109',
    APART_ID: '1',
    USER_ID: '',
  });
  // A flat with APART_ID 2, outside the manager's community: the monthly charge must pass it by,
  // and a payment for it must be refused.
  await c.server.app.db.set({ kind: 'admin' }, '/flats/o1', {
    FLAT_ID: 'O1',
    FLAT_NO: '201',
    APART_ID: '2',
    USER_ID: '4',
  });
});
afterAll(async () => {
  // Reset here as well, because a failure in the reminder test would skip the reset at its end.
  setClockOffset(0);
  await c?.close();
});

describe('the office keeps the ledger', () => {
  // Has to run first, while no settings are stored: the null answer and the 409 for a monthly
  // charge depend on it.
  it('refuses charges before the currency and fee are set, and bad settings', async () => {
    expect((await call(as('resident'), 'GET', '/dues/settings')).body).toEqual({ settings: null });
    expect((await call(as('manager'), 'POST', '/dues/monthly', { period: '2027-01' })).status).toBe(409);
    // The other fields keep their valid defaults, so each message can come from the changed field
    // alone.
    expect((await settings({ currency: 'EURO' })).body.error?.message).toMatch(/ISO 4217/);
    expect((await settings({ fee: 12.5 })).body.error?.message).toMatch(/whole number/);
    expect((await settings({ reminderDay: 31 })).body.error?.message).toMatch(/1 to 28/);
    expect(
      (
        await call(as('resident'), 'PUT', '/dues/settings', {
          currency: 'EUR',
          feeKind: 'fixed',
          fee: 1,
          reminderDay: 0,
        })
      ).status,
    ).toBe(403);
    expect((await settings()).status).toBe(200);
    expect((await call(as('resident'), 'GET', '/dues/settings')).body.settings).toMatchObject({
      currency: 'EUR',
      fee: 12000,
    });
  });

  it("makes the month's fee for every flat of the community once, however often it is asked", async () => {
    const first = await call(as('manager'), 'POST', '/dues/monthly', { period: '2027-01' });
    // Three flats at 12000 make 36000; the same period asked again finds all three already charged
    // and adds 0.
    expect(first.body).toMatchObject({ period: '2027-01', charged: 3, already: 0, total: 36000 });
    const again = await call(as('manager'), 'POST', '/dues/monthly', { period: '2027-01' });
    expect(again.body).toMatchObject({ charged: 0, already: 3, total: 0 });
    expect(await account('f2')).toMatchObject({
      FLAT_ID: 'F2',
      FLAT_NO: '102',
      CURRENCY: 'EUR',
      CHARGED: 12000,
      BALANCE: 12000,
    });
    // The other community's flat is not charged.
    expect(await c.read('/dues_accounts/o1')).toBeNull();
  });

  it('charges per area, rounded half up to the cent, and names the flats without an area', async () => {
    // With feeKind area the fee is a rate per square metre in minor units. February is used
    // because January is charged already and would leave nothing to do.
    await settings({ feeKind: 'area', fee: 333 });
    const r = await call(as('manager'), 'POST', '/dues/monthly', { period: '2027-02' });
    // F2: 3.33 × 84.50 = 281.385 → 281.39; F3: 3.33 × 60 = 199.80; F9 has no area.
    expect(r.body).toMatchObject({ charged: 2, noArea: ['109'], total: 28139 + 19980 });
    expect(await account('f2')).toMatchObject({ CHARGED: 12000 + 28139 });
    await settings();
  });

  it('records partial payments, with receipt numbers, reverses a charge once, and counts the balance', async () => {
    const levy = await call(as('manager'), 'POST', '/dues/charges', {
      flats: ['F2'],
      amount: 5000,
      text: 'Roof repair levy',
    });
    expect(levy.status).toBe(201);
    // The elements of the array are awaited one after the other, so the two receipt numbers must
    // be neighbours; the check below compares their difference and leaves the starting number
    // open.
    const paid = [
      await call(as('manager'), 'POST', '/dues/payments', {
        flatId: 'F2',
        amount: 10000,
        date: '2027-02-03',
        method: 'bank transfer',
        reference: 'TX-88',
      }),
      await call(as('manager'), 'POST', '/dues/payments', {
        flatId: 'F2',
        amount: 2500,
        date: '2027-02-04',
        method: 'cash',
        reference: '',
      }),
    ];
    expect(paid.map((p) => p.status)).toEqual([201, 201]);
    expect((paid[1]!.body.receiptNo as number) - (paid[0]!.body.receiptNo as number)).toBe(1);
    // January 12000, February 28139 and the levy 5000 make 45139; less 12500 paid, 32639 is left.
    expect(await account('f2')).toMatchObject({ CHARGED: 12000 + 28139 + 5000, PAID: 12500, BALANCE: 32639 });
    const levyKey = (
      await c.server.app.db.query({ kind: 'admin' }, { path: '/dues_entries', orderBy: 'FLAT_ID', equalTo: 'F2' })
    ).find((e) => e.value.TEXT === 'Roof repair levy')!.key;
    expect((await call(as('manager'), 'POST', `/dues/charges/${levyKey}/reverse`)).status).toBe(201);
    expect((await call(as('manager'), 'POST', `/dues/charges/${levyKey}/reverse`)).status).toBe(409);
    // A reversal lowers CHARGED rather than raising PAID: 45139 - 5000 = 40139, less 12500 paid is
    // 27639. The refused second reversal has changed nothing.
    expect(await account('f2')).toMatchObject({ CHARGED: 12000 + 28139, BALANCE: 27639 });
    // The charge is reversed already, yet another community's manager gets 404 and not the 409
    // above: the answer does not tell that the entry exists.
    expect((await call(as('otherManager'), 'POST', `/dues/charges/${levyKey}/reverse`)).status).toBe(404);
    expect(
      (
        await call(as('manager'), 'POST', '/dues/payments', {
          flatId: 'O1',
          amount: 1,
          date: '2027-02-04',
          method: 'cash',
        })
      ).status,
    ).toBe(400);
    // The remaining fields are valid here and in the next request, so the 400 comes from the zero
    // amount, then from the method card.
    expect(
      (
        await call(as('manager'), 'POST', '/dues/payments', {
          flatId: 'F2',
          amount: 0,
          date: '2027-02-04',
          method: 'cash',
        })
      ).status,
    ).toBe(400);
    expect(
      (
        await call(as('manager'), 'POST', '/dues/payments', {
          flatId: 'F2',
          amount: 5,
          date: '2027-02-04',
          method: 'card',
        })
      ).status,
    ).toBe(400);
  });

  it('counts every one of many payments recorded at once', async () => {
    const before = Number((await account('f3')).PAID ?? 0);
    // Twenty different amounts, 100 to 119, add up to 2190. If two requests read the same total
    // and both wrote theirs back, one amount would be lost and the sum would fall short.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(as('manager'), 'POST', '/dues/payments', {
          flatId: 'F3',
          amount: 100 + i,
          date: '2027-02-05',
          method: 'cash',
        }),
      ),
    );
    const paid = Array.from({ length: 20 }, (_, i) => 100 + i).reduce((s, n) => s + n, 0);
    expect(Number((await account('f3')).PAID)).toBe(before + paid);
  });

  it('exports the ledger as CSV for the office only', async () => {
    const csv = await call(as('manager'), 'GET', '/dues/ledger.csv');
    expect(csv.status).toBe(200);
    const text = csv.bytes.toString('utf8');
    expect(text.split('\r\n')[0]).toMatch(/^Flat,Flat no,Date,Kind/);
    expect(text).toContain('F2,102,2027-02-03,payment,Payment (bank transfer),bank transfer,TX-88');
    expect(text).toContain('reversal,Reversed: Roof repair levy');
    expect((await call(as('resident'), 'GET', '/dues/ledger.csv')).status).toBe(403);
  });
});

describe('who reads the ledger', () => {
  it('a resident reads the own flat’s entries and balance; the office every flat; others nothing', async () => {
    // A flat can have several entries, so the Set reduces them to distinct flats, and sorting
    // makes the order of the answer irrelevant. A null body becomes an empty list.
    const flatsOf = async (who: As, list: string) =>
      [...new Set(Object.values((await c.rest(who, `/${list}`)).body ?? {}).map((r) => r.FLAT_ID))].sort();
    expect(await flatsOf('resident', 'dues_entries')).toEqual(['F2']);
    expect(await flatsOf('resident', 'dues_accounts')).toEqual(['F2']);
    expect(await flatsOf('manager', 'dues_accounts')).toEqual(['F2', 'F3', 'F9']);
    expect(await flatsOf('otherManager', 'dues_accounts')).toEqual([]);
    expect(await flatsOf('guard', 'dues_entries')).toEqual([]);
    expect(await flatsOf('property', 'dues_entries')).toEqual([]);
    // The catch turns a rejection into a value, so the check below fails if the write goes
    // through.
    const write = await c
      .client('resident')
      .db.update('/dues_accounts/f2', { BALANCE: 0 })
      .catch((e: Error) => e);
    expect(write).toBeInstanceOf(Error);
  });

  it('gives a payment’s receipt as a PDF to the flat’s residents and the office only', async () => {
    const [payment] = (
      await c.server.app.db.query({ kind: 'admin' }, { path: '/dues_entries', orderBy: 'FLAT_ID', equalTo: 'F2' })
    ).filter((e) => e.value.REFERENCE === 'TX-88');
    const pdf = await call(as('resident'), 'GET', `/dues/receipts/${payment!.key}.pdf`);
    expect(pdf.status).toBe(200);
    expect(pdf.type).toBe('application/pdf');
    expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect((await call(as('manager'), 'GET', `/dues/receipts/${payment!.key}.pdf`)).status).toBe(200);
    expect((await call(as('otherManager'), 'GET', `/dues/receipts/${payment!.key}.pdf`)).status).toBe(404);
  });
});

describe('the overdue reminder', () => {
  it('tells each overdue flat once a month, on the office’s day: a notice and a mail', async () => {
    await settings({ reminderDay: 10 });
    const now = Date.now();
    const target = Date.UTC(2027, 1, 12, 9); // 12 February 2027, past the reminder day
    // The offset is the distance from the real time to the target; Date.UTC counts months from 0,
    // so 1 is February.
    setClockOffset(target - now);
    const notices = async () =>
      (
        await c.server.app.db.query({ kind: 'admin' }, { path: '/notifications', orderBy: 'TYPE', equalTo: 'DUES' })
      ).map((n) => n.value);
    // Moving the clock makes the server look at once: each resident of the two overdue flats is told.
    await expect.poll(async () => (await notices()).map((n) => n.TO).sort(), { timeout: 5000 }).toEqual(['2', '3']);
    expect((await notices())[0]!.MSG).toMatch(
      /^The dues of your flat 10[23] are overdue: EUR [\d,]+\.\d\d\. Please pay the office\.$/,
    );
    // Filtering by the reminder's subject keeps other mail in the outbox out of the comparison;
    // addresses are lowercased and sorted because neither case nor order matters.
    const mailed = async () =>
      (await c.server.app.mailer.outbox!.list())
        .filter((m) => m.subject === 'Your maintenance dues are overdue')
        .map((m) => m.to.toLowerCase())
        .sort();
    // The server's look ends with every overdue flat marked (F9, where nobody lives, too) and the mails sent.
    await expect
      .poll(async () => (await Promise.all(['f2', 'f3', 'f9'].map(account))).map((a) => a.REMINDED), { timeout: 5000 })
      .toEqual(['2027-02', '2027-02', '2027-02']);
    // Two mails for three marked flats: F9 has no resident to write to.
    await expect.poll(mailed, { timeout: 5000 }).toEqual(['ann@nestora.test', 'bob@nestora.test']);
    // Once a month: the next look finds the month marked.
    expect(await c.server.app.dues.remindOverdue(async () => undefined)).toBe(0);
    expect(await mailed()).toEqual(['ann@nestora.test', 'bob@nestora.test']);
    setClockOffset(0);
  });
});
