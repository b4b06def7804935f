/**
 * Server settings, read once at start from environment variables.
 * Every setting is documented in the README's configuration table.
 */
import path from 'node:path';
import { s3Location } from './files/s3-store.js';

export interface Settings {
  /** TCP port (NESTORA_PORT, default 8100). */
  port: number;
  /** Address to listen on (NESTORA_HOST, default 0.0.0.0). */
  host: string;
  /** Data directory: database, photos, outbox, generated secrets (NESTORA_DATA_DIR, default ./data). */
  dataDir: string;
  /** PostgreSQL connection string; absent means the embedded SQLite store (NESTORA_DATABASE_URL). */
  databaseUrl: string | undefined;
  /** Folder of the photo store (NESTORA_FILES_DIR, default <data>/files); a folder the instances share. */
  filesDir: string;
  /** S3-compatible photo store, https://KEY:SECRET@host/bucket[/prefix] (NESTORA_S3_URL); absent means the folder. */
  s3Url: string | undefined;

  /** Address the server is reached at, used in mail links and download addresses (NESTORA_PUBLIC_URL). */
  publicUrl: string;
  /** SMTP connection string; absent means the outbox (NESTORA_SMTP_URL). */
  smtpUrl: string | undefined;
  /** Sender of mails (NESTORA_MAIL_FROM). */
  mailFrom: string;
  /** Administration token; absent means generated into the data directory (NESTORA_ADMIN_TOKEN). */
  adminToken: string | undefined;
  /** The registration screen's public REST credential (NESTORA_REGISTRATION_KEY). */
  registrationKey: string;
  /** Key of secret polls' ballot keys; absent means generated into the data directory (NESTORA_BALLOT_SECRET). */
  ballotSecret?: string;
  /** Log level (NESTORA_LOG_LEVEL, default info). */
  logLevel: string;
  /** Lifetime of a sign-in session in days (NESTORA_SESSION_DAYS, default 30). */
  sessionDays: number;
  /** Failed sign-ins allowed per client and e-mail address in 15 minutes, with back-off (NESTORA_SIGNIN_LIMIT, default 10). */
  signInLimitPerClientAndAddress: number;
  /** Failed sign-ins allowed per client address in 15 minutes (NESTORA_SIGNIN_CLIENT_LIMIT, default 50). */
  signInLimitPerClient: number;
  /**
   * Failed sign-ins per e-mail address from all clients in 15 minutes, after which only clients that
   * signed in to it before may try (NESTORA_SIGNIN_ACCOUNT_LIMIT, default 100).
   */
  signInLimitPerAddress: number;
  /** Sign-up requests allowed per client address in one hour (NESTORA_SIGNUP_LIMIT, default 20). */
  signUpLimitPerClient: number;
  /** Invitations one management user sends in an hour. */
  inviteLimitPerManager: number;
  /** Password-reset requests allowed per client address in one hour (NESTORA_RESET_LIMIT, default 20). */
  resetLimitPerClient: number;
  /** Verification and reset mails allowed per address in one hour (NESTORA_MAIL_LIMIT, default 10). */
  mailLimitPerAddress: number;
  /** Largest photo accepted by the file store, in MiB (NESTORA_UPLOAD_LIMIT_MB, default 10). */
  uploadLimitMb: number;
  /** Most bytes of photos one account keeps stored, in MiB (NESTORA_UPLOAD_QUOTA_MB, default 256). */
  uploadQuotaMb: number;
  /** Password of the demo accounts (NESTORA_DEMO_PASSWORD, default nestora123). */
  demoPassword: string;
  /**
   * Which proxies in front of the server to believe about the client's address
   * (X-Forwarded-For), so that every limit counts clients rather than the proxy
   * (NESTORA_TRUST_PROXY): false (default, "off"), the number of proxies in front
   * ("on" is 1), or their addresses and networks.
   */
  trustProxy: false | number | string[];
  /** Open database WebSockets per client address (NESTORA_WS_PER_ADDRESS, default 2000). */
  wsPerAddress: number;
  /** Open TCP connections, HTTP and WebSocket, per peer address (NESTORA_HTTP_PER_ADDRESS, default 4000). */
  httpPerAddress: number;
  /**
   * The test clock (NESTORA_TEST_CLOCK=1): `POST /dev/clock` with the administration token moves the
   * server's clock ahead, for browser tests of due times and scheduled notices. Off by default.
   */
  testClock: boolean;
  /** Folder of the built app served at / (NESTORA_APP_DIR, default app/dist/browser of this repository). */
  appDir: string | undefined;
  /**
   * Origins of the app served elsewhere (a wrapped phone app, another web address) that may call the
   * server from a browser (NESTORA_APP_ORIGINS: "on" for the phone apps' capacitor://localhost and
   * https://localhost, or a comma-separated list of origins); empty: none but the server's own.
   */
  appOrigins: string[];
  /** The app's settings, served as GET /config.json. */
  app: AppSettings;
  /** Web push. */
  push: PushSettings;
  /** Backups the server takes itself. */
  backup: BackupSettings;
  /** A separate address serving GET /metrics without a credential (NESTORA_METRICS_ADDR, host:port); absent: none. */
  metricsAddr: { host: string; port: number } | undefined;
}

