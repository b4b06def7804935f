/*
 * Exercises the push toggle against a running test server, with the browser's notification
 * permission and push manager replaced so that each outcome can be chosen. Each test calls `open`,
 * which prepares the permission, the signed-in session and the providers before creating the
 * component. The test then flips the toggle and polls `view` until the asynchronous state settles.
 * `restore` carries the undo of the permission replacement from `open` to the cleanup.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { PreferencesStore } from '../platform/preferences';
import { Session } from '../providers/session';
import { BrowserPush } from '../platform/browser-push';
import { PushStandIn, standInNotificationPermission } from '../testing/push-stand-in';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../testing/screen-testing';
import { switchToggle } from '../testing/ionic-controls';
import { PushSwitch } from './push-switch';

const seed = provided('nestora');

describe('PushSwitch against the test server (the browser push manager stood in)', () => {
  // Starts as a no-op so the cleanup can run even if `open` fails before assigning it.
  let restore = () => undefined as unknown;
  afterEach(() => {
    restore();
    tearDownScreenTest();
  });

  async function open(permission: NotificationPermission, answer: NotificationPermission, pushManager = true) {
    const standIn = new PushStandIn();
    restore = standInNotificationPermission(permission, answer);
    const { pushKey } = (await (await fetch(`${seed.url}/config.json`)).json()) as { pushKey: string };
    const providers = pushManager ? [{ provide: BrowserPush, useValue: standIn }] : [];
    await setUpScreenTest(seed.url, await signIn(seed.url, seed.emails.manager, seed.password), { pushKey }, providers);
    await TestBed.inject(Session).set('email', seed.emails.manager);
    const fixture = TestBed.createComponent(PushSwitch);
    const el = fixture.nativeElement as HTMLElement;
    // Renders twice: the second pass shows signals that changed while the fixture was settling.
    const view = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
      fixture.detectChanges();
      const toggle = el.querySelector('ion-toggle.push-toggle') as HTMLIonToggleElement;
      return {
        checked: toggle.checked,
        disabled: toggle.disabled,
        note: el.querySelector('.push-note')?.textContent?.trim() ?? '',
      };
    };
    const flip = (checked: boolean) => switchToggle(el.querySelector('ion-toggle.push-toggle')!, checked);
    return { standIn, view, flip };
  }

  it('switches this device on (asking for the permission) and off, and remembers off for the account', async () => {
    const { standIn, view, flip } = await open('default', 'granted');
    // The component starts busy and ignores flips until its state is read, so wait for the enabled
    // toggle first.
    await vi.waitFor(async () => expect(await view()).toEqual({ checked: false, disabled: false, note: '' }));
    flip(true);
    await vi.waitFor(() => expect(standIn.subscribedWith).toHaveLength(1));
    await vi.waitFor(async () => expect(await view()).toEqual({ checked: true, disabled: false, note: '' }));

    flip(false);
    await vi.waitFor(() => expect(standIn.unsubscribed).toBe(1));
    await vi.waitFor(async () => expect(await view()).toEqual({ checked: false, disabled: false, note: '' }));
    expect(await TestBed.inject(PreferencesStore).get(`push.off.${seed.emails.manager.toLowerCase()}`)).toBe('1');
  });

  it.each([
    ['the permission is refused', 'default', 'denied', true, /blocked/],
    ['notices are blocked', 'denied', 'denied', true, /blocked/],
    ['the browser has no push', 'default', 'granted', false, /cannot receive/],
  ] as const)('stays off with a note when %s', async (_, permission, answer, pushManager, note) => {
    const { view, flip } = await open(permission, answer, pushManager);
    // Only the 'default' permission with a push manager gives false here; the other two rows stay
    // disabled.
    await vi.waitFor(async () => expect((await view()).disabled).toBe(permission === 'denied' || !pushManager));
    // In the disabled rows this flip changes no state: their note comes from the state read at
    // opening. In the refused row it comes from the result of `switchTo`.
    flip(true);
    await vi.waitFor(async () => expect((await view()).note).toMatch(note));
    expect((await view()).checked).toBe(false);
  });
});
