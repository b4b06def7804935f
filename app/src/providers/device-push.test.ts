/*
 * Takes `DevicePush` through one session, from sign-in to sign-out and then taps, against the
 * server at `seed.url`. The spies on the backend's push client call through, so their results are
 * the server's own answers, while navigation is mocked and only recorded. The steps share one
 * session and build on each other, so their order matters.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { Nav } from '../app/nav';
import { BrowserPush } from '../platform/browser-push';
import { PushStandIn, standInNotificationPermission } from '../testing/push-stand-in';
import { setUpScreenTest, signIn, tearDownScreenTest } from '../testing/screen-testing';
import { Backend } from './backend';
import { DevicePush } from './device-push';
import { Session } from './session';

const seed = provided('nestora');

describe('DevicePush against the test server (the browser push manager stood in)', () => {
  let restore = () => undefined as unknown;
  afterEach(() => {
    restore();
    tearDownScreenTest();
  });

  it('a sign-in asks, subscribes with the server key and tells the server; sign-out unsubscribes; a tap opens its screen', async () => {
    const standIn = new PushStandIn();
    restore = standInNotificationPermission('default', 'granted');
    const { pushKey } = (await (await fetch(`${seed.url}/config.json`)).json()) as { pushKey: string };
    await setUpScreenTest(seed.url, '', { pushKey }, [{ provide: BrowserPush, useValue: standIn }]);
    const session = TestBed.inject(Session);
    const backend = TestBed.inject(Backend);
    const put = vi.spyOn(backend.client.push, 'subscribe');
    const remove = vi.spyOn(backend.client.push, 'unsubscribe');
    const push = vi.spyOn(TestBed.inject(Nav), 'push').mockResolvedValue(true);
    TestBed.inject(DevicePush).follow();
    // Runs the effect once while signed out. That first run counts as the app's start, which never
    // asks; if the sign-in were the first run, the permission would stay 'default' and nothing
    // would be subscribed.
    TestBed.tick();

    // Sign-in, as the sign-in screen stores it.
    await backend.useToken(await signIn(seed.url, seed.emails.resident, seed.password));
    await session.set('email', seed.emails.resident);
    await session.set('Roleid', '3');
    TestBed.tick();
    // The effect does not await the subscription it starts, so the test has to poll for it.
    await vi.waitFor(() => expect(put).toHaveBeenCalledTimes(1));
    await expect(put.mock.results[0].value).resolves.toBeUndefined(); // the server took it (204)
    expect(standIn.subscribedWith).toEqual([pushKey]);
    expect(Notification.permission).toBe('granted');

    // Sign-out, as the shell does it.
    await backend.useToken(null);
    // The effect's sign-out branch depends on the missing email, so dropping the token alone would
    // not unsubscribe.
    await session.clear();
    TestBed.tick();
    await vi.waitFor(() => expect(standIn.unsubscribed).toBe(1));
    // `unsubscribe` awaits the server call before it ends the browser's subscription, so this call
    // was made by now.
    expect(remove).toHaveBeenCalledWith(put.mock.calls[0][0].endpoint);
    await expect(remove.mock.results[0].value).resolves.toBeUndefined();

    // Taps: a push's target opens; anything else is ignored.
    standIn.tap({ target: { page: 'AlarmdetailsPage', params: { key: '-Nalarm', x: { deep: 1 } } } });
    standIn.tap({ target: { page: 'LoginPage', params: {} } });
    standIn.tap(undefined);
    // The nested `x` is dropped because `targetOf` keeps only text and number parameters.
    expect(push.mock.calls).toEqual([['AlarmdetailsPage', { key: '-Nalarm' }]]);
  });
});
