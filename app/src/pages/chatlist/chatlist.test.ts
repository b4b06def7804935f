/*
 * Runs ChatlistPage against the test server, with messages planted by an administrator and the
 * page signed in as their sender or receiver. Navigation is replaced by a spy, so a click on a row
 * is checked by its arguments. The first test also adds a message while the page is open, to see
 * the list follow it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../../app/nav';
import { Session } from '../../providers/session';
import { adminRest, setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { CHAT_PEOPLE } from '../../testing/seed-neighbours';
import { ChatlistPage } from './chatlist';

const seed = provided('nestora');

/**
 * The date is the same in each record, so the key alone decides which messages are the latest.
 */
const put = (key: string, sender: number, receiver: number) =>
  adminRest(seed.url, seed.adminToken, 'PUT', `chats/${key}`, {
    date: '2026-01-01 10:00:00 am',
    date_delivered: '',
    date_read: '',
    message_text: `${sender} to ${receiver}`,
    receiver: String(receiver),
    sender: String(sender),
    path: '',
  });

async function open(email: string) {
  await setUpScreenTest(seed.url, await signIn(seed.url, email, seed.password));
  await TestBed.inject(Session).set('email', email);
  // The stub answers true without navigating, which keeps the list on screen for the rest of the
  // test.
  const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
  const fixture = TestBed.createComponent(ChatlistPage);
  const el = fixture.nativeElement as HTMLElement;
  const rows = () => [...el.querySelectorAll('.partner .name')].map((n) => n.textContent?.trim());
  const settled = (check: () => void) =>
    vi.waitFor(() => {
      fixture.detectChanges();
      check();
    });
  return { el, push, rows, settled };
}

afterEach(() => {
  tearDownScreenTest();
  TestBed.resetTestingModule();
});

describe('ChatlistPage against the test server (Lia, 81)', () => {
  it('lists the partners of the last three sent and received messages: senders first, each once; follows new ones', async () => {
    // In key order; only the last three of each direction count.
    await put('m01', 82, 81);
    await put('m02', 81, 83);
    await put('m03', 84, 81);
    await put('m04', 81, 82);
    await put('m05', 85, 81);
    await put('m06', 81, 86);
    await put('m07', 87, 81);
    await put('m08', 81, 88);
    // A partner without a /users record is left out.
    await put('m09', 99, 81);
    // Sent m04, m06, m08 name 82, 86, 88; received m05, m07, m09 name 85, 87, 99. Senders come
    // first: 85, 87, 99, 82, 86, 88, and 99 drops out for want of a user record.
    const { el, push, rows, settled } = await open(CHAT_PEOPLE.lia);
    await settled(() =>
      expect(rows()).toEqual(['P85\u00a0Lee', 'P87\u00a0Lee', 'P82\u00a0Lee', 'P86\u00a0Lee', 'P88\u00a0Lee']),
    );

    el.querySelectorAll<HTMLElement>('.partner')[2].click();
    // Index 2 is 82, passed on as the number held in the user record, not as text.
    expect(push).toHaveBeenCalledWith('ChatPage', { id: 82 });

    // A new message from 82 moves them up among the senders, and 85 leaves the window.
    await put('m10', 82, 81);
    // The received window is now m07, m09, m10, giving 87, 99, 82; the receivers add 86 and 88,
    // since 82 is already named.
    await settled(() => expect(rows()).toEqual(['P87\u00a0Lee', 'P82\u00a0Lee', 'P86\u00a0Lee', 'P88\u00a0Lee']));
  });

  it('says "No Chats" to a user without messages', async () => {
    const { el, rows, settled } = await open(CHAT_PEOPLE.ada);
    await settled(() => expect(el.querySelector('.no-chats')?.textContent?.trim()).toBe('No Chats'));
    // Meaningful after the wait above: before the first delivery there would be no rows either.
    expect(rows()).toEqual([]);
  });
});
