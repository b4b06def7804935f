/*
 * Opens the details page against the test server and compares the visible lines with the stored
 * person. One test changes the person's privacy while the page is open, to prove that it follows
 * the record without being reopened; the other uses an id that matches nobody. A shared `open`
 * helper prepares the session, the navigation parameters and the polling.
 */
import { TestBed } from '@angular/core/testing';
import { afterAll, beforeAll, describe, expect, inject as provided, it, vi } from 'vitest';
import { defaultSettings } from '../../providers/config';
import { Session } from '../../providers/session';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../../testing/screen-testing';
import { DirectorydetailsPage } from './directorydetails';

const seed = provided('nestora');

/**
 * PATCH replaces only the given fields and leaves the rest of the record alone. A refused write
 * throws at once, so it does not show up later as an unexplained timeout in a waiting check.
 */
async function patchUser(key: string, fields: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${seed.url}/db/users/${key}.json?auth=${encodeURIComponent(seed.adminToken)}`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  if (!res.ok) throw new Error(`PATCH users/${key} answered ${res.status}`);
}

describe('DirectorydetailsPage against the test server', () => {
  let token: string;
  beforeAll(async () => {
    token = await signIn(seed.url, seed.emails.manager, seed.password);
  });
  // User 14 (OliLee, record "u14") is read by no other screen test; its privacy is restored.
  afterAll(() => patchUser('u14', { SECURITY: '0' }));

  // The order matters: the page reads its parameters while it is being constructed, so the history
  // state has to be in place before `createComponent`.
  async function open(params: Record<string, unknown>) {
    await setUpScreenTest(seed.url, token);
    await TestBed.inject(Session).set('email', seed.emails.manager);
    history.replaceState({ navParams: params }, '');
    const fixture = TestBed.createComponent(DirectorydetailsPage);
    const el = fixture.nativeElement as HTMLElement;
    // Turns each line into its first class name and its text, for example "flat:#9", so one
    // comparison covers which lines exist, their order and their content.
    const rows = () =>
      [...el.querySelectorAll('ion-item')].map((i) => `${i.className.split(' ')[0]}:${i.textContent?.trim()}`);
    // Repeats change detection and the check until it passes, because data arrives from the server
    // at its own pace.
    const settled = (check: () => void) =>
      vi.waitFor(() => {
        fixture.detectChanges();
        check();
      });
    return { fixture, el, rows, settled };
  }

  it('shows a public person, then follows the privacy setting: e-mail and mobile go', async () => {
    const { fixture, el, rows, settled } = await open({ id: '14', flat: 'B-7' });
    await settled(() => expect(el.querySelector('.person-title')?.textContent?.trim()).toBe('OliLee'));
    expect(rows()).toEqual(['full-name:Oli\u00a0Lee', 'email:Other.Case@example.org', 'mobile:5550100', 'flat:#B-7']);
    expect(el.querySelector('img.person-picture')?.getAttribute('src')).toBe(
      defaultSettings(seed.url).profilePlaceholder,
    );

    // No new page is created after this write, so the e-mail and mobile lines can only vanish
    // through the live user list.
    await patchUser('u14', { SECURITY: '1' });
    await settled(() => expect(rows()).toEqual(['full-name:Oli\u00a0Lee', 'flat:#B-7']));
    fixture.destroy();
    tearDownScreenTest();
  });

  it('with an id that matches nobody shows an empty title, the placeholder and only the flat', async () => {
    const { fixture, el, rows, settled } = await open({ id: 404, flat: '9' });
    await settled(() => expect(rows()).toEqual(['flat:#9']));
    expect(el.querySelector('.person-title')?.textContent?.trim()).toBe('');
    expect(el.querySelector('img.person-picture')?.getAttribute('src')).toBe(
      defaultSettings(seed.url).profilePlaceholder,
    );
    fixture.destroy();
    tearDownScreenTest();
  });
});
