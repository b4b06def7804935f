import { Injectable, signal } from '@angular/core';

/** The app's settings, served by the server at `/config.json` so a deployment changes them without a rebuild. */
export interface AppSettings {
  /** Address of the Nestora server (database, accounts, files) the SDK connects to. */
  serverURL: string;
  /** Base address of the database's REST interface (`<server>/db`). */
  databaseURL: string;
  /** The credential of the registration screen's REST reads. */
  registrationKey: string;
  /** Picture for users without a photo. */
  defaultAvatar: string;
  /** Picture the profile screen shows before a photo is chosen. */
  profilePlaceholder: string;
  /** Picture of a flat listing without pictures (served as `defaultFlatImage`). */
  defaultFlatPicture: string;
  /** Address of the alarm sound (an MP3). */
  alarmSound: string;
  /** Number the emergency call dialog dials. */
  emergencyNumber: string;
  /** The server's web push (VAPID) public key; empty when the server has none. */
  pushKey: string;
}

const FIELDS: readonly (keyof AppSettings)[] = [
  'serverURL',
  'databaseURL',
  'registrationKey',
  'defaultAvatar',
  'profilePlaceholder',
  'defaultFlatPicture',
  'alarmSound',
  'emergencyNumber',
  'pushKey',
];

/** Replaced at build time (the build's NESTORA_APP_SERVER setting); absent in tests and plain builds. */
declare const NESTORA_BUILT_SERVER_URL: string | undefined;

/**
 * The server the app was built for (`NESTORA_APP_SERVER=https://nestora.example.org npm run build:app`),
 * as a wrapped phone app needs, whose pages come from capacitor://localhost; '' when the app talks to
 * the server that serves its page.
 */
export const BUILT_SERVER_URL: string =
  typeof NESTORA_BUILT_SERVER_URL === 'string' ? NESTORA_BUILT_SERVER_URL.replace(/\/+$/, '') : '';

/** The origin of the server: the one the app was built for, or the page's own. */
export function serverOrigin(built = BUILT_SERVER_URL): string {
  if (built) return built;
  return typeof location === 'undefined' ? '' : location.origin;
}

export function defaultSettings(origin = serverOrigin()): AppSettings {
  return {
    serverURL: origin,
    databaseURL: `${origin}/db`,
    registrationKey: '',
    defaultAvatar: 'assets/images/avatar.svg',
    profilePlaceholder: 'assets/images/avatar.svg',
    defaultFlatPicture: 'assets/images/flat.svg',
    alarmSound: '',
    emergencyNumber: '112',
    pushKey: '',
  };
}

/** Reads the served settings, keeping the defaults for what is missing or not a text. */
export function readSettings(served: unknown, defaults: AppSettings): AppSettings {
  const out = { ...defaults };
  if (!served || typeof served !== 'object') return out;
  const src = { defaultFlatPicture: (served as Record<string, unknown>)['defaultFlatImage'], ...served } as Record<
    string,
    unknown
  >;
  for (const field of FIELDS) {
    const v = src[field];
    if (typeof v === 'string' || typeof v === 'number') out[field] = String(v);
  }
  out.serverURL = out.serverURL.replace(/\/+$/, '') || defaults.serverURL;
  out.databaseURL = out.databaseURL.replace(/\/+$/, '') || defaults.databaseURL;
  return out;
}

const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/**
 * The server address to connect to. The settings come from the server that serves the page, so the
 * page's own origin reaches that server too. A loopback address in the settings (the default of a server
 * started without a public address) is right only for a browser on the server machine itself, so it is
 * replaced by the page's origin: a page on 127.0.0.1 while the server calls itself localhost, a server on
 * another port, or a phone on the local network all reach the server that served them.
 */
export function serverAddress(settings: AppSettings, pageOrigin: string): string {
  try {
    const served = new URL(settings.serverURL);
    const page = new URL(pageOrigin);
    if (LOOPBACK.test(served.hostname) && /^https?:$/.test(page.protocol)) {
      return (page.origin + served.pathname).replace(/\/+$/, '');
    }
    return served.href.replace(/\/+$/, '');
  } catch {
    return pageOrigin;
  }
}

/** The settings that are addresses of pictures and sounds the app loads from the server. */
const FILE_ADDRESSES = ['defaultAvatar', 'profilePlaceholder', 'defaultFlatPicture', 'alarmSound'] as const;

/**
 * A picture or sound address as the page can load it: on a loopback host (see `serverAddress`) the
 * page's origin takes its place, path and query kept; other and relative addresses stay as they are.
 */
export function fileAddress(address: string, pageOrigin: string): string {
  try {
    const url = new URL(address);
    const page = new URL(pageOrigin);
    if (LOOPBACK.test(url.hostname) && /^https?:$/.test(page.protocol) && /^https?:$/.test(url.protocol)) {
      return page.origin + url.pathname + url.search + url.hash;
    }
  } catch {
    // A relative address (the app's own assets) or no address: kept.
  }
  return address;
}

/** The served settings with every server address reachable from the page at `pageOrigin`. */
export function reachableSettings(settings: AppSettings, pageOrigin: string): AppSettings {
  const out: AppSettings = {
    ...settings,
    serverURL: serverAddress(settings, pageOrigin),
    databaseURL: serverAddress({ ...settings, serverURL: settings.databaseURL }, pageOrigin),
  };
  for (const field of FILE_ADDRESSES) out[field] = fileAddress(settings[field], pageOrigin);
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

  /**
   * Loads `/config.json` from the server the app was built for, or else the one that serves it; on
   * failure the defaults stay (logged).
   */
  async load(url = BUILT_SERVER_URL ? `${BUILT_SERVER_URL}/config.json` : 'config.json'): Promise<AppSettings> {
    try {
      // The server answers `no-cache`: the browser asks again each time. (index.html preloads it so.)
      const res = await fetch(url, { headers: { accept: 'application/json' } });
      if (!res.ok) throw new Error(`GET ${url} answered ${res.status}`);
      // A loopback address in the settings is reached at the built-for server, or the page's origin.
      this.state.set(reachableSettings(readSettings(await res.json(), defaultSettings()), serverOrigin()));
    } catch (err) {
      console.debug('app settings not loaded, using defaults', err);
    }
    return this.state();
  }
}
