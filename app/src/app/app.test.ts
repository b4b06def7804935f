/*
 * Drives the app shell against a running server whose address and account come from the test
 * setup: sign-ins yield working tokens, and sign-outs sent there end them. A test first puts
 * values into the session store, then asks the start guard, the session check, the menu or the
 * shell component what follows from them. Navigation, overlays and device events are mostly
 * replaced by spies, so what the shell asked for is recorded instead of carried out. Spies and
 * stored values must be in place before the shell component is created, because its constructor
 * already queues the start-up work.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/standalone';
import { afterEach, beforeEach, describe, expect, inject as provided, it, vi } from 'vitest';
import { AppLifecycle } from '../platform/app-lifecycle';
import { NetworkState } from '../platform/network';
import { NestoraError } from '@nestora/client';
import { AccountCache } from '../providers/account-cache';
import { Backend } from '../providers/backend';
import { AppConfig } from '../providers/config';
import { SESSION_KEYS, type Session } from '../providers/session';
import { OverlayRecorder, setUpAppTest, signIn, tearDownAppTest, tokenAlive } from '../testing/app-testing';
import { MyApp } from './app';
import { GUARD_MENU, MANAGEMENT_MENU, PROPERTY_MENU, RESIDENT_MENU, menuFor } from './menu';
import { Nav } from './nav';
import { SessionCheck } from './session-check';
import { firstScreen } from './start-guard';
import { Overlays } from '../providers/overlays';

/**
 * Handed over by the test run's setup: the server's address, the accounts' e-mails and their
 * password.
 */
const seed = provided('nestora');

