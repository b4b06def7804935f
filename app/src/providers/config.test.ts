import { describe, expect, it } from 'vitest';
import {
  BUILT_SERVER_URL,
  defaultSettings,
  readSettings,
  reachableSettings,
  serverAddress,
  serverOrigin,
} from './config';

describe('app settings', () => {
  it('reads the served settings, the flat picture under its served name, and keeps defaults for the rest', () => {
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
    expect(reachableSettings(served, 'http://192.168.1.5:8270')).toEqual({
      ...served,
      serverURL: 'http://192.168.1.5:8270',
      databaseURL: 'http://192.168.1.5:8270/db',
      defaultAvatar: 'http://192.168.1.5:8270/files/public/default-avatar.svg',
      profilePlaceholder: 'http://192.168.1.5:8270/files/public/profile-placeholder.svg?v=2',
      defaultFlatPicture: 'https://cdn.example.org/flat.svg',
      alarmSound: 'http://192.168.1.5:8270/files/public/Loud-Ringtone-11-Emergency-Alert.mp3',
    });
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