/** Scheduled backups: taken by the server every `everyMs` into `dir`, the newest `keep` kept. */
export interface BackupSettings {
  /** Folder of the backups (NESTORA_BACKUP_DIR); also the default of `nestora backup --to`. */
  dir: string | undefined;
  /** Time between backups in ms (NESTORA_BACKUP_EVERY, e.g. 6h); absent means none are scheduled. */
  everyMs: number | undefined;
  /** Scheduled backups kept, the oldest removed beyond it (NESTORA_BACKUP_KEEP, default 7). */
  keep: number;
  /** Scheduled backups hold the administration token and VAPID key pair too (NESTORA_BACKUP_WITH_SECRETS=1). */
  withSecrets: boolean;
}

/** Web push: the VAPID key pair (generated into the data directory when unset) and who may be pushed to. */
export interface PushSettings {
  /** VAPID public key, base64url (NESTORA_VAPID_PUBLIC_KEY; set with the private key, or neither). */
  vapidPublicKey?: string;
  /** VAPID private key, base64url (NESTORA_VAPID_PRIVATE_KEY). */
  vapidPrivateKey?: string;
  /** Contact of the server's operator for push services: https: or mailto: (NESTORA_VAPID_SUBJECT). */
  vapidSubject?: string;
  /**
   * Accept subscriptions whose push endpoint is on a loopback or private address
   * (NESTORA_PUSH_PRIVATE_ENDPOINTS=1; for a push service on the server's own network, and tests).
   */
  privateEndpoints: boolean;
}

/**
 * The app's settings, served as GET /config.json so a deployment changes
 * them without rebuilding the app. An address left unset is derived from the
 * public address when the config is served (see config/app-config.ts).
 */
export interface AppSettings {
  /** Base address of the server (NESTORA_APP_SERVER_URL, default the public address). */
  serverURL?: string;
  /** Base address of the database's REST interface (NESTORA_APP_DATABASE_URL, default <server>/db). */
  databaseURL?: string;
  /** Picture for users and senders without a photo (NESTORA_DEFAULT_AVATAR). */
  defaultAvatar?: string;
  /** Picture of the profile editor when the user has no photo (NESTORA_PROFILE_PLACEHOLDER). */
  profilePlaceholder?: string;
  /** Picture of a flat listing without a picture (NESTORA_DEFAULT_FLAT_IMAGE). */
  defaultFlatImage?: string;
  /** Address of the alarm sound, an MP3 (NESTORA_ALARM_SOUND). */
  alarmSound?: string;
  /** Number the emergency dialog dials: "+" then digits (NESTORA_EMERGENCY_NUMBER, default +15555550112). */
  emergencyNumber: string;
}

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
  }
  return n;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const flag = optional(env, name) ?? '0';
  if (flag !== '0' && flag !== '1') throw new SettingsError(`${name} must be 0 or 1, not "${flag}"`);
  return flag === '1';
}