describe('MyApp shell', () => {
  let session: Session;

  beforeEach(async () => {
    session = await setUpAppTest(seed.url);
  });
  afterEach(() => tearDownAppTest());

  // The e-mail is the resident's whatever role is passed: the role under test is only a stored
  // value, independent of the account that signed in. A null role leaves `Roleid` unset, while a
  // null token is passed on, giving a session with an e-mail but no token.
  const storeSession = async (role: string | null, token: string | null) => {
    await session.set('email', seed.emails.resident);
    if (role !== null) await session.set('Roleid', role);
    await session.setToken(token);
  };

  describe('first screen from the session values', () => {
    // A live token is not enough by itself: role 7, the unlisted role 9 and a missing role all end
    // at sign-in, although role 7 does have a side menu.
    it.each([
      ['2', 'DashboardPage'],
      ['5', 'DashboardPage'],
      ['3', 'DashboardPage'],
      ['4', 'DashboardPage'],
      ['6', 'PropertyPage'],
      ['7', 'LoginPage'],
      ['9', 'LoginPage'],
      [null, 'LoginPage'],
    ])('role %s with a live session opens %s', async (role, screen) => {
      await storeSession(role, await signIn(seed.url, seed.emails.resident, seed.password));
      expect(await firstScreen(session, TestBed.inject(Router))).toBe(screen);
    });

    // Two ways of being signed out: first a role with no e-mail, then an e-mail with no token. In
    // the second case `firstScreen` also removes the e-mail, so asking for the first screen
    // changes the session.
    it('no stored e-mail opens the sign-in screen; a stored e-mail without a token too, and forgets it', async () => {
      await session.set('Roleid', '3');
      expect(await firstScreen(session, TestBed.inject(Router))).toBe('LoginPage');
      await storeSession('3', null);
      expect(await firstScreen(session, TestBed.inject(Router))).toBe('LoginPage');
      expect(session.get('email')).toBeNull();
    });

    it('a stored session opens its screen without asking the server; the check then confirms it', async () => {
      await storeSession('3', await signIn(seed.url, seed.emails.resident, seed.password));
      // Stubbed so that a move to sign-in by the check would be recorded without changing the
      // route.
      const root = vi.spyOn(TestBed.inject(Nav), 'root').mockResolvedValue(true);
      const me = vi.spyOn(TestBed.inject(Backend).client.auth, 'me');
      expect(await firstScreen(session, TestBed.inject(Router))).toBe('DashboardPage');
      // Must come before `confirm()`: up to here the screen was chosen from stored values alone,
      // so a start does not wait for the server.
      expect(me).not.toHaveBeenCalled();
      expect(await TestBed.inject(SessionCheck).confirm()).toBe(true);
      expect(root).not.toHaveBeenCalled();
      expect(session.get('email')).toBe(seed.emails.resident);
    });

    it('a stored session the server revoked: the check forgets the values and the cached counts, and opens sign-in', async () => {
      const token = await signIn(seed.url, seed.emails.resident, seed.password);
      // Signed out by a direct request, so the app is not told: its stored token looks valid while
      // the server no longer accepts it.
      await fetch(`${seed.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      await storeSession('3', token);
      await TestBed.inject(AccountCache).write(seed.emails.resident, { counts: { alarmlength: '2' } });
      const root = vi.spyOn(TestBed.inject(Nav), 'root').mockResolvedValue(true);
      // The revoked session still opens the dashboard, since the choice of first screen does not
      // ask the server; it is the check on the next line that finds out.
      expect(await firstScreen(session, TestBed.inject(Router))).toBe('DashboardPage');
      expect(await TestBed.inject(SessionCheck).confirm()).toBe(false);
      expect(root).toHaveBeenCalledExactlyOnceWith('LoginPage');
      expect(SESSION_KEYS.map((k) => session.get(k))).toEqual(SESSION_KEYS.map(() => null));
      // The token is checked apart from `SESSION_KEYS`, through its own accessor.
      expect(session.token()).toBeNull();
      expect(TestBed.inject(AccountCache).read(seed.emails.resident)).toBeUndefined();
      // `read` returning nothing would not prove that the stored copy is gone, so the browser's
      // storage is searched too.
      expect(Object.keys(localStorage).filter((k) => k.includes('cache.'))).toEqual([]);
    });

    it("a session revoked during the run: the connection's refusal opens sign-in", async () => {
      const token = await signIn(seed.url, seed.emails.resident, seed.password);
      await storeSession('3', token);
      const backend = TestBed.inject(Backend);
      backend.client.setToken(token);
      const root = vi.spyOn(TestBed.inject(Nav), 'root').mockResolvedValue(true);
      expect(await TestBed.inject(SessionCheck).confirm()).toBe(true);
      // The connection has to be up before the session is revoked, because this case is about a
      // refusal during the run, not one met by the first check.
      await backend.whenConnected();
      await fetch(`${seed.url}/auth/signout`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
      // The refusal arrives in its own time after the sign-out, hence the polling, for up to 15 s.
      await vi.waitFor(() => expect(root).toHaveBeenCalledExactlyOnceWith('LoginPage'), { timeout: 15_000 });
      expect(session.get('email')).toBeNull();
      expect(session.token()).toBeNull();
    });

    it('a session check without a connection keeps the stored session', async () => {
      await storeSession('3', await signIn(seed.url, seed.emails.resident, seed.password));
      // A failure of kind `network` says nothing about the session, so `confirm()` answers true as
      // if the session were good. Otherwise starting the app offline would sign the user out.
      vi.spyOn(TestBed.inject(Backend).client.auth, 'me').mockRejectedValue(
        new NestoraError('network', 'The server cannot be reached'),
      );
      const root = vi.spyOn(TestBed.inject(Nav), 'root').mockResolvedValue(true);
      expect(await TestBed.inject(SessionCheck).confirm()).toBe(true);
      expect(root).not.toHaveBeenCalled();
      expect(session.get('email')).toBe(seed.emails.resident);
    });
  });

  it('a screen that needs a session opens only while one is stored, at every navigation', async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/login');
    // Gives the address the router ended on, not the one asked for, so a redirect shows up in the
    // result.
    const reached = async (url: string) => (await router.navigateByUrl(url), router.url);
    expect(await reached('/property')).toBe('/login');
    await storeSession('6', await signIn(seed.url, seed.emails.resident, seed.password));
    expect(await reached('/property')).toBe('/property');
    await session.clear();
    // The router stands on `/property` here, so ending on `/login` proves a redirect; the first
    // refusal began on `/login` and could not tell that from staying put.
    expect(await reached('/dashboard')).toBe('/login');
    // Opens with the session cleared: the guard does not hold back every screen.
    expect(await reached('/index')).toBe('/index');
  });

  describe('the side menu by role', () => {
    it.each([
      ['3', RESIDENT_MENU],
      ['4', RESIDENT_MENU],
      ['2', MANAGEMENT_MENU],
      ['5', MANAGEMENT_MENU],
      ['6', PROPERTY_MENU],
      ['8', GUARD_MENU],
      // Registered through the app and shown the listings: the same way to Settings and to sign out.
      ['7', PROPERTY_MENU],
      [null, []],
    ])('role %s', (role, list) => {
      expect(menuFor(role)).toEqual(list);
    });

    it('residents see nineteen entries (Parcels, Polls and Dues after "Visitors"), managers the same with the office after "Dashboard"; property users three without pictures', () => {
      const titles = RESIDENT_MENU.map((e) => e.title);
      expect(titles).toEqual([
        'Dashboard',
        'Emergency',
        'Albums',
        'Repairs',
        'My Neighbours',
        'Notifications',
        'Directory',
        'Chats',
        'Community News',
        'Documents',
        'Amneties Booking',
        'Visitors',
        'Parcels',
        'Polls',
        'Dues',
        'Property',
        'Settings',
        'My Places',
        'LogOut',
      ]);
      // One "Dashboard", ten office entries, then the resident list without its first entry and
      // "Parcels": 1 + 10 + 17 = 28 titles, in this order. "Repairs desk" stands beside the
      // residents' "Repairs" and does not replace it.
      expect(MANAGEMENT_MENU.map((e) => e.title)).toEqual([
        'Dashboard',
        'Residents',
        'Flats',
        'Gate',
        'Booking Approvals',
        'Repairs desk',
        'News and Albums',
        'Polls Office',
        'Dues Office',
        'Community Settings',
        'Activity',
        // The gate keeps the parcels of every flat: management finds them at the gate, not under "Parcels".
        ...titles.slice(1).filter((t) => t !== 'Parcels'),
      ]);
      expect(PROPERTY_MENU.map((e) => [e.title, e.icon])).toEqual([
        ['Property', undefined],
        ['Settings', undefined],
        ['LogOut', undefined],
      ]);
      // The `logout` flag, not the title, makes `openPage` sign out, so exactly one entry may
      // carry it.
      expect(RESIDENT_MENU.filter((e) => e.logout).map((e) => e.page)).toEqual(['LoginPage']);
    });

    it('the drawn menu follows the stored role, name and logo at once', async () => {
      const fixture = TestBed.createComponent(MyApp);
      const el = fixture.nativeElement as HTMLElement;
      // Renders, lets pending work settle, then renders again, so that titles are read after the
      // session values have reached the template.
      const drawn = async () => {
        fixture.detectChanges();
        await fixture.whenStable();
        fixture.detectChanges();
        return [...el.querySelectorAll('.menu-list .menu-title')].map((l) => l.textContent?.trim());
      };
      expect(await drawn()).toEqual([]);
      await session.set('Roleid', '6');
      await session.set('Apartmentname', 'Maple Court');
      expect(await drawn()).toEqual(['Property', 'Settings', 'LogOut']);
      expect(el.querySelector('.apartment-name')?.textContent).toBe('Maple Court');
      await session.set('Roleid', '3');
      await session.set('Logo', 'assets/images/logo.svg');
      // The shell drops entries whose screen is not registered; the full length shows that every
      // resident entry has one.
      expect(await drawn()).toHaveLength(RESIDENT_MENU.length);
      expect(el.querySelector('.apartment-logo')?.getAttribute('alt')).toBe('Nestora');
      await session.set('Roleid', '7');
      expect(await drawn()).toEqual(['Property', 'Settings', 'LogOut']);
      expect(el.querySelector('.menu-brand img')?.getAttribute('alt')).toBe('Nestora');
      await session.set('Roleid', '');
      expect(await drawn()).toEqual([]);
      fixture.destroy();
    });
  });

  describe('the back button', () => {
    let app: MyApp;
    let nav: Nav;
    let overlays: OverlayRecorder;
    let pop: ReturnType<typeof vi.spyOn>;

    beforeEach(() => {
      // Installed before the shell is created, so that an alert raised by its start-up work is
      // recorded as well.
      overlays = new OverlayRecorder().install();
      app = TestBed.createComponent(MyApp).componentInstance;
      nav = TestBed.inject(Nav);
      pop = vi.spyOn(nav, 'pop').mockResolvedValue();
      vi.spyOn(TestBed.inject(MenuController), 'isOpen').mockResolvedValue(false);
    });

    // Feeds the navigation stack as the router outlet's events would: the first address is the
    // root, later ones lie on top. `stack('/login', '/dashboard')` leaves the dashboard current
    // with sign-in beneath it.
    const stack = (...urls: string[]) => urls.forEach((u, i) => nav.track(u, i === 0 ? 'root' : 'forward'));
    // Counts the exit question only, since the start-up work can add a network alert to the same
    // list.
    const exitAsked = () =>
      overlays.alerts.filter((a) => a.header === 'Confirm' && a.message === 'Do you want to exit?').length;

    // The first case has a screen beneath the dashboard and still asks to exit: going back must
    // not lead a signed-in user to the sign-in screen.
    it.each([
      ['the dashboard pushed over sign-in', ['/login', '/dashboard'], true],
      ['a root screen chosen in the menu', ['/dashboard'], true],
      ['a screen pushed over the dashboard', ['/dashboard', '/property'], false],
    ])('on %s', async (_case, urls, asks) => {
      stack(...urls);
      await app.backButton();
      expect(exitAsked()).toBe(asks ? 1 : 0);
      expect(pop).toHaveBeenCalledTimes(asks ? 0 : 1);
      // With two screens, a press also stores the name of the one beneath as `page`, whether it
      // asks or goes back. A lone root has none beneath, so it is left out.
      if (urls.length > 1) expect(session.get('page')).toBe(urls[0] === '/login' ? 'LoginPage' : 'DashboardPage');
    });

    it('"Cancel" keeps the app; "Ok" ends it', async () => {
      stack('/dashboard');
      await app.backButton();
      const lifecycle = TestBed.inject(AppLifecycle);
      // Buttons may be plain strings or objects, so the type is tested before `text` is read.
      const cancel = overlays.alerts[0].buttons?.find((b) => typeof b !== 'string' && b.text === 'Cancel');
      expect(cancel).toMatchObject({ role: 'cancel' });
      expect(lifecycle.ended()).toBe(false);
      overlays.press('Confirm', 'Ok');
      expect(lifecycle.ended()).toBe(true);
    });

    // Three presses, one effect each: the first dismisses the dialog, the second closes the menu,
    // and only the third goes back a screen.
    it('an open alert or modal dialog, or the open menu, is closed first', async () => {
      stack('/dashboard', '/property');
      const dismiss = vi.fn().mockResolvedValue(true);
      const top = vi
        .spyOn(TestBed.inject(Overlays), 'top')
        .mockImplementation(async (kind) => (kind === 'modal' ? ({ dismiss } as never) : undefined));
      await app.backButton();
      expect(dismiss).toHaveBeenCalledOnce();
      top.mockResolvedValue(undefined);
      const menu = TestBed.inject(MenuController);
      // Holds for one call; after it the `false` set up before each test applies again, so the
      // third press finds the menu closed.
      vi.spyOn(menu, 'isOpen').mockResolvedValueOnce(true);
      const close = vi.spyOn(menu, 'close').mockResolvedValue(true);
      await app.backButton();
      expect(close).toHaveBeenCalledOnce();
      expect(pop).not.toHaveBeenCalled();
      expect(exitAsked()).toBe(0);
      await app.backButton();
      expect(pop).toHaveBeenCalledOnce();
    });
  });

  it('at start: status bar colour, pause/resume into apprunning, and the "Internet Connection" alert without network', async () => {
    const overlays = new OverlayRecorder().install();
    // Set before the component exists, because the network check is part of the work its
    // constructor starts.
    vi.spyOn(TestBed.inject(NetworkState), 'check').mockResolvedValue(false);
    const lifecycle = TestBed.inject(AppLifecycle);
    const listeners: Record<string, () => void> = {};
    // Keeps the listener instead of registering it, so the test can play the device's pause and
    // resume itself.
    vi.spyOn(lifecycle, 'onPause').mockImplementation((l) => void (listeners['pause'] = l));
    vi.spyOn(lifecycle, 'onResume').mockImplementation((l) => void (listeners['resume'] = l));
    const meta = document.head.appendChild(Object.assign(document.createElement('meta'), { name: 'theme-color' }));
    const app = TestBed.createComponent(MyApp).componentInstance;
    // The network alert is the last step of the start-up work, so once it appears the status bar,
    // alarm and listener steps have been run.
    await vi.waitFor(() => expect(overlays.alerts.map((a) => a.header)).toEqual(['Internet Connection']));
    expect(overlays.alerts[0].message).toBe('Please Check Your Network connection');
    expect(meta.getAttribute('content')).toBe('#0e5591');
    expect(app.alarm?.src).toBe(TestBed.inject(AppConfig).get().alarmSound);
    listeners['pause']();
    // The listener does not wait for the value to be stored, so the test polls for it.
    await vi.waitFor(() => expect(session.get('apprunning')).toBe('paused'));
    listeners['resume']();
    await vi.waitFor(() => expect(session.get('apprunning')).toBe('resumed'));
    overlays.press('Internet Connection', 'Ok');
    expect(lifecycle.ended()).toBe(true);
    // The document head is shared with later tests, so the tag is taken out again.
    meta.remove();
  });

  it('the alarm sound is fetched for a signed-in management user only', async () => {
    vi.spyOn(TestBed.inject(NetworkState), 'check').mockResolvedValue(true);
    const made: string[] = [];
    const RealAudio = window.Audio;
    // A regular function, because an arrow function cannot be called with `new`; the object it
    // returns takes the place of the new instance.
    vi.spyOn(window, 'Audio').mockImplementation(function (this: unknown) {
      const audio = new RealAudio();
      const set = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!.set!;
      // An own `src` property hides the built-in one: each assignment is noted in `made`, then
      // passed to the native setter so that the element still loads.
      Object.defineProperty(audio, 'src', { set: (v: string) => (made.push(v), set.call(audio, v)) });
      return audio;
    } as unknown as () => HTMLAudioElement);
    const config = TestBed.inject(AppConfig);
    const sound = `${seed.url}/files/public/alarm.mp3`;
    // Changed before the shell is created, which reads the sound's address once, when it makes the
    // player.
    config.use({ ...config.get(), alarmSound: sound });
    await storeSession('3', 'resident-token');
    const app = TestBed.createComponent(MyApp).componentInstance;
    await vi.waitFor(() => expect(app.alarm).toBeDefined());
    // Runs the pending effects, so the empty list below means the effect declined to load, not
    // that it had yet to run.
    TestBed.tick();
    expect(made).toEqual([]);
    // `alarm` is a plain field and triggers nothing; the changed role is what reruns the effect,
    // which now loads the sound.
    await session.set('Roleid', '2');
    TestBed.tick();
    await vi.waitFor(() => expect(made).toEqual([sound]));
  });

  it('LogOut makes sign-in the root, revokes the session and removes every session value and cached count', async () => {
    const token = await signIn(seed.url, seed.emails.resident, seed.password);
    await storeSession('3', token);
    await TestBed.inject(AccountCache).write(seed.emails.resident, { counts: { alarmlength: '2' } });
    // Fills further session values beside the e-mail and role, so that the sweep at the end has
    // something to remove.
    for (const k of ['Logo', 'Apartmentname', 'page', 'apprunning', 'alarmtype'] as const) await session.set(k, 'x');
    TestBed.inject(Backend).client.setToken(token);
    new OverlayRecorder().install();
    const app = TestBed.createComponent(MyApp).componentInstance;
    const root = vi.spyOn(TestBed.inject(Nav), 'root').mockResolvedValue(true);
    vi.spyOn(TestBed.inject(MenuController), 'close').mockResolvedValue(true);
    const logout = RESIDENT_MENU.find((e) => e.title === 'LogOut')!;
    // Resolves only after the move to sign-in, the server's sign-out and the clearing of the
    // session, in that order, so the results can be checked without polling.
    await app.openPage(logout);
    // Exactly once: ending the session must not cause a second move to sign-in.
    expect(root).toHaveBeenCalledExactlyOnceWith('LoginPage');
    expect(await tokenAlive(seed.url, token)).toBe(false);
    expect(SESSION_KEYS.map((k) => session.get(k))).toEqual(SESSION_KEYS.map(() => null));
    expect(
      Object.keys(localStorage).filter(
        (k) => k.includes('session.') || k.includes('nestora.token') || k.includes('cache.'),
      ),
    ).toEqual([]);
    expect(TestBed.inject(AccountCache).read(seed.emails.resident)).toBeUndefined();
  });
});
