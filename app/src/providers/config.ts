import { Injectable, inject, signal } from '@angular/core';
import { PreferencesStore } from '../platform/preferences';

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

/** Where the last settings the server served are kept on the device (as served, before `reachableSettings`). */
export const SETTINGS_KEY = 'nestora.settings';

/** The settings whose change moves the app to another server: applied by starting the app again. */
const ADDRESS_FIELDS = ['serverURL', 'databaseURL'] as const;

/** Whether fresh settings name another server than those in force (the app must start again to use them). */
export function addressChanged(inForce: AppSettings, fresh: AppSettings): boolean {
  return ADDRESS_FIELDS.some((f) => inForce[f] !== fresh[f]);
}

/**
 * The settings in force, loaded once before the first screen. The last served settings are kept on the
 * device, so a start uses them at once and asks the server again meanwhile (no round trip before the first
 * screen): fresh settings that differ are kept for the next start and applied now, except a new server
 * address, which starts the app again on it (`restart`).
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  private readonly store = inject(PreferencesStore);
  private readonly state = signal<AppSettings>(defaultSettings());
  readonly settings = this.state.asReadonly();
  /** Starts the app again (a new server address); replaced in tests. */
  restart: () => void = () => location.reload();
  /** Settles once the background refresh of this start's settings is done. */
  refreshed: Promise<void> = Promise.resolve();

  get(): AppSettings {
    return this.state();
  }

  /** Replaces the settings (tests, and the start-up load). */
  use(settings: AppSettings): void {
    this.state.set(settings);
  }

  /**
   * The settings for this start: the ones kept from the last start at once (refreshed in the background,
   * `refreshed` resolves when done), else `/config.json` from the server the app was built for, or else
   * the one that serves it; when neither is to be had the defaults stay (logged).
   */
  async load(url = BUILT_SERVER_URL ? `${BUILT_SERVER_URL}/config.json` : 'config.json'): Promise<AppSettings> {
    const kept = await this.kept();
    const fresh = this.fetchServed(url);
    if (kept) {
      this.apply(kept);
      this.refreshed = fresh.then((served) => this.refresh(served));
      return this.state();
    }
    const served = await fresh;
    if (served) {
      this.apply(served);
      await this.keep(served);
    }
    this.refreshed = Promise.resolve();
    return this.state();
  }

  /** The settings kept from an earlier start, if any. */
  private async kept(): Promise<AppSettings | undefined> {
    try {
      const text = await this.store.get(SETTINGS_KEY);
      return text ? readSettings(JSON.parse(text), defaultSettings()) : undefined;
    } catch (err) {
      console.debug('kept app settings not read', err);
      return undefined;
    }
  }

  private async keep(served: AppSettings): Promise<void> {
    await this.store.set(SETTINGS_KEY, JSON.stringify(served)).catch((err: unknown) => {
      console.debug('app settings not kept on the device', err);
    });
  }

  /** The settings the server serves now; undefined when it cannot be asked (logged). */
  private async fetchServed(url: string): Promise<AppSettings | undefined> {
    try {
      // The server answers `no-cache`: the browser asks again each time. (index.html preloads it so.)
      const res = await fetch(url, { headers: { accept: 'application/json' } });
      if (!res.ok) throw new Error(`GET ${url} answered ${res.status}`);
      return readSettings(await res.json(), defaultSettings());
    } catch (err) {
      console.debug('app settings not loaded from the server', err);
      return undefined;
    }
  }

  /** A loopback address in the settings is reached at the built-for server, or the page's origin. */
  private apply(served: AppSettings): void {
    this.state.set(reachableSettings(served, serverOrigin()));
  }

  /** Takes the settings the server served after a start on kept ones. */
  private async refresh(served: AppSettings | undefined): Promise<void> {
    if (!served) return;
    const next = reachableSettings(served, serverOrigin());
    const inForce = this.state();
    if (JSON.stringify(next) === JSON.stringify(inForce)) return;
    await this.keep(served);
    if (addressChanged(inForce, next)) this.restart();
    else this.state.set(next);
  }
}