function optional(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function addressSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const v = optional(env, name);
  if (v === undefined) return undefined;
  try {
    new URL(v);
  } catch {
    throw new SettingsError(
      `${name} must be an absolute address such as https://nestora.example.org/picture.png, not "${v}"`,
    );
  }
  return v.replace(/\/+$/, '');
}

function appSettings(env: NodeJS.ProcessEnv): AppSettings {
  const emergencyNumber = optional(env, 'NESTORA_EMERGENCY_NUMBER') ?? '+15555550112';
  if (!/^\+\d{3,15}$/.test(emergencyNumber)) {
    throw new SettingsError(
      `NESTORA_EMERGENCY_NUMBER must be "+" followed by 3 to 15 digits, not "${emergencyNumber}"`,
    );
  }
  return {
    serverURL: addressSetting(env, 'NESTORA_APP_SERVER_URL'),
    databaseURL: addressSetting(env, 'NESTORA_APP_DATABASE_URL'),
    defaultAvatar: addressSetting(env, 'NESTORA_DEFAULT_AVATAR'),
    profilePlaceholder: addressSetting(env, 'NESTORA_PROFILE_PLACEHOLDER'),
    defaultFlatImage: addressSetting(env, 'NESTORA_DEFAULT_FLAT_IMAGE'),
    alarmSound: addressSetting(env, 'NESTORA_ALARM_SOUND'),
    emergencyNumber,
  };
}

function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const vapidPublicKey = optional(env, 'NESTORA_VAPID_PUBLIC_KEY');
  const vapidPrivateKey = optional(env, 'NESTORA_VAPID_PRIVATE_KEY');
  if (!vapidPublicKey !== !vapidPrivateKey) {
    throw new SettingsError(
      'Set both NESTORA_VAPID_PUBLIC_KEY and NESTORA_VAPID_PRIVATE_KEY (e.g. from `npx web-push generate-vapid-keys`), or neither',
    );
  }
  const vapidSubject = optional(env, 'NESTORA_VAPID_SUBJECT');
  if (vapidSubject !== undefined && !/^(https:\/\/[^\s]+|mailto:[^\s@]+@[^\s@]+)$/.test(vapidSubject)) {
    throw new SettingsError(
      `NESTORA_VAPID_SUBJECT must be an https: address or a mailto: address such as mailto:admin@example.org, not "${vapidSubject}"`,
    );
  }
  const flag = optional(env, 'NESTORA_PUSH_PRIVATE_ENDPOINTS') ?? '0';
  if (flag !== '0' && flag !== '1')
    throw new SettingsError(`NESTORA_PUSH_PRIVATE_ENDPOINTS must be 0 or 1, not "${flag}"`);
  return { vapidPublicKey, vapidPrivateKey, vapidSubject, privateEndpoints: flag === '1' };
}

const DURATION_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "6h", "1d" → milliseconds. */
export function parseDuration(raw: string): number | undefined {
  const m = /^(\d{1,6})\s*(s|m|h|d)$/.exec(raw.trim());
  if (!m || Number(m[1]) === 0) return undefined;
  return Number(m[1]) * DURATION_UNITS[m[2]!]!;
}

function metricsAddrSetting(env: NodeJS.ProcessEnv): Settings['metricsAddr'] {
  const raw = optional(env, 'NESTORA_METRICS_ADDR');
  if (raw === undefined) return undefined;
  const m = /^(\[[0-9A-Fa-f:.]+\]|[^:\s]+):(\d{1,5})$/.exec(raw);
  const port = m ? Number(m[2]) : NaN;
  if (!m || port > 65535)
    throw new SettingsError(`NESTORA_METRICS_ADDR must be an address and port such as 127.0.0.1:9464, not "${raw}"`);
  return { host: m[1]!.replace(/^\[|\]$/g, ''), port };
}

