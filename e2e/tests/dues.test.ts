/**
 * Maintenance dues: the office sets the currency, fee and reminder day at a desk and makes the
 * month's charges for every flat at once, then records a payment of the owner's flat; the owner sees
 * the balance, the charge and the payment on the Dues screen and the dashboard, opens the payment's
 * receipt and downloads its PDF; when the reminder day of the next month comes (the server's test
 * clock moved) the overdue flat gets its one reminder, a notice and a mail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO_ACCOUNTS,
  chooseMenuEntry,
  expectAccessible,
  openApp,
  signInAs,
  startRoad,
  waitForMail,
  waitForScreen,
  type Road,
  DESK,
  deskMenu,
} from '../src/index.js';

let road: Road;
let desk: Page;
let owner: Page;
let flatId = '';
let ownerId = '';

const toast = (page: Page, message: string | RegExp) => page.locator('ion-toast').filter({ hasText: message }).last();
const field = (page: Page, card: string, label: string) =>
  page.locator(`page-duesdesk ion-card.${card} label.field`).filter({ hasText: label }).locator('input, select');

beforeAll(async () => {
  road = await startRoad({ env: { NESTORA_TEST_CLOCK: '1' } });
  const users = Object.values(await road.server.readList('users'));
  const me = users.find((u) => u.EMAIL === DEMO_ACCOUNTS.resident.email)!;
  flatId = String(me.FLAT_ID);
  ownerId = String(me.USER_ID);
  desk = await openApp(await road.phone(DESK), road.url);
  await signInAs(desk, 'manager');
  owner = await openApp(await road.phone(), road.url);
  await signInAs(owner, 'resident');
});
afterAll(async () => {
  await road?.close();
});

describe('the dues of a month', () => {
  it('are made for every flat of the community at once by the office', async () => {
    await deskMenu(desk, 'Dues Office', 'DuesdeskPage');
    await expectAccessible(desk, 'the dues office');
    await field(desk, 'settings', 'Currency').fill('EUR');
    await field(desk, 'settings', 'Fee (amount)').fill('120.00');
    await field(desk, 'settings', 'Reminder day').fill('10');
    await desk.locator('page-duesdesk ion-button.save-settings').click();
    await toast(desk, 'The dues settings are saved').waitFor();
    const flats = Object.values(await road.server.readList('flats')).filter((f) => String(f.APART_ID) === '1');
    await desk.locator('page-duesdesk ion-button.make-month').click();
    await toast(desk, `${flats.length} flats charged EUR ${(flats.length * 120).toLocaleString('en')}.00`).waitFor();
    // Asked again for the same month, nothing is charged twice.
    await desk.locator('page-duesdesk ion-button.make-month').click();
    await toast(desk, `0 flats charged EUR 0.00`).waitFor();
    const row = desk.locator(`page-duesdesk tr.flat-row[data-flat="${flatId}"]`);
    await expect.poll(async () => (await row.locator('.balance').textContent())?.trim()).toBe('EUR 120.00');
  });

  it('records a payment; the owner sees the balance, the entries and the receipt with its PDF', async () => {
    await field(desk, 'payment', 'Flat').selectOption(flatId);
    await field(desk, 'payment', 'Amount').fill('50');
    await field(desk, 'payment', 'Method').selectOption('bank transfer');
    await field(desk, 'payment', 'Reference').fill('TX-2027-01');
    await desk.locator('page-duesdesk ion-button.record-payment').click();
    await toast(desk, /Payment recorded; receipt \d+/).waitFor();

    await expect
      .poll(async () => (await owner.locator('page-dashboard [data-tile="dues"] .count').textContent())?.trim(), {
        timeout: 15_000,
      })
      .toBe('EUR 70.00');
    await chooseMenuEntry(owner, 'Dues');
    await waitForScreen(owner, 'DuesPage');
    await expect
      .poll(async () => (await owner.locator('page-dues .balance').textContent())?.trim())
      .toBe('EUR 70.00 due');
    await expectAccessible(owner, 'the dues screen');
    // The demo's ledger holds last month's fee and its payment too: this payment is the one of EUR 50.00.
    const payment = owner.locator('page-dues li.entry.payment').filter({ hasText: 'EUR 50.00' });
    expect((await payment.locator('.amount').textContent())?.trim()).toBe('− EUR 50.00');
    expect(
      await owner
        .locator('page-dues li.entry')
        .filter({ hasText: /^.*Maintenance/ })
        .count(),
    ).toBe(2);

    await payment.locator('ion-button.receipt').click();
    await waitForScreen(owner, 'ReceiptPage');
    await expect
      .poll(async () => (await owner.locator('page-receipt .amount').textContent())?.trim())
      .toBe('EUR 50.00');
    expect((await owner.locator('page-receipt .reference').textContent())?.trim()).toBe('TX-2027-01');
    await expectAccessible(owner, 'the receipt');
    const [download] = await Promise.all([
      owner.waitForEvent('download'),
      owner.locator('page-receipt ion-button.pdf').click(),
    ]);
    const file = await download.path();
    const { readFile } = await import('node:fs/promises');
    expect((await readFile(file!)).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('reminds the overdue flat once on the reminder day of the next month: a notice and a mail', async () => {
    const now = new Date();
    const target = Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 12, 9);
    const res = await fetch(`${road.url}/dev/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${road.server.adminToken}` },
      body: JSON.stringify({ offsetMs: target - Date.now() }),
    });
    expect(res.status).toBe(200);
    const mail = await waitForMail(road.url, DEMO_ACCOUNTS.resident.email, {
      match: (m) => m.subject === 'Your maintenance dues are overdue',
    });
    expect(mail.text).toContain('EUR 70.00');
    const notices = Object.values(await road.server.readList('notifications')).filter(
      (n) => n.TYPE === 'DUES' && n.TO === ownerId,
    );
    expect(notices).toHaveLength(1);
    expect(notices[0]!.MSG).toMatch(/^The dues of your flat .+ are overdue: EUR 70\.00\. Please pay the office\.$/);
  });
});
