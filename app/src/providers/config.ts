import { Injectable, signal } from '@angular/core';

/** The app's settings, served by the server at `/config.json` so a deployment changes them without a rebuild. */
export interface AppSettings {
  /** Address of the Nestora server (database, accounts, files); the page's own origin by default. */
  databaseURL: string;
  /** The credential of the registration screen's REST reads. */
  restKey: string;
  /** Picture for users without a photo. */
  defaultAvatar: string;
  /** Picture the profile screen shows before a photo is chosen. */
  profilePlaceholder: string;
  /** Picture of a flat listing without pictures. */
  defaultFlatPicture: string;
  /** Address of the alarm sound (an MP3). */
  alarmSound: string;
  /** Number the emergency call dialog dials. */
  emergencyNumber: string;
}

const FIELDS: Record<keyof AppSettings, readonly string[]> = {
  databaseURL: ['databaseURL', 'databaseUrl', 'serverUrl', 'url'],
  restKey: ['restKey', 'registrationKey', 'restCredential', 'restAuth'],
  defaultAvatar: ['defaultAvatar'],
  profilePlaceholder: ['profilePlaceholder'],
  defaultFlatPicture: ['defaultFlatPicture', 'defaultFlatImage'],
  alarmSound: ['alarmSound', 'alarmSoundUrl', 'alarmSoundURL'],
  emergencyNumber: ['emergencyNumber'],
};

export function defaultSettings(origin = typeof location === 'undefined' ? '' : location.origin): AppSettings {
  return {
    databaseURL: origin,
    restKey: '',
    defaultAvatar: 'assets/images/avatar.svg',
    profilePlaceholder: 'assets/images/avatar.svg',
    defaultFlatPicture: 'assets/images/flat.svg',
    alarmSound: '',
    emergencyNumber: '112',
  };
}

/** Reads the served settings, keeping the defaults for what is missing or not a text. */
export function readSettings(served: unknown, defaults: AppSettings): AppSettings {
  const out = { ...defaults };
  if (!served || typeof served !== 'object') return out;
  const src = served as Record<string, unknown>;
  for (const [field, names] of Object.entries(FIELDS) as [keyof AppSettings, readonly string[]][]) {
    const name = names.find((n) => typeof src[n] === 'string' || typeof src[n] === 'number');
    if (name !== undefined) out[field] = String(src[name]);
  }
  out.databaseURL = out.databaseURL.replace(/\/+$/, '') || defaults.databaseURL;
  return out;
}

/** The settings in force; loaded once before the first screen. */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  private readonly state = signal<AppSettings>(defaultSettings());
  readonly settings = this.state.asReadonly();

  get(): AppSettings {
    return this.state();
  }

  /** Replaces the settings (tests, and the start-up load). */
  use(settings: AppSettings): void {
    this.state.set(settings);
  }

  /** Loads `/config.json` from the server that serves the app; on failure the defaults stay (logged). */
  async load(url = 'config.json'): Promise<AppSettings> {
    try {
      const res = await fetch(url, { headers: { accept: 'application/json' }, cache: 'no-cache' });
      if (!res.ok) throw new Error(`GET ${url} answered ${res.status}`);
      this.state.set(readSettings(await res.json(), defaultSettings()));
    } catch (err) {
      console.debug('app settings not loaded, using defaults', err);
    }
    return this.state();
  }
}