function backupSettings(env: NodeJS.ProcessEnv): BackupSettings {
  const dir = optional(env, 'NESTORA_BACKUP_DIR');
  const every = optional(env, 'NESTORA_BACKUP_EVERY');
  const everyMs = every === undefined ? undefined : parseDuration(every);
  if (every !== undefined && everyMs === undefined)
    throw new SettingsError(`NESTORA_BACKUP_EVERY must be a time such as 30m, 6h or 1d, not "${every}"`);
  if (everyMs !== undefined && !dir)
    throw new SettingsError('NESTORA_BACKUP_EVERY needs NESTORA_BACKUP_DIR: the folder the backups go to');
  const secrets = optional(env, 'NESTORA_BACKUP_WITH_SECRETS') ?? '0';
  if (secrets !== '0' && secrets !== '1')
    throw new SettingsError(`NESTORA_BACKUP_WITH_SECRETS must be 0 or 1, not "${secrets}"`);
  return {
    dir: dir ? path.resolve(dir) : undefined,
    everyMs,
    keep: intSetting(env, 'NESTORA_BACKUP_KEEP', 7, 1, 100_000),
    withSecrets: secrets === '1',
  };
}

/** The origins a wrapped phone app's pages have: iOS (capacitor://) and Android (https://localhost). */
export const PHONE_APP_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function appOriginsSetting(env: NodeJS.ProcessEnv): string[] {
  const raw = optional(env, 'NESTORA_APP_ORIGINS');
  if (raw === undefined || raw === 'off') return [];
  if (raw === 'on') return [...PHONE_APP_ORIGINS];
  return raw.split(',').map((entry) => {
    const o = entry.trim();
    let url: URL | undefined;
    try {
      url = new URL(o);
    } catch {
      url = undefined;
    }
    // An origin is a scheme, a host and perhaps a port: nothing after it, and no "*".
    const origin = url && url.host !== '' ? `${url.protocol}//${url.host}` : undefined;
    if (!origin || origin !== o.replace(/\/$/, '').toLowerCase() || o.includes('*'))
      throw new SettingsError(
        `NESTORA_APP_ORIGINS takes "on" or origins such as capacitor://localhost,https://app.example.org (scheme, host and port only), not "${o}"`,
      );
    return origin;
  });
}

/** Addresses or networks (a.b.c.d, a.b.c.d/n, IPv6 alike) of trusted proxies. */
const PROXY_ADDRESS = /^[0-9A-Fa-f.:]+(\/\d{1,3})?$/;

function trustProxySetting(env: NodeJS.ProcessEnv): Settings['trustProxy'] {
  const raw = optional(env, 'NESTORA_TRUST_PROXY');
  if (raw === undefined || /^(off|false|no|0)$/i.test(raw)) return false;
  if (/^(on|true|yes)$/i.test(raw)) return 1;
  if (/^\d{1,2}$/.test(raw)) return Number(raw);
  const addresses = raw.split(',').map((a) => a.trim());
  if (addresses.every((a) => PROXY_ADDRESS.test(a))) return addresses;
  throw new SettingsError(
    `NESTORA_TRUST_PROXY must be off, on, the number of proxies in front of the server, or their addresses (such as 10.0.0.5,10.1.0.0/16), not "${raw}"`,
  );
}

/** The administration token bypasses every rule, so a short, guessable one is refused. */
function adminTokenSetting(env: NodeJS.ProcessEnv): string | undefined {
  const token = optional(env, 'NESTORA_ADMIN_TOKEN');
  if (token !== undefined && token.length < 16) {
    throw new SettingsError(
      'NESTORA_ADMIN_TOKEN must have at least 16 characters (or leave it unset to have one generated)',
    );
  }
  return token;
}

/** The ballot secret hides secret votes' voters: a short one could be guessed. */
function ballotSecretSetting(env: NodeJS.ProcessEnv): string | undefined {
  const secret = optional(env, 'NESTORA_BALLOT_SECRET');
  if (secret !== undefined && secret.length < 32) {
    throw new SettingsError(
      'NESTORA_BALLOT_SECRET must have at least 32 characters (or leave it unset to have one generated)',
    );
  }
  return secret;
}

