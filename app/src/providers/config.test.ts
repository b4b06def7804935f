/*
 * Checks how served settings become the settings in force, first through the pure functions and
 * then through `AppConfig` over several starts. The first group passes page origins in as
 * arguments, so loopback replacement is tested without a real page at those addresses. The second
 * group shares one device store, `localStorage`, between starts and stubs `fetch` with answers
 * released by hand. This lets a test look at the app between the moment kept settings take effect
 * and the moment the server replies. There the order matters: stub the server, start, await
 * `load`, answer, then await `refreshed`.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AppConfig,
  BUILT_SERVER_URL,
  SETTINGS_KEY,
  defaultSettings,
  readSettings,
  reachableSettings,
  serverAddress,
  serverOrigin,
} from './config';

describe('app settings', () => {
  it('reads the served settings, the flat picture under its served name, and keeps defaults for the rest', () => {
    // The input mixes the cases: the trailing slash is cut, the number 5 becomes the text "5", and
    // `x` is dropped because only the known fields are copied.
    const s = readSettings(
      {
        serverURL: 'https://n.example.org/',
        defaultFlatImage: 'https://n.example.org/flat.svg',
        emergencyNumber: 5,
        x: 1,
      },
      defaultSettings('http://page'),
    );
    expect(s).toMatchObject({
      serverURL: 'https://n.example.org',
      defaultFlatPicture: 'https://n.example.org/flat.svg',
      emergencyNumber: '5',
      databaseURL: 'http://page/db',
      defaultAvatar: 'assets/images/avatar.svg',
    });
    expect(readSettings('nonsense', defaultSettings('http://page')).serverURL).toBe('http://page');
  });

  // Columns are served address, page origin and expected result. Only a loopback host is replaced,
  // and the page's port comes with it: 8100 gives way to 54321 in the third row. A path such as
  // `/db` survives, and text that does not parse as a URL falls back to the page origin.
  it.each([
    ['http://localhost:8100', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['http://localhost:8100', 'http://192.168.1.5:8100', 'http://192.168.1.5:8100'],
    ['http://127.0.0.1:8100', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321'],
    ['https://nestora.example.org', 'https://app.example.org', 'https://nestora.example.org'],
    ['http://localhost:8100/db', 'http://10.0.0.2:8100', 'http://10.0.0.2:8100/db'],
    ['not an address', 'http://page:1', 'http://page:1'],
  ])('served %s on a page at %s connects to %s', (served, page, expected) => {
    expect(serverAddress({ ...defaultSettings(page), serverURL: served }, page)).toBe(expected);
  });

  it('pictures and the alarm sound served on a loopback host load from the page origin, as the server does', () => {
    const served = readSettings(
      {
        serverURL: 'http://localhost:8270',
        databaseURL: 'http://localhost:8270/db',
        defaultAvatar: 'http://localhost:8270/files/public/default-avatar.svg',
        profilePlaceholder: 'http://127.0.0.1:8270/files/public/profile-placeholder.svg?v=2',
        defaultFlatImage: 'https://cdn.example.org/flat.svg',
        alarmSound: 'http://localhost:8270/files/public/Loud-Ringtone-11-Emergency-Alert.mp3',
        emergencyNumber: '+15555550112',
      },
      defaultSettings('http://192.168.1.5:8270'),
    );
    // Spreading `served` first makes this exact comparison also prove that the fields not listed,
    // such as the emergency number, pass through unchanged.
    expect(reachableSettings(served, 'http://192.168.1.5:8270')).toEqual({
      ...served,
      serverURL: 'http://192.168.1.5:8270',
      databaseURL: 'http://192.168.1.5:8270/db',
      defaultAvatar: 'http://192.168.1.5:8270/files/public/default-avatar.svg',
      profilePlaceholder: 'http://192.168.1.5:8270/files/public/profile-placeholder.svg?v=2',
      defaultFlatPicture: 'https://cdn.example.org/flat.svg',
      alarmSound: 'http://192.168.1.5:8270/files/public/Loud-Ringtone-11-Emergency-Alert.mp3',
    });
    // A relative address makes `new URL` throw, and `fileAddress` then returns it untouched.
    const own = defaultSettings('http://192.168.1.5:8270');
    expect(reachableSettings(own, 'http://192.168.1.5:8270').defaultAvatar).toBe('assets/images/avatar.svg');
  });

  it("talks to the server the app was built for, else to the page's own origin", () => {
    // A plain build (and the tests) names no server.
    expect(BUILT_SERVER_URL).toBe('');
    expect(serverOrigin()).toBe(location.origin);
    expect(serverOrigin('https://n.example.org')).toBe('https://n.example.org');
    const built = defaultSettings(serverOrigin('https://n.example.org'));
    expect([built.serverURL, built.databaseURL]).toEqual(['https://n.example.org', 'https://n.example.org/db']);
    // A server that calls itself localhost is reached at the built-for address from capacitor://localhost.
    const served = readSettings({ serverURL: 'http://localhost:8100' }, built);
    expect(reachableSettings(served, 'https://n.example.org').serverURL).toBe('https://n.example.org');
  });
});

describe('the settings kept on the device (used at once, refreshed in the background)', () => {
  beforeEach(() => {
    localStorage.clear();
    TestBed.resetTestingModule();
  });
  afterEach(() => vi.unstubAllGlobals());

  const served = {
    serverURL: 'https://n.example.org',
    databaseURL: 'https://n.example.org/db',
    emergencyNumber: '112',
  };
  /** The server's answers, one per request; each waits until its `answer` is called. */
  const server = () => {
    // Resolvers wait in request order, so `answer` settles the oldest open request. Calling it
    // before a request has gone out fails, because `shift()` then gives undefined.
    const waiting: ((body: unknown) => void)[] = [];
    const fetch = vi.fn(
      () => new Promise<Response>((resolve) => waiting.push((body) => resolve(new Response(JSON.stringify(body))))),
    );
    vi.stubGlobal('fetch', fetch);
    return { fetch, answer: (body: unknown) => waiting.shift()!(body) };
  };
  /** A start of the app: a new `AppConfig` over what the device kept. */
  const start = () => {
    // Resetting the injector discards the root-provided `AppConfig` but leaves `localStorage`
    // alone, which is what carries settings from one start to the next.
    TestBed.resetTestingModule();
    const config = TestBed.inject(AppConfig);
    const restart = vi.fn();
    // Must be replaced before `load`, since the default reloads the page the tests run in.
    config.restart = restart;
    return { config, restart };
  };

  it('the first start waits for the server and keeps its settings; the next start uses them without waiting', async () => {
    const first = server();
    const a = start();
    const loading = a.config.load('config.json');
    // `load` reads the device store before it calls `fetch`, so the request is not yet out when
    // `load` returns its promise.
    await vi.waitFor(() => expect(first.fetch).toHaveBeenCalledTimes(1));
    first.answer(served);
    expect((await loading).serverURL).toBe('https://n.example.org');
    expect(JSON.parse(localStorage.getItem(`CapacitorStorage.${SETTINGS_KEY}`)!)).toMatchObject(served);

    // The server does not answer yet: the kept settings are in force at once, the question still goes out.
    const second = server();
    const b = start();
    expect((await b.config.load('config.json')).emergencyNumber).toBe('112');
    expect(second.fetch).toHaveBeenCalledTimes(1);
    // What changed and does not move the app elsewhere is applied now and kept for the next start.
    second.answer({ ...served, emergencyNumber: '911' });
    // Read `refreshed` only after `load` has resolved: until then it is still the initial, already
    // settled promise.
    await b.config.refreshed;
    expect(b.config.get().emergencyNumber).toBe('911');
    expect(b.restart).not.toHaveBeenCalled();
    expect(JSON.parse(localStorage.getItem(`CapacitorStorage.${SETTINGS_KEY}`)!).emergencyNumber).toBe('911');
  });

  it('a new server address is kept and the app starts again on it; unchanged settings change nothing', async () => {
    // Stored in the full form `keep` writes, so the same answer from the server compares equal as
    // JSON and `refresh` stops early.
    localStorage.setItem(`CapacitorStorage.${SETTINGS_KEY}`, JSON.stringify(readSettings(served, defaultSettings())));
    const same = server();
    const a = start();
    await a.config.load('config.json');
    same.answer(served);
    await a.config.refreshed;
    expect(a.restart).not.toHaveBeenCalled();

    // The settings kept above are still on the device, so this start also runs on n.example.org
    // until the answer arrives.
    const moved = server();
    const b = start();
    await b.config.load('config.json');
    moved.answer({ ...served, serverURL: 'https://m.example.org', databaseURL: 'https://m.example.org/db' });
    await b.config.refreshed;
    expect(b.restart).toHaveBeenCalledTimes(1);
    // Until then the app stays on the server it runs with.
    expect(b.config.get().serverURL).toBe('https://n.example.org');
    expect(JSON.parse(localStorage.getItem(`CapacitorStorage.${SETTINGS_KEY}`)!).serverURL).toBe(
      'https://m.example.org',
    );
  });

  it('kept settings stay in force when the server cannot be asked', async () => {
    localStorage.setItem(`CapacitorStorage.${SETTINGS_KEY}`, JSON.stringify(readSettings(served, defaultSettings())));
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const a = start();
    expect((await a.config.load('config.json')).serverURL).toBe('https://n.example.org');
    // A failed request is caught and becomes undefined, so this promise resolves instead of
    // rejecting and `refresh` leaves the state alone.
    await a.config.refreshed;
    expect(a.config.get().serverURL).toBe('https://n.example.org');
    expect(a.restart).not.toHaveBeenCalled();
  });
});
