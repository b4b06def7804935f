import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.js';
import { s3Location } from '../files/s3-store.js';
import { loadSettings } from '../settings.js';
import { ALARM_SOUND_NAME } from './fixed-objects.js';

let s: TestServer | undefined;
afterEach(async () => {
  await s?.close();
  s = undefined;
});

describe('app settings and fixed objects', () => {
  it('serves /config.json with addresses that load without any credential', async () => {
    s = await startTestServer();
    const config = (await (await fetch(`${s.url}/config.json`)).json()) as Record<string, string>;
    expect(config).toEqual({
      serverURL: s.url,
      databaseURL: `${s.url}/db`,
      registrationKey: s.settings.registrationKey,
      defaultAvatar: `${s.url}/files/public/default-avatar.svg`,
      profilePlaceholder: `${s.url}/files/public/profile-placeholder.svg`,
      defaultFlatImage: `${s.url}/files/public/default-flat.svg`,
      alarmSound: `${s.url}/files/public/${ALARM_SOUND_NAME}`,
      emergencyNumber: '+15555550112',
      pushKey: s.app.push.publicKey,
    });
    expect(config.pushKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    for (const [field, type] of [
      ['defaultAvatar', 'image/svg+xml'],
      ['profilePlaceholder', 'image/svg+xml'],
      ['defaultFlatImage', 'image/svg+xml'],
      ['alarmSound', 'audio/mpeg'],
    ]) {
      const res = await fetch(config[field]);
      expect(res.status, field).toBe(200);
      expect(res.headers.get('content-type')).toBe(type);
      const bytes = Buffer.from(await res.arrayBuffer());
      if (type === 'audio/mpeg') {
        // An MPEG audio frame starts with eleven set bits; four seconds at 64 kbit/s are some 32 KB.
        expect(bytes[0]).toBe(0xff);
        expect(bytes[1] & 0xe0).toBe(0xe0);
        expect(bytes.length).toBeGreaterThan(20_000);
      } else {
        expect(bytes.toString()).toMatch(/^<svg /);
      }
    }
  });

  it('takes every app setting from its environment variable, and refuses malformed ones', () => {
    const env = {
      NESTORA_APP_DATABASE_URL: 'https://db.example.org/db/',
      NESTORA_DEFAULT_AVATAR: 'https://cdn.example.org/a.png',
      NESTORA_PROFILE_PLACEHOLDER: 'https://cdn.example.org/p.png',
      NESTORA_DEFAULT_FLAT_IMAGE: 'https://cdn.example.org/f.png',
      NESTORA_ALARM_SOUND: 'https://cdn.example.org/alarm.mp3',
      NESTORA_EMERGENCY_NUMBER: '+4930112',
    };
    expect(loadSettings(env).app).toMatchObject({
      databaseURL: 'https://db.example.org/db',
      defaultAvatar: 'https://cdn.example.org/a.png',
      profilePlaceholder: 'https://cdn.example.org/p.png',
      defaultFlatImage: 'https://cdn.example.org/f.png',
      alarmSound: 'https://cdn.example.org/alarm.mp3',
      emergencyNumber: '+4930112',
    });
    expect(() => loadSettings({ NESTORA_EMERGENCY_NUMBER: '112' })).toThrow(/"\+" followed by/);
    expect(() => loadSettings({ NESTORA_DEFAULT_AVATAR: 'avatar.png' })).toThrow(/absolute address/);
  });

  it('takes the shared stores by their addresses, refusing ones they cannot use', () => {
    const s = loadSettings({ NESTORA_S3_URL: 'https://K:S%2F1@s3.example.org/photos/site?region=eu-west-1' });
    expect(s3Location(s.s3Url!)).toEqual({
      endpoint: 'https://s3.example.org',
      region: 'eu-west-1',
      bucket: 'photos',
      prefix: 'site/',
      accessKeyId: 'K',
      secretAccessKey: 'S/1',
    });
    expect(() => loadSettings({ NESTORA_S3_URL: 'https://s3.example.org/photos' })).toThrow(/access key and secret/);
    expect(() => loadSettings({ NESTORA_S3_URL: 'https://K:S@s3.example.org/' })).toThrow(/name the bucket/);
    expect(() => loadSettings({ NESTORA_DATABASE_URL: 'mysql://db' })).toThrow(/PostgreSQL address/);
    expect(loadSettings({ NESTORA_FILES_DIR: '/srv/photos' }).filesDir).toBe('/srv/photos');
  });
});