function databaseUrlSetting(env: NodeJS.ProcessEnv): string | undefined {
  const v = optional(env, 'NESTORA_DATABASE_URL');
  if (v !== undefined && !/^postgres(ql)?:\/\//.test(v))
    throw new SettingsError(
      'NESTORA_DATABASE_URL must be a PostgreSQL address: postgres://user:password@host:5432/database',
    );
  return v;
}

function s3Setting(env: NodeJS.ProcessEnv): string | undefined {
  const v = optional(env, 'NESTORA_S3_URL');
  if (v === undefined) return undefined;
  try {
    s3Location(v);
  } catch (err) {
    throw new SettingsError((err as Error).message);
  }
  return v;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const port = overrides.port ?? intSetting(env, 'NESTORA_PORT', 8100, 0, 65535);
  const publicUrl = (overrides.publicUrl ?? optional(env, 'NESTORA_PUBLIC_URL') ?? `http://localhost:${port}`).replace(
    /\/+$/,
    '',
  );
  try {
    new URL(publicUrl);
  } catch {
    throw new SettingsError(
      `NESTORA_PUBLIC_URL must be an absolute address such as https://nestora.example.org, not "${publicUrl}"`,
    );
  }
  const dataDir = path.resolve(overrides.dataDir ?? optional(env, 'NESTORA_DATA_DIR') ?? './data');
  const filesDir = optional(env, 'NESTORA_FILES_DIR');
  return {
    port,
    host: optional(env, 'NESTORA_HOST') ?? '0.0.0.0',
    dataDir,
    databaseUrl: databaseUrlSetting(env),
    filesDir: filesDir ? path.resolve(filesDir) : path.join(dataDir, 'files'),
    s3Url: s3Setting(env),
    publicUrl,
    smtpUrl: optional(env, 'NESTORA_SMTP_URL'),
    mailFrom: optional(env, 'NESTORA_MAIL_FROM') ?? 'Nestora <no-reply@nestora.local>',
    adminToken: adminTokenSetting(env),
    registrationKey: optional(env, 'NESTORA_REGISTRATION_KEY') ?? 'nestora-registration',
    ballotSecret: ballotSecretSetting(env),
    logLevel: optional(env, 'NESTORA_LOG_LEVEL') ?? 'info',
    sessionDays: intSetting(env, 'NESTORA_SESSION_DAYS', 30, 1, 3650),
    signInLimitPerClientAndAddress: intSetting(env, 'NESTORA_SIGNIN_LIMIT', 10, 1, 100_000),
    signInLimitPerClient: intSetting(env, 'NESTORA_SIGNIN_CLIENT_LIMIT', 50, 1, 1_000_000),
    signInLimitPerAddress: intSetting(env, 'NESTORA_SIGNIN_ACCOUNT_LIMIT', 100, 1, 1_000_000),
    signUpLimitPerClient: intSetting(env, 'NESTORA_SIGNUP_LIMIT', 20, 1, 1_000_000),
    inviteLimitPerManager: intSetting(env, 'NESTORA_INVITE_LIMIT', 100, 1, 1_000_000),
    resetLimitPerClient: intSetting(env, 'NESTORA_RESET_LIMIT', 20, 1, 1_000_000),
    mailLimitPerAddress: intSetting(env, 'NESTORA_MAIL_LIMIT', 10, 1, 10_000),
    uploadLimitMb: intSetting(env, 'NESTORA_UPLOAD_LIMIT_MB', 10, 1, 1024),
    uploadQuotaMb: intSetting(env, 'NESTORA_UPLOAD_QUOTA_MB', 256, 1, 1_048_576),
    demoPassword: optional(env, 'NESTORA_DEMO_PASSWORD') ?? 'nestora123',
    trustProxy: trustProxySetting(env),
    wsPerAddress: intSetting(env, 'NESTORA_WS_PER_ADDRESS', 2000, 1, 1_000_000),
    httpPerAddress: intSetting(env, 'NESTORA_HTTP_PER_ADDRESS', 4000, 1, 1_000_000),
    testClock: flagSetting(env, 'NESTORA_TEST_CLOCK'),
    appDir: optional(env, 'NESTORA_APP_DIR'),
    appOrigins: appOriginsSetting(env),
    app: appSettings(env),
    push: pushSettings(env),
    backup: backupSettings(env),
    metricsAddr: metricsAddrSetting(env),
    ...overrides,
  };
}
