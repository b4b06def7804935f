/**
 * Neighbours who become a chat: the manager, who lives in a flat of the community and has no
 * neighbours yet (the demo's residents are linked already), asks a resident, who accepts from the
 * notification; both see each other under "My Neighbours"; their messages and a photo reach the
 * other's open conversation by themselves; messages typed offline go out once, in order, when the
 * phone is back; a declined request leaves the asker's list.
 */
import { expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  chooseMenuEntry,
  choosePhoto,
  expectAccessible,
  messageTexts,
  openApp,
  roadForTests,
  screen,
  sendMessage,
  setOffline,
  signInAs,
  userRecord,
  waitForMessage,
  waitForScreen,
  DEMO_ACCOUNTS,
  type DemoRole,
} from '../src/index.js';

const road = roadForTests();

interface Person {
  page: Page;
  phone: BrowserContext;
  name: string;
  id: string;
}

async function person(role: DemoRole): Promise<Person> {
  const user = await userRecord(road.server, DEMO_ACCOUNTS[role].email);
  const phone = await road.phone();
  const page = await openApp(phone, road.url);
  await signInAs(page, role);
  return { page, phone, name: `${String(user.FIRST_NAME)}${String(user.LAST_NAME)}`, id: String(user.USER_ID) };
}

/** The unopened notifications the server holds for a user and for everybody. */
async function unreadOnServer(userId: string): Promise<number> {
  let n = 0;
  for (const to of [userId, 'ALL']) {
    const list = await road.server.readList('notifications', { orderBy: '"TO"', equalTo: JSON.stringify(to) });
    n += Object.values(list).filter((r) => r.STATUS === 'Not opened').length;
  }
  return n;
}

/** The unread badge of the bell on the screen shown (0 when hidden). */
async function unread(page: Page): Promise<number> {
  const badge = page.locator('.unread-badge').locator('visible=true').first();
  return (await badge.count()) ? Number((await badge.textContent())?.trim()) : 0;
}

/** Opens the notifications through the bell and taps the newest card holding the text. */
async function openNotification(page: Page, text: string): Promise<void> {
  await page.locator('.notification-bell').locator('visible=true').first().click();
  const list = await waitForScreen(page, 'NotificationsPage');
  await list.locator('ion-card.notification').filter({ hasText: text }).first().click();
}

/** The cards of "My Neighbours" of one kind ("neighbour", "waiting", "request") by the name they show. */
const cards = (page: Page, kind: string, name: string) =>
  screen(page, 'NeighboursPage').locator(`ion-card.${kind}`).filter({ hasText: name });

it('a request becomes a link and a chat: live messages, a photo, offline sends, chat lists and a decline', async () => {
  const a = await person('manager');
  const b = await person('tenant');
  const c = await person('privateResident');
  // B waits on a screen with the bell, which shows what the server holds for B.
  await chooseMenuEntry(b.page, 'My Neighbours');
  await waitForScreen(b.page, 'NeighboursPage');
  const badgeBefore = await unreadOnServer(b.id);
  await expect.poll(() => unread(b.page)).toBe(badgeBefore);

  // A adds B's flat from "My Neighbours" → "Add Neighbour".
  await chooseMenuEntry(a.page, 'My Neighbours');
  await waitForScreen(a.page, 'NeighboursPage');
  await screen(a.page, 'NeighboursPage').locator('ion-card.no-neighbours').waitFor();
  await expectAccessible(a.page, 'My Neighbours without neighbours');
  await screen(a.page, 'NeighboursPage').locator('ion-fab-button').click();
  const adding = await waitForScreen(a.page, 'AddNeighbourPage');
  await adding.locator('ion-card.flat-card').filter({ hasText: b.name }).waitFor();
  await expectAccessible(a.page, 'Add Neighbour');
  await adding.locator('ion-card.flat-card').filter({ hasText: b.name }).locator('.add-button').click();
  await adding.locator('ion-card.pending').filter({ hasText: b.name }).waitFor();

  // B's bell counts it; B opens it and accepts.
  await expect.poll(() => unread(b.page)).toBe(badgeBefore + 1);
  await openNotification(b.page, 'would like to add you as a neighbour');
  const request = cards(b.page, 'request', a.name);
  await request.getByText('Accept', { exact: true }).waitFor();
  await expectAccessible(b.page, 'a request card');
  await request.getByText('Accept', { exact: true }).click();
  await request.getByText('Accept', { exact: true }).waitFor({ state: 'detached' });

  // Both see each other under "My Neighbours".
  await chooseMenuEntry(b.page, 'My Neighbours');
  await cards(b.page, 'neighbour', a.name).waitFor();
  await a.page.locator('page-addneighbour ion-back-button').click();
  await cards(a.page, 'neighbour', b.name).waitFor();

  // A writes "Hello"; B's notification opens the conversation with A, showing it.
  await cards(a.page, 'neighbour', b.name).locator('.chat-button').click();
  await waitForScreen(a.page, 'ChatPage');
  await sendMessage(a.page, 'Hello');
  await waitForMessage(a.page, 'Hello');
  await openNotification(b.page, 'sent you a new message');
  const chatB = await waitForScreen(b.page, 'ChatPage');
  await expect.poll(() => chatB.locator('.partner-name').textContent()).toBe(a.name);
  await waitForMessage(b.page, 'Hello');
  await expectAccessible(b.page, 'the conversation');

  // With both conversations open, B's reply shows on A's screen by itself.
  await sendMessage(b.page, 'Hi, welcome!');
  await waitForMessage(a.page, 'Hi, welcome!');

  // B sends a photo with a caption; A sees it with the caption.
  await choosePhoto(b.page, () => chatB.locator('.camera-button').click());
  const dialog = b.page.locator('page-modal');
  await dialog.locator('img.photo').waitFor();
  await dialog.locator('ion-textarea.caption-input textarea').fill('Our balcony');
  await expectAccessible(b.page, 'the send-photo dialog');
  await dialog.locator('ion-button.send-button:not([disabled])').click();
  await dialog.waitFor({ state: 'detached' });
  const photo = await waitForMessage(a.page, 'Our balcony');
  await expect
    .poll(() => photo.locator('img.photo').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  // A goes offline and sends two messages: shown at once as sending; B gets both once, in order.
  await setOffline(a.phone, true);
  await sendMessage(a.page, 'Sent offline 1');
  await sendMessage(a.page, 'Sent offline 2');
  for (const text of ['Sent offline 1', 'Sent offline 2']) {
    await expect.poll(async () => (await waitForMessage(a.page, text)).getAttribute('class')).toContain('sending');
  }
  expect(await messageTexts(b.page)).not.toContain('Sent offline 1');
  await setOffline(a.phone, false);
  await waitForMessage(b.page, 'Sent offline 2');
  const seen = (await messageTexts(b.page)).filter((t) => t.startsWith('Sent offline'));
  expect(seen).toEqual(['Sent offline 1', 'Sent offline 2']);
  await expect.poll(() => a.page.locator('page-chat .message.sending').count()).toBe(0);

  // Each chat list shows the other once.
  for (const [me, other] of [
    [a, b],
    [b, a],
  ] as const) {
    await me.page.locator('page-chat ion-back-button').click();
    await chooseMenuEntry(me.page, 'Chats');
    const list = await waitForScreen(me.page, 'ChatlistPage');
    const rows = list.locator('.partner .name');
    await rows.first().waitFor();
    await expectAccessible(me.page, 'Chats');
    const names = (await rows.allTextContents()).map((n) => n.replace(/\s+/g, ''));
    expect(names.filter((n) => n === other.name)).toHaveLength(1);
  }

  // C asks B too; B declines from the notification, and C's "Waiting for Accepted" card goes.
  await chooseMenuEntry(c.page, 'My Neighbours');
  await screen(c.page, 'NeighboursPage').locator('ion-fab-button').click();
  const addingC = await waitForScreen(c.page, 'AddNeighbourPage');
  await addingC.locator('ion-card.flat-card').filter({ hasText: b.name }).locator('.add-button').click();
  await addingC.locator('ion-card.pending').filter({ hasText: b.name }).waitFor();
  await c.page.locator('page-addneighbour ion-back-button').click();
  const waiting = cards(c.page, 'waiting', b.name);
  await waiting.getByText('Waiting for Accepted').waitFor();
  await openNotification(b.page, `${c.name} would like`);
  const second = cards(b.page, 'request', c.name);
  await second.getByText('Decline', { exact: true }).click();
  await second.waitFor({ state: 'detached' });
  await waiting.waitFor({ state: 'detached' });
});
